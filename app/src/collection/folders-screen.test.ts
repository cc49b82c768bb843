/*
 * Checks the folders screen against a stubbed server: how the grid is laid out from the user's
 * folder list, how a tap opens a folder, and how a new folder is created. `openFolders` opens the
 * screen and waits for the first load. Requests to create a folder stay open until a test resolves
 * or rejects them, so the state before and after the answer can both be seen. The helpers `rows`,
 * `overlay`, `messages` and `shows` read the DOM and the platform double afresh at each call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

let double: PlatformDouble;

beforeEach(() => {
  double = freshApp();
  // This id reappears in the expected request addresses as `id=7` and `user_id=7`.
  values.user_id = '7';
});

/**
 * A server whose "profile1.php" answers with the folders in `folders` at the time it is asked,
 * and whose "add_folder.php" the test settles by hand.
 */
function folderServer(folders: { list: string }) {
  const adds: { url: URL; answer: ReturnType<typeof deferred<Response>> }[] = [];
  const server = stubServer((url) => {
    // The list is read when the request arrives, so a test can change `folders.list` between two
    // loads and see the grid follow.
    if (url.pathname.endsWith('profile1.php')) return Response.json({ fname: 'Ann', lname: 'Lee', my_folders: folders.list });
    if (url.pathname.endsWith('populate1.php')) return Response.json([]);
    // Any address not matched above lands here, so an unexpected request would show up in `adds`
    // as well.
    const answer = deferred<Response>();
    adds.push({ url, answer });
    return answer.promise;
  });
  const calls = (endpoint: string) => server.mock.calls.map(([url]) => String(url)).filter((url) => url.includes(endpoint));
  return { adds, summaries: () => calls('profile1.php').length, lists: () => calls('populate1.php') };
}

const rows = () => [...byId('folder_list').querySelectorAll('.folder-row')].map((row) => [...row.children].map((cell) => cell.textContent?.trim()));
/**
 * Null means the box is hidden, which keeps it apart from a box shown without text.
 */
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
const messages = () => double.callsTo('dialogs', 'alert').map(([options]) => (options as { message: string }).message);
const shows = () => ({ grid: !byId('folder_list').hidden, panel: !byId('newFolderAdd').hidden, name: byId<HTMLInputElement>('newFolderName').value });

async function openFolders(list: string) {
  const folders = { list };
  const server = folderServer(folders);
  openPage('my_moxel_folder', { history: true });
  // The box has to show as soon as the page opens, before the server's answer is handled.
  expect(overlay()).toBe('Loading...');
  await settle();
  // `folders` is the same object the server reads, so assigning its `list` changes the next
  // answer.
  return { ...server, folders };
}

/**
 * Fills in the name and also submits it, so `type('')` means pressing the add button with an empty
 * field.
 */
function type(name: string): void {
  byId<HTMLInputElement>('newFolderName').value = name;
  byId('AddfolderNew').click();
}

describe('the folders grid', () => {
  it('shows the folders of "my_folders" two a row, "My Moxels" first, the add cell in the next free place', async () => {
    await openFolders('Default,Trips,Pets');
    expect([overlay(), byId('my_moxel_folder').querySelector('.hdr-title')?.textContent]).toEqual([null, 'My Moxel Folders']);
    // Three folders and the add cell make four cells, so two full rows; "Default" is shown as "My
    // Moxels".
    expect(rows()).toEqual([
      ['My Moxels', 'Trips'],
      ['Pets', 'Add Folder..'],
    ]);
    expect([...byId('folder_list').querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'img/folder.png',
      'img/folder.png',
      'img/folder.png',
      'img/folder_add.png',
    ]);
  });

  it('binds folder names as text', async () => {
    await openFolders('Default,<b>bold</b>');
    // The markup appears as literal text and creates no `b` element.
    expect([rows()[0]?.[1], byId('folder_list').querySelector('b')]).toEqual(['<b>bold</b>', null]);
  });

  // The default folder is sent under its stored name, not its label. The "&" must be escaped, or
  // it would end the `myfolder` parameter early.
  it.each([
    ['My Moxels', 'Default'],
    ['Trips & more', 'Trips%20%26%20more'],
  ])('a tap on "%s" opens its list, which asks for %s', async (shown, sent) => {
    const { lists } = await openFolders('Default,Trips & more');
    const cell = [...byId('folder_list').querySelectorAll<HTMLElement>('.folder-cell')].find((c) => c.textContent?.trim() === shown)!;
    cell.click();
    // The screen id is `moxel_list`, but the history records the page name `Moxel_list`; the
    // shared value keeps the name as shown.
    expect([shownScreen(), values.my_moxel_folder, pageHistory().at(-1)]).toEqual(['moxel_list', shown, 'Moxel_list']);
    expect(lists()).toEqual([`${values.ip}populate1.php?id=7&myfolder=${sent}`]);
  });

  it('stays empty, without a message, when the summary fails; the overlay goes', async () => {
    // Replaces the server before the page opens, and rejects the way `fetch` does without a
    // network.
    stubServer(() => Promise.reject(new TypeError('offline')));
    openPage('my_moxel_folder', { history: true });
    await settle();
    // `inert` must be gone along with the box, or the app would stay blocked after the failure.
    expect([rows(), overlay(), byId('app').hasAttribute('inert'), messages()]).toEqual([[], null, false, []]);
  });
});

describe('creating a folder, the panel and the name', () => {
  it('opens the panel from the add cell; Cancel brings the grid back and keeps the typed name', async () => {
    await openFolders('Default');
    expect(shows()).toEqual({ grid: true, panel: false, name: '' });
    byId('addfolder').click();
    expect(shows()).toEqual({ grid: false, panel: true, name: '' });
    expect(byId('newFolderAdd').querySelector('label')?.textContent).toBe('Add Folder');
    byId<HTMLInputElement>('newFolderName').value = 'Half typed';
    byId('CancelfolderNew').click();
    // Cancel just swaps the panel for the grid; the field is not cleared, so reopening the panel
    // finds the name again.
    expect(shows()).toEqual({ grid: true, panel: false, name: 'Half typed' });
    byId('addfolder').click();
    expect(shows()).toEqual({ grid: false, panel: true, name: 'Half typed' });
  });

  it('sends nothing for an empty name, and refuses exactly "My Moxels" itself', async () => {
    const { adds } = await openFolders('Default');
    byId('addfolder').click();
    type('');
    type('My Moxels');
    // A single message for two attempts: the empty name is ignored silently, and the reserved one
    // is refused before a request is made.
    expect([adds, messages(), shows(), overlay()]).toEqual([[], ['Cannot Use This Name'], { grid: false, panel: true, name: 'My Moxels' }, null]);
    type('my moxels');
    // The comparison is case-sensitive, so the lower-case spelling goes to the server.
    expect(adds.map((a) => a.url.search)).toEqual(['?foldername=my%20moxels&user_id=7']);
  });
});

describe("creating a folder, the server's answer", () => {
  it('shows the server\'s refusal and keeps the panel open with the name', async () => {
    const { adds } = await openFolders('Default');
    byId('addfolder').click();
    // The comma is not checked on the client; the name is sent and the server's own text explains
    // the refusal.
    type('Trips, 2025');
    expect(overlay()).toBe('Creating...');
    adds[0]!.answer.resolve(new Response('A folder name cannot contain a comma'));
    await settle();
    expect([overlay(), messages(), shows()]).toEqual([null, ['A folder name cannot contain a comma'], { grid: false, panel: true, name: 'Trips, 2025' }]);
  });

  it('after "Folder Created Successfully" empties the field, closes the panel and loads the grid again', async () => {
    const { adds, folders, summaries } = await openFolders('Default,Trips');
    byId('addfolder').click();
    type('Pets');
    // Changed before the answer is given, because the success answer is what triggers the second
    // load.
    folders.list = 'Default,Trips,Pets';
    adds[0]!.answer.resolve(new Response('Folder Created Successfully'));
    await settle();
    // Two summaries: the first load and the reload after the success.
    expect([messages(), shows(), summaries(), overlay()]).toEqual([['Folder Created Successfully'], { grid: true, panel: false, name: '' }, 2, null]);
    expect(rows()).toEqual([
      ['My Moxels', 'Trips'],
      ['Pets', 'Add Folder..'],
    ]);
  });

  it('says so when the call fails, and keeps the panel open with the name', async () => {
    const { adds } = await openFolders('Default');
    byId('addfolder').click();
    type('Pets');
    // With no answer to show, the screen uses a message of its own and keeps the name for another
    // try.
    adds[0]!.answer.reject(new TypeError('offline'));
    await settle();
    expect([overlay(), messages(), shows()]).toEqual([
      null,
      ['The folder could not be created. Please check your connection and try again.'],
      { grid: false, panel: true, name: 'Pets' },
    ]);
  });
});
