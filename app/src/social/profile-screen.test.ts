/*
 * Drives the profile screen through its real page opening, against a stubbed server and a platform
 * double, and checks what the user sees and what is sent. Most tests start with `onProfile`, which
 * opens the page, probes it while the profile is still pending, then releases the answer and waits
 * for it to settle. Requests other than the two reads made on opening collect unanswered in
 * `posts`, so a test can look at the screen in mid-call and then decide the outcome. The helpers
 * read the current document and the shared `double`, so they work only after `onProfile` has run.
 */
import { describe, expect, it } from 'vitest';
import type { AlertOptions, CameraResult, FileUploadOptions, FileUploadResult } from '../platform';
import type { PlatformDouble, PlatformDoubleOptions } from '../platform/double';
import { PlatformError } from '../platform/errors';
import { values } from '../shell/app-values';
import { openPage } from '../shell/pages';
import { byId, deferred, freshApp, settle, stubServer } from '../test/testing';

let double: PlatformDouble;
/**
 * The capitals in `email` set it apart from `values.mail`, so the upload test can tell which of
 * the two each part of the request uses.
 */
const profile = { pic: 'http://x/MoxelApp/images/profile/p.jpg', fname: 'Ann', lname: 'Lee', email: 'Ann@Example.com', privacy: 'private', my_friend_requests: '3,4' };

/** The profile screen opened, its "profile1.php" answered with `answer` (a failure when undefined). */
async function onProfile(answer: unknown = profile, options: PlatformDoubleOptions = {}) {
  double = freshApp(options);
  // The values and the stub must be in place before `openPage`, since showing the screen reads
  // `user_id` and `het` and sends its requests at once.
  values.user_id = '7';
  values.mail = 'ann@example.com';
  values.het = 600;
  const summary = deferred<Response>();
  const posts: { url: URL; answer: ReturnType<typeof deferred<Response>> }[] = [];
  stubServer((url) => {
    if (url.pathname.endsWith('/profile1.php')) return summary.promise;
    // Answered here so that it never enters `posts`, where tests expect their own save at index 0.
    if (url.pathname.endsWith('/blocked_people.php')) return Response.json([]);
    const reply = deferred<Response>();
    posts.push({ url, answer: reply });
    return reply.promise;
  });
  openPage('profile', { history: true });
  // The order matters: `savedPrivacy` hides the overlay, so the overlay's text is read first.
  const before = { overlay: overlay(), publicShown: field('profile_public').checked, privacy: await savedPrivacy(posts) };
  if (answer === undefined) summary.reject(new TypeError('offline'));
  else summary.resolve(Response.json(answer));
  await settle();
  return { before, posts };
}

/**
 * Null stands for hidden, so one comparison covers both whether the overlay is up and what it
 * says.
 */
const overlay = () => (byId('loading').hidden ? null : byId('loading').textContent?.trim());
/**
 * Messages pile up over a whole test, in order, because the double is replaced only by the next
 * `onProfile`.
 */
const messages = () => double.callsTo('dialogs', 'alert').map(([o]) => (o as AlertOptions).message);
const field = (id: string) => byId<HTMLInputElement>(id);
const save = () => byId('detailsupdate').click();

/** What a tap on "Save" sends as privacy now (the call is left unanswered and forgotten). */
async function savedPrivacy(posts: { url: URL }[]): Promise<string | null> {
  const count = posts.length;
  const [first, last] = [field('pfname').value, field('plname').value];
  // An empty first name would be refused before anything is sent, as it is while the profile is
  // pending.
  if (first === '') field('pfname').value = 'X';
  save();
  // Read in the same turn as the click, so the request has to reach the stub synchronously; null
  // means nothing was sent.
  const sent = posts[count]?.url.searchParams.get('privacy') ?? null;
  // Dropping the probe's call keeps `posts` indexes and counts true for the test's own saves.
  posts.splice(count);
  field('pfname').value = first;
  field('plname').value = last;
  // The probe's call never finishes, so nothing else would take the overlay down or make the page
  // usable again.
  byId('loading').hidden = true;
  byId('app').removeAttribute('inert');
  return sent;
}

describe('the profile screen', () => {
  it('shows the profile from the answer, the e-mail address disabled; the privacy to save follows the answer', async () => {
    const { before, posts } = await onProfile();
    expect(before).toEqual({ overlay: 'Loading...', publicShown: true, privacy: 'private' });
    expect([overlay(), byId('app').hasAttribute('inert'), values.lastpage, values.currentpage]).toEqual([null, false, 'register_login', 'profile']);
    expect([field('pfname').value, field('plname').value, field('pemail').value, field('pemail').disabled]).toEqual(['Ann', 'Lee', 'Ann@Example.com', true]);
    expect(byId<HTMLImageElement>('viewprofilepic').src).toBe(profile.pic);
    expect([field('profile_me').checked, byId('panel_friend_request').textContent]).toEqual([true, '2']);
    // 600 from `values.het` plus the 100 of extra scrolling room.
    expect(byId('myprfdiv').style.height).toBe('700px');
    field('profile_public').click();
    expect(await savedPrivacy(posts)).toBe('public');
    field('profile_me').click();
    expect(await savedPrivacy(posts)).toBe('private');
  });

  // Any privacy but "public" checks the private button, yet the answer's own word is kept for
  // saving: "friends" shows as private and is sent as "friends".
  it.each([
    ['public', 'profile_public', 'public'],
    ['friends', 'profile_me', 'friends'],
  ])('an answer whose privacy is %j chooses %s and is saved back unchanged', async (privacy, chosen, sent) => {
    const { posts } = await onProfile({ ...profile, privacy });
    expect(field(chosen).checked).toBe(true);
    expect(await savedPrivacy(posts)).toBe(sent);
  });

  it('never leaves the overlay up when the profile cannot be read; "Public" shows while "private" is what is saved', async () => {
    const { before, posts } = await onProfile(undefined);
    expect([overlay(), byId('app').hasAttribute('inert'), messages()]).toEqual([null, false, []]);
    expect([before.publicShown, await savedPrivacy(posts)]).toEqual([true, 'private']);
  });
});

describe('the profile screen: saving', () => {
  // The second pair is too long: 21 letters, 2 code units for the emoji and 2 for the last name
  // make 25.
  it.each([
    ['', 'Lee', 'Please Enter First Name'],
    [`${'a'.repeat(21)}\u{1f600}`, 'bc', 'Name should not be more than 23 characters long'],
  ])('refuses %j %j with its message and sends nothing', async (fname, lname, message) => {
    const { posts } = await onProfile();
    field('pfname').value = fname;
    field('plname').value = lname;
    save();
    expect([messages(), posts.length, overlay()]).toEqual([[message], 0, null]);
  });

  it('saves 23 code units as typed under "Updating...", and shows the answer as it comes; "Error" on failure', async () => {
    const { posts } = await onProfile();
    // The `&`, `=` and blank would break or alter the query if they were not encoded.
    field('pfname').value = `A&n=n ${'a'.repeat(13)}\u{1f600}`;
    field('plname').value = 'L';
    save();
    expect(overlay()).toBe('Updating...');
    const sent = posts[0]!.url;
    expect(sent.pathname.endsWith('upprofile1.php') && sent.search).toBe(`?fid=7&fname=${encodeURIComponent(field('pfname').value)}&lname=L&privacy=private`);
    posts[0]!.answer.resolve(new Response('Profile Updated Successfully'));
    await settle();
    save();
    posts[1]!.answer.reject(new TypeError('offline'));
    await settle();
    expect([messages(), overlay(), field('plname').value]).toEqual([['Profile Updated Successfully', 'Error'], null, 'L']);
  });
});

describe('the profile screen: the picture', () => {
  async function pick(camera: PlatformDoubleOptions['camera'], upload: (o: FileUploadOptions) => Promise<FileUploadResult>) {
    const uploads: FileUploadOptions[] = [];
    // Records the options first, then hands over to the test's own upload, so even a rejected
    // upload is counted.
    await onProfile(profile, { camera, upload: (o) => (uploads.push(o), upload(o)) });
    byId('viewprofilepic').click();
    await settle();
    return uploads;
  }

  it('is picked from the album at 200 × 300, upright, shown at once and uploaded under "Uploading..."', async () => {
    const done = deferred<FileUploadResult>();
    const uploads = await pick(async (): Promise<CameraResult> => ({ location: 'blob:picked' }), () => done.promise);
    expect(double.callsTo('camera', 'getMedia')).toEqual([
      [{ source: 'photo-album', quality: 100, targetWidth: 200, targetHeight: 300, correctOrientation: true }],
    ]);
    // Checked while the upload is still pending, which shows that the picture does not wait for
    // the server.
    expect([byId<HTMLImageElement>('viewprofilepic').getAttribute('src'), overlay()]).toEqual(['blob:picked', 'Uploading...']);
    // The address in the query comes from the profile's answer, the file name from `values.mail`.
    expect(uploads).toEqual([
      expect.objectContaining({ url: `${values.ip}image.php?email=Ann%40Example.com`, location: 'blob:picked', fileKey: 'file', fileName: 'ann@example.com.jpg', mimeType: 'image/jpeg' }),
    ]);
    done.resolve({ responseCode: 200, response: 'success' });
    await settle();
    expect([overlay(), messages()]).toEqual([null, []]);
  });

  it('says "Server Error Try Again!" when the upload fails, and keeps the picked picture on show', async () => {
    await pick(async () => ({ location: 'blob:picked' }), () => Promise.reject(new PlatformError('http', 'refused', 403)));
    expect([messages(), overlay(), byId<HTMLImageElement>('viewprofilepic').getAttribute('src')]).toEqual([['Server Error Try Again!'], null, 'blob:picked']);
  });

  it('says "Error Try Again" when the camera fails, and changes nothing', async () => {
    // The upload's rejection is a guard: reaching it would add an entry to `uploads` and a
    // different message.
    const uploads = await pick(() => Promise.reject(new PlatformError('denied', 'no')), () => Promise.reject(new Error('not called')));
    expect([messages(), uploads, byId<HTMLImageElement>('viewprofilepic').src]).toEqual([['Error Try Again'], [], profile.pic]);
  });
});

describe('the profile screen: the keyboard', () => {
  it('makes room for the keyboard while it is shown, and stops listening when the screen is left', async () => {
    await onProfile();
    double.fireKeyboardShow(250);
    // 600 less the keyboard's 250; hiding it then gives 600 less 20, not the opening 700.
    expect(byId('myprfdiv').style.height).toBe('350px');
    double.fireKeyboardHide();
    expect(byId('myprfdiv').style.height).toBe('580px');
    // Held before leaving, so the old element can still be examined; a listener left behind would
    // set it to 500px.
    const content = byId('myprfdiv');
    openPage('myfriends', { history: true });
    double.fireKeyboardShow(100);
    expect(content.style.height).toBe('580px');
  });
});
