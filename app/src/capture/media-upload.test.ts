/*
 * Drives uploads through the compose screen as a user would: a test fills in fields and taps a
 * save button, and the upload started by that tap is recorded in `app.uploads`. The test then
 * answers, refuses or fails that upload by hand, and `settle()` lets the promise handlers run
 * before alerts, the shown screen, the loading box and the shared `values` are compared. Because
 * `values` carries the location and position between steps, many checks are about which of them
 * survive an outcome. One table calls `isRefusal` directly, without a screen.
 */
import { describe, expect, it } from 'vitest';
import { values } from '../shell/app-values';
import { pageHistory, shownScreen } from '../shell/pages';
import { byId, settle, tap, type } from '../test/testing';
import { composeApp, sentQuery } from '../test/compose-testing';
import { isRefusal, refusedFields } from './media-upload';

/**
 * Gathers the loading box's state for one comparison. `progress` is null while the progress part
 * is hidden, otherwise its percent text; `disabled` follows the `inert` attribute on the app
 * element, not the box itself.
 */
const overlay = () => ({
  shown: !byId('loading').hidden,
  text: byId('loading').querySelector('.loading-text')?.textContent,
  disabled: byId('app').hasAttribute('inert'),
  progress: byId('loading').querySelector<HTMLElement>('.loading-progress')?.hidden
    ? null
    : byId('loading').querySelector('.loading-percent')?.textContent,
});

describe('the upload query', () => {
  it('sends every key in order, each value one query component that arrives unchanged', () => {
    const app = composeApp();
    // Holds the characters that separate or end parts of a query, plus accented, Chinese and emoji
    // characters that take several bytes once encoded.
    const title = 'Tea & cake = 2+2 #1 Ünïcødé 北京 😀';
    // The literal "%20" has to come back as those three characters: without encoding its percent
    // sign, or with decoding done twice, it would arrive as a space.
    const description = 'a&b=c+d#e%20 ü\nline';
    type('title', title);
    type('desc2', description);
    tap('save');
    const [upload] = app.uploads;
    expect(upload?.options.url.split('?')[0]).toBe(`${values.ip}upload_image1.php`);
    // Comparing an array of pairs checks the order of the keys as well as their values, which an
    // object comparison would not.
    expect(sentQuery(upload!)).toEqual([
      ['user_id', '7'],
      ['moxel', title],
      ['type', 'image'],
      ['description', description],
      ['privacy', 'public'],
      ['ai1', 'undefined'],
      ['ai2', 'undefined'],
      ['ai3', 'undefined'],
      ['latt', ''],
      ['lngg', ''],
      ['myfolder', 'Default'],
    ]);
    // No value adds a key or splits another.
    expect(upload?.options.url).not.toMatch(/[#+ ]/);
  });

  // This limit sits in the field alone: `publish` measures the description's length, not the
  // title's.
  it('stops the title at 200 in the field', () => {
    composeApp();
    expect(byId<HTMLInputElement>('title').maxLength).toBe(200);
  });

  it('counts the description in characters: 400 are sent, 401 are refused before anything is sent', () => {
    const app = composeApp();
    type('title', 'Limit');
    const astral = '😀'.repeat(400); // 400 characters, 800 UTF-16 units
    // 400 emoji and one letter make 401 characters, one over the limit.
    type('desc2', `${astral}a`);
    tap('save');
    // The length check in `publish` returns before `showLoading` and `postFile`, so the box never
    // appears and no upload is recorded.
    expect([app.uploads.length, app.alerts(), overlay().shown]).toEqual([0, ['Word limit Exceed in Description'], false]);
    expect([byId<HTMLInputElement>('title').value, byId<HTMLTextAreaElement>('desc2').value]).toEqual(['Limit', `${astral}a`]);
    // A count by `length` would see 800 here and refuse it; `characterCount` sees 400, which is
    // not over the limit.
    type('desc2', astral);
    tap('save');
    expect(app.uploads).toHaveLength(1);
  });
});

describe('the file sent', () => {
  // The whole options object is compared, so a photo sent with `chunkedMode`, or a video sent with
  // a `mimeType`, would fail its row.
  it.each([
    [
      'a photo named after the e-mail address, typed JPEG, chunking left to the service, resumable',
      { contype: 'image', videosrc: 'blob:http://app/0f3c-photo' },
      'save',
      { url: expect.stringContaining('upload_image1.php?') as string, fileKey: 'file', location: 'blob:http://app/0f3c-photo', fileName: 'ann@example.com.jpg', mimeType: 'image/jpeg', resumable: true },
    ],
    [
      'a video named by the last segment of its location, sent in chunks, typed by the service, resumable',
      { contype: 'video', videosrc: 'file:///storage/DCIM/clip 1.mp4' },
      'save1',
      { url: expect.stringContaining('upload_video1.php?') as string, fileKey: 'file', location: 'file:///storage/DCIM/clip 1.mp4', fileName: 'clip 1.mp4', chunkedMode: true, resumable: true },
    ],
  ])('is %s', (_, media, button, options) => {
    const app = composeApp(media);
    type('title', 'Sent');
    tap(button);
    // Index 2 is the `type` pair, the third key that `uploadQuery` lists.
    expect([app.uploads[0]?.options, sentQuery(app.uploads[0]!)[2]]).toEqual([options, ['type', media.contype]]);
  });
});

describe('the answers, refusals told from ids', () => {
  // The same text can be a refusal for one kind and an id for the other: "error" refuses a photo
  // but names a video's new Moxel. The match is exact, so "Error1" is not "error1".
  it.each([
    ['image', 'Moxel already added', true],
    ['image', 'error', true],
    ['image', 'error1', false],
    ['image', 'error3', false],
    ['image', '42', false],
    ['video', 'Moxel already added', true],
    ['video', 'error1', true],
    ['video', 'error2', true],
    ['video', 'error3', true],
    ['video', 'error', false],
    ['video', 'Error1', false],
    ['video', '42', false],
  ] as const)('to a %s upload, "%s" is a refusal: %s', (kind, answer, refused) => {
    expect(isRefusal(kind, answer)).toBe(refused);
  });

  it('shows "Uploading..." with the progress under it, leaving the screen usable, and opens the new Moxel after its id', async () => {
    const app = composeApp();
    // A position is set so that the check after the answer can show it being reset.
    Object.assign(values, { lat: '1.5', lng: '2.5' });
    type('title', 'Done');
    tap('save');
    expect(overlay()).toEqual({ shown: true, text: 'Uploading...', disabled: false, progress: null });
    expect(byId('loading').classList.contains('loading-passive')).toBe(true);
    // With a total of 0 there is no share to work out, so the progress part stays hidden.
    app.uploads[0]?.progress({ loaded: 0, total: 0 });
    expect(overlay().progress).toBeNull();
    // 512 of 1024 is half, shown both as text and as the bar's value.
    app.uploads[0]?.progress({ loaded: 512, total: 1024 });
    expect(overlay().progress).toBe('50%');
    expect(byId('loading').querySelector('progress')?.value).toBe(50);
    app.uploads[0]?.answer('error1'); // a photo's id, however it reads
    await settle();
    // The accepted answer is stored as it came, and the location and position are reset so that
    // they do not carry over to the next Moxel.
    expect([values.first_id, values.videosrc, values.lat, values.lng]).toEqual(['error1', '', '', '']);
    expect([shownScreen(), pageHistory().at(-1), values.lastpage]).toEqual(['globaldetails', 'global_details', 'my_moxel_folder']);
    expect(overlay()).toMatchObject({ shown: false, disabled: false, progress: null });
  });
});

describe('the answers, refusals and failures', () => {
  it('shows a refusal as it is and stays; a further "Save" sends the same file again', async () => {
    const app = composeApp({ contype: 'video', videosrc: 'blob:http://app/clip' });
    type('title', 'Twice');
    tap('save');
    app.uploads[0]?.answer('Moxel already added');
    await settle();
    expect([app.alerts(), shownScreen(), values.videosrc, overlay().shown]).toEqual([
      ['Moxel already added'],
      'preview_screen',
      '',
      false,
    ]);
    // `values.videosrc` was reset by the refusal, so the repeated location shows that the screen
    // does not depend on it for a further "Save".
    tap('save');
    expect(app.uploads[1]?.options.location).toBe('blob:http://app/clip');
    // "error" is a refusal for photos only, so for this video it opens the detail screen as an id.
    app.uploads[1]?.answer('error');
    await settle();
    expect([shownScreen(), values.first_id]).toEqual(['globaldetails', 'error']);
  });

  it('shows "Internet Error" when no answer comes, and keeps everything for another "Save"', async () => {
    const app = composeApp();
    Object.assign(values, { lat: '1.5', lng: '2.5' });
    type('title', 'Offline');
    type('desc2', 'kept');
    tap('save');
    app.uploads[0]?.fail();
    await settle();
    expect([app.alerts(), shownScreen(), overlay().shown, overlay().disabled]).toEqual([['Internet Error'], 'preview_screen', false, false]);
    // The failure path leaves `values` alone, unlike a refusal, which passes through `onAnswer`
    // and resets them.
    expect([values.videosrc, values.lat, values.lng, byId<HTMLTextAreaElement>('desc2').value]).toEqual([
      'blob:http://app/media-1',
      '1.5',
      '2.5',
      'kept',
    ]);
    tap('save');
    expect(app.uploads).toHaveLength(2);
  });

  // A 413 whose text is a refusal of the same kind is handled like a normal answer, so the
  // location is reset. The other rows show a general message and keep the location.
  it.each([
    ['video', 413, 'error3', ['error3'], ''],
    ['image', 413, 'error', ['error'], ''],
    // Not this kind's refusal, or no text: the upload did not get through.
    ['image', 413, 'error3', ['Internet Error'], 'blob:http://app/media-1'],
    ['video', 500, 'Server error', ['Internet Error'], 'blob:http://app/media-1'],
    // Fields refused as malformed: said so, never blamed on the network.
    ['image', 400, 'Too long moxel', [refusedFields], 'blob:http://app/media-1'],
    ['video', 400, 'Bad request', [refusedFields], 'blob:http://app/media-1'],
  ] as const)('a %s upload answered %i "%s" shows %j', async (contype, status, text, alerts, videosrc) => {
    const app = composeApp({ contype });
    type('title', 'Too big');
    tap('save');
    app.uploads[0]?.refuse(status, text);
    await settle();
    expect([app.alerts(), shownScreen(), values.videosrc, overlay().shown]).toEqual([alerts, 'preview_screen', videosrc, false]);
  });
});

describe('an upload cut by the network', () => {
  it('goes on by itself once the network is back after a cut, while the compose screen is shown, once', async () => {
    const app = composeApp();
    type('title', 'Cut');
    tap('save');
    app.uploads[0]?.fail();
    await settle();
    // The listener retries within the event itself, so the second upload is there without
    // settling.
    app.double.fireNetworkChange(true);
    expect([app.uploads.length, app.uploads[1]?.options, overlay().text]).toEqual([2, app.uploads[0]?.options, 'Uploading...']);
    expect(app.uploads[1]?.options.resumable).toBe(true);
    // The listener removed itself before retrying, so a second network event starts nothing.
    app.double.fireNetworkChange(true);
    expect(app.uploads).toHaveLength(2);
    app.uploads[1]?.answer('61');
    await settle();
    expect([shownScreen(), values.first_id]).toEqual(['globaldetails', '61']);
  });

  // The two rows stop the retry in different ways: a new `publish` aborts the waiting listener,
  // while after leaving the screen the listener still fires but finds another screen shown.
  it.each([
    ['a "Save" tapped first', () => tap('save')],
    ['the compose screen left', () => byId('preview_screen').querySelector<HTMLElement>('.hdr-left')?.click()],
  ])('does not go on by itself after %s', async (_, meanwhile) => {
    const app = composeApp();
    type('title', 'Cut');
    tap('save');
    app.uploads[0]?.fail();
    await settle();
    meanwhile();
    // Counted after the step in between, because the tapped "Save" has itself started an upload
    // and leaving the screen has not.
    const started = app.uploads.length;
    app.double.fireNetworkChange(true);
    expect(app.uploads).toHaveLength(started);
  });
});

describe('the answers, to a second "Save"', () => {
  it('runs a second "Save" as a second upload, each answer handled as it arrives', async () => {
    const app = composeApp();
    type('title', 'Double');
    tap('save');
    // The loading box leaves the screen usable, so the other button can start an upload while the
    // first is still running.
    tap('save1');
    expect(app.uploads).toHaveLength(2);
    app.uploads[1]?.answer('51');
    await settle();
    expect([shownScreen(), values.first_id]).toEqual(['globaldetails', '51']);
    // The late refusal is still shown, but it returns before `first_id` is written, so the id from
    // the second upload stays.
    app.uploads[0]?.answer('Moxel already added');
    await settle();
    expect([app.alerts(), values.first_id]).toEqual([['Moxel already added'], '51']);
  });
});
