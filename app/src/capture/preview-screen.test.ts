import { describe, expect, it } from 'vitest';
import { values } from '../shell/app-values';
import { openPage, shownScreen } from '../shell/pages';
import { byId, settle } from '../testing';
import { composeApp, sentQuery, tap, type } from './compose-testing';
import { extraFolders } from './preview-screen';

const folderOptions = () => [...byId<HTMLSelectElement>('my_folder').options].map((o) => [o.value, o.text]);
const sent = (query: [string, string][], key: string) => query.find(([k]) => k === key)?.[1];

describe('the compose screen', () => {
  it('shows its texts, "Public" and "My Moxels" chosen, the photo in the media area, and records itself', async () => {
    composeApp({ summary: { my_folders: 'Default,Trips,Work' } });
    await settle();
    const main = byId('previewscmain');
    expect(byId('preview_screen').querySelector('.hdr-title')?.textContent).toBe('Preview Your Moxel');
    expect(main.querySelector('.compose-step')?.textContent).toBe('Step 2: Type in your moxel, add your image and description & hit save!');
    expect([...main.querySelectorAll('label.compose-label')].map((l) => l.textContent)).toEqual([
      'The Moxel ..',
      'Add Description',
      'Select Folder :',
    ]);
    expect([...main.querySelectorAll('.compose-choice')].map((c) => [c.textContent?.trim(), (c.querySelector('input') as HTMLInputElement).checked])).toEqual([
      ['Just Me', false],
      ['Public', true],
      ['Friends Only', false],
    ]);
    expect([byId('save').textContent, byId('save1').textContent, byId('desc2').getAttribute('rows')]).toEqual(['Save', 'Save', '4']);
    expect(folderOptions()).toEqual([
      ['Default', 'My Moxels'],
      ['Trips', 'Trips'],
      ['Work', 'Work'],
    ]);
    expect([byId<HTMLImageElement>('contentimg').getAttribute('src'), main.style.height]).toEqual(['blob:http://app/media-1', '730px']);
    expect([values.lastpage, values.currentpage, values.camerause]).toEqual(['camera_screen', 'preview_screen1', 1]);
  });

  it.each([
    ['only the default folder', { my_folders: 'Default' }],
    ['no folders', {}],
    ['a failed "profile1.php"', null],
  ])('offers "My Moxels" alone with %s, and still saves into "Default"', async (_, summary) => {
    const app = composeApp({ summary });
    await settle();
    expect(folderOptions()).toEqual([['Default', 'My Moxels']]);
    type('title', 'Mine');
    tap('save');
    expect(sent(sentQuery(app.uploads[0]!), 'myfolder')).toBe('Default');
  });

  it('sends the privacy and folder chosen: "Just Me" is the empty code', async () => {
    const app = composeApp({ summary: { my_folders: 'Default,Trips' } });
    await settle();
    byId<HTMLInputElement>('privacy_me').click();
    const folder = byId<HTMLSelectElement>('my_folder');
    folder.value = 'Trips';
    folder.dispatchEvent(new Event('change'));
    type('title', 'Hidden');
    tap('save1');
    byId<HTMLInputElement>('privacy_friends').click();
    tap('save');
    const [first, second] = app.uploads.map(sentQuery);
    expect([sent(first!, 'privacy'), sent(first!, 'myfolder'), sent(second!, 'privacy')]).toEqual(['', 'Trips', 'friendsonly']);
  });

  it('plays a video from its own location, with the thumbnail as poster, in place of the photo', () => {
    const app = composeApp({ contype: 'video', videosrc: 'blob:http://app/clip' });
    expect(app.double.callsTo('videoPlayer', 'create')).toEqual([
      [{ source: 'blob:http://app/clip', poster: 'img/thumbnail.png', controls: true, preload: true, height: '80%' }],
    ]);
    expect([byId('content').querySelector('.compose-video video')?.getAttribute('src'), document.getElementById('contentimg')]).toEqual([
      'blob:http://app/clip',
      null,
    ]);
  });

  it('asks for a title and sends nothing without one, keeping all input; a title of blanks passes', () => {
    const app = composeApp();
    type('desc2', 'A description');
    byId<HTMLInputElement>('privacy_friends').click();
    tap('save');
    tap('save1');
    expect([app.alerts(), app.uploads.length]).toEqual([['Enter Your moxel Title', 'Enter Your moxel Title'], 0]);
    expect([byId<HTMLTextAreaElement>('desc2').value, byId<HTMLInputElement>('privacy_friends').checked]).toEqual(['A description', true]);
    type('title', '   ');
    tap('save');
    expect([app.uploads.length, values.firsttitle]).toEqual([1, '   ']);
  });

  it('lets a touch of the description swallow the next "Save" tap only, on either button, also into the next visit', () => {
    const app = composeApp();
    type('title', 'Two taps');
    byId('desc2').click();
    tap('save1');
    expect([app.uploads.length, values.notsaveme]).toEqual([0, 0]);
    tap('save1');
    expect(app.uploads).toHaveLength(1);
    byId('desc2').dispatchEvent(new Event('focus'));
    openPage('camera_screen', { history: true });
    openPage('preview_screen1', { history: true });
    type('title', 'Next visit');
    tap('save');
    tap('save');
    expect(app.uploads).toHaveLength(2);
  });
});

describe('the keyboard on the compose screen', () => {
  /** Gives the fields the sizes and places a phone's layout would. */
  function laidOut(): void {
    const sizes: Record<string, Record<string, number>> = {
      title: { offsetTop: 60 },
      desc2: { offsetTop: 420, offsetHeight: 100 },
      previewlower: { offsetHeight: 130 },
    };
    for (const [id, size] of Object.entries(sizes)) {
      for (const [key, value] of Object.entries(size)) Object.defineProperty(byId(id), key, { value, configurable: true });
    }
  }

  it('registers its two handlers once per run, whatever the visits', () => {
    const app = composeApp();
    openPage('camera_screen', { history: true });
    openPage('preview_screen1', { history: true });
    expect([app.double.callsTo('keyboard', 'addListener'), values.keyprevscrn]).toEqual([[['keyboardDidShow'], ['keyboardDidHide']], 1]);
  });

  it('opened for the title: the area shrinks by the description and the lower section, and nothing scrolls', () => {
    const app = composeApp();
    laidOut();
    byId('title').click();
    expect([values.kbrd2, document.activeElement?.id]).toEqual([1, 'title']);
    app.double.fireKeyboardShow(300);
    const main = byId('previewscmain');
    expect([main.style.height, main.scrollTop, values.kbrd2, values.notsaveme]).toEqual(['570px', 0, 0, 0]);
    app.double.fireKeyboardHide();
    expect(main.style.height).toBe('760px');
  });

  it('opened for the description: it comes up to where the title was and swallows the next "Save"', () => {
    const app = composeApp();
    laidOut();
    type('title', 'Scrolled');
    byId('desc2').focus();
    values.notsaveme = 0;
    app.double.fireKeyboardShow(300);
    expect([byId('previewscmain').scrollTop, values.notsaveme]).toEqual([360, 1]);
    tap('save');
    expect(app.uploads).toHaveLength(0);
  });

  it('does nothing while another screen is shown', () => {
    const app = composeApp();
    openPage('dashboard1', { history: true });
    app.double.fireKeyboardShow(300);
    app.double.fireKeyboardHide();
    expect([values.notsaveme, shownScreen()]).toEqual([0, 'dashboard1']);
  });
});

describe('extraFolders', () => {
  it.each([
    ['Default', []],
    ['', []],
    ['Default,Trips,Work', ['Trips', 'Work']],
    ['Trips,Default,Work,', ['Trips', 'Work']],
  ])('"%s" adds %j', (myFolders, names) => {
    expect(extraFolders(myFolders)).toEqual(names);
  });
});
