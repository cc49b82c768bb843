/*
 * Exercises the picture upload route, image.php, through real HTTP calls on every database
 * dialect, then checks the answer, the user's pic column and the files on disk together. Two kinds
 * of cookie open the route: a one-time grant handed out at sign-up, and an ordinary session of the
 * account's owner. The first group shares one app, so its tests use different addresses and
 * compare the profile folder with an earlier listing instead of expecting it to be empty. The
 * later groups start apps of their own, because they need another configuration, an empty media
 * folder or a store that fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { signupCookie } from '../src/auth/signup-grants.js';
import { findUserByEmail } from '../src/db/users.js';
import type { ObjectStore } from '../src/media/object-store.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { cookieFrom, form, multipart } from './forms.js';

/** A phone photo 800 × 400 as stored, to be shown turned a quarter (EXIF orientation 6), with a maker's note. */
async function phonePhoto(): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 400, channels: 3, background: '#c03020' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Copyright: 'secret-maker-note' } })
    .toBuffer();
}

/**
 * Each pair is a label for the failure message and the bytes to send. Together they cover plain
 * text, a vector format, a file cut off early and a file with no bytes at all.
 */
const notImages: [string, Buffer][] = [
  ['text', Buffer.from('just some words, not a picture')],
  ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
  ['truncated jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00])],
  ['empty', Buffer.alloc(0)],
];

describeEachDialect('POST image.php', (dialect) => {
  let t: TestApp;
  let photo: Buffer;
  beforeAll(async () => {
    // The tests of this group send many requests from one client to one app, so the limit is set
    // far beyond what they use; otherwise a refusal could come from the rate limiter instead of
    // the rule under test.
    t = await startTestApp(dialect, { RATE_LIMIT_PER_CLIENT: '10000' });
    photo = await phonePhoto();
  });
  afterAll(() => t.close());

  // The default for file is evaluated at each call, so it finds the photo that beforeAll has made
  // by then. The address is encoded because it travels in the query string.
  const upload = (email: string, cookie: string | undefined, file: Buffer = photo) =>
    call(t.app, { method: 'POST', url: `/MoxelApp/image.php?email=${encodeURIComponent(email)}`, cookie, ...multipart(file) });

  /** Signs up as the app does; answers the grant cookie that browser now holds. */
  async function signUp(email: string): Promise<string> {
    const res = await call(t.app, {
      method: 'POST',
      url: '/MoxelApp/register1.php',
      ...form({ fname: 'Pic', lname: 'Tester', email, pass: 'password8', img: 'file:///sdcard/me.png', privacy: 'private' }),
    });
    expect(res.body).toBe('Your account has been created. Please sign in.');
    const grant = (res.cookies as { name: string; path?: string; httpOnly?: boolean; sameSite?: string }[]).find((c) => c.name === signupCookie);
    // The path keeps the browser from sending the grant to any other route, and httpOnly keeps
    // page scripts from reading it.
    expect(grant).toMatchObject({ path: '/MoxelApp/image.php', httpOnly: true, sameSite: 'Strict' });
    const cookie = cookieFrom(res, signupCookie);
    // The grant is kept only as the hash of its token.
    const id = (await findUserByEmail(t.db, email))!.id;
    const rows = await t.db.selectFrom('signup_grants').select('token_hash').where('user_id', '=', id).execute();
    // The cookie has the form name=token, so the slice skips the name and one more character for
    // the equals sign.
    const token = cookie.slice(signupCookie.length + 1);
    // Comparing the whole list also proves that a sign-up leaves exactly one grant for the
    // account.
    expect(rows).toEqual([{ token_hash: crypto.createHash('sha256').update(token).digest('hex') }]);
    return cookie;
  }

  const picOf = async (email: string) => (await findUserByEmail(t.db, email))!.pic;
  const profileFiles = () => fs.readdirSync(t.media.profile);

  it('stores the picture of the account this browser just signed up, as a clean JPEG, once', async () => {
    const email = 'new.picture@example.com';
    const grant = await signUp(email);
    // These two checks are made on the input. If the photo lost its tag or its marker, the checks
    // on the stored file would pass without proving anything.
    expect((await sharp(photo).metadata()).orientation).toBe(6);
    expect(photo.includes('secret-maker-note')).toBe(true);
    const res = await upload(email, grant);
    expect(res.statusCode).toBe(200);
    const pic = await picOf(email);
    // The pattern allows no slash and no further dot, so the name is a plain file name that can be
    // joined to the folder below.
    expect(pic).toMatch(/^[A-Za-z0-9_-]+\.jpg$/);
    const stored = fs.readFileSync(path.join(t.media.profile, pic!));
    // Upright, the photo is 400 × 800. Its longer side has to shrink from 800 to 600, a factor of
    // 0.75, which makes the stored picture 300 × 600.
    const meta = await sharp(stored).metadata();
    // Turned upright, fitted inside 600 × 600, and with no EXIF left.
    expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 300, height: 600 });
    expect(meta.exif).toBeUndefined();
    // Searching the raw bytes also catches the marker if it survived somewhere other than the EXIF
    // block.
    expect(stored.includes('secret-maker-note')).toBe(false);

    // The grant is spent: the same browser cannot change the picture again without signing in.
    const again = await upload(email, grant);
    expect(again.statusCode).toBe(403);
    expect(await picOf(email)).toBe(pic);
  });

  it('takes a grant replayed at the same moment only once', async () => {
    const email = 'replay.picture@example.com';
    const grant = await signUp(email);
    const before = profileFiles().length;
    // Both requests are sent before either is answered, so a route that checked the grant first
    // and spent it later could accept both. Which of the two wins is left open, hence the sorted
    // status codes.
    const answers = await Promise.all([upload(email, grant), upload(email, grant)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 403]);
    // One more file, not two: the losing request must not leave its picture behind.
    expect(profileFiles()).toHaveLength(before + 1);
    expect(profileFiles()).toContain(await picOf(email));
  });

  it('lets the signed-in owner replace the picture; profile1.php names the new one and the old file goes', async () => {
    const email = 'owner.picture@example.com';
    const id = await makeUser(t.db, { email });
    const { cookie } = await signIn(t.db, id);
    const profile = async () =>
      (await call(t.app, { method: 'GET', url: `/MoxelApp/profile1.php?user_id=${id}`, cookie })).json().pic as string;
    expect(await profile()).toMatch(/images\/main\/default\.jpg$/);

    // The address is written in other letter case than the stored one, so the owner must be
    // recognised regardless of case.
    expect((await upload('OWNER.Picture@example.com', cookie)).statusCode).toBe(200);
    const first = await picOf(email);
    expect(await profile()).toBe(`http://localhost:80/MoxelApp/images/profile/${first}`);
    const served = await call(t.app, { method: 'GET', url: `/MoxelApp/images/profile/${first}`, cookie });
    expect(served.statusCode).toBe(200);

    expect((await upload(email, cookie)).statusCode).toBe(200);
    const second = await picOf(email);
    // A replacement gets a new file name, so the old address can never show the new picture.
    expect(second).not.toBe(first);
    expect(profileFiles()).toContain(second);
    expect(profileFiles()).not.toContain(first);
  });

  it('refuses (403) anyone else and changes nothing', async () => {
    const email = 'target.picture@example.com';
    const target = await makeUser(t.db, { email });
    const stranger = await signIn(t.db, await makeUser(t.db));
    const otherGrant = await signUp('other.signup@example.com');
    const expired = await signUp('expired.signup@example.com');
    const expiredId = (await findUserByEmail(t.db, 'expired.signup@example.com'))!.id;
    // Moves the expiry one second into the past while the row stays, so the refusal has to come
    // from comparing the time and not from a missing grant.
    await t.db
      .updateTable('signup_grants')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', expiredId)
      .execute();
    // Every case must give the same status and text, the address without an account included, so
    // the answer does not tell whether an address is registered.
    const cases: [string, string, string | undefined][] = [
      ['no cookie', email, undefined],
      ['another user\'s session', email, stranger.cookie],
      ['the grant of another new account', email, otherGrant],
      ['a forged grant', email, `${signupCookie}=forged`],
      ['an expired grant', 'expired.signup@example.com', expired],
      ['an address without an account', 'nobody@example.com', stranger.cookie],
    ];
    const filesBefore = profileFiles();
    for (const [what, address, cookie] of cases) {
      const res = await upload(address, cookie);
      expect(res.statusCode, what).toBe(403);
      expect(res.body).toBe('Not allowed');
    }
    expect((await t.db.selectFrom('users').select('pic').where('id', '=', target).executeTakeFirstOrThrow()).pic).toBeNull();
    expect(await picOf('other.signup@example.com')).toBeNull();
    expect(profileFiles()).toEqual(filesBefore);
  });

  it('refuses a file that is not an image (415), whatever it claims, and keeps the grant', async () => {
    const email = 'not.image@example.com';
    const grant = await signUp(email);
    for (const [what, bytes] of notImages) {
      const res = await upload(email, grant, bytes);
      expect(res.statusCode, what).toBe(415);
      expect(res.body).toBe('Not a supported image or video');
    }
    expect(await picOf(email)).toBeNull();
    // The same grant still works after four refusals, so a failed upload must not spend it.
    expect((await upload(email, grant)).statusCode).toBe(200);
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
  });

  it('refuses a request without the file part or the address, or with a NUL in it (400)', async () => {
    const id = await makeUser(t.db, { email: 'missing.part@example.com' });
    const { cookie } = await signIn(t.db, id);
    // The session belongs to the account named in the address, so a refusal here is about the
    // shape of the request and not about permission. The text field is the expected answer; the
    // loop takes it out before sending the rest.
    const cases = [
      { url: '/MoxelApp/image.php?email=missing.part%40example.com', ...multipart(photo, { field: 'picture' }), text: 'Missing file' },
      { url: '/MoxelApp/image.php?email=missing.part%40example.com', ...form({ file: 'x' }), text: 'Missing file' },
      { url: '/MoxelApp/image.php', ...multipart(photo), text: 'Missing email' },
      { url: '/MoxelApp/image.php?email=missing.part%00%40example.com', ...multipart(photo), text: 'Malformed email' },
    ];
    for (const { text, ...c } of cases) {
      const res = await call(t.app, { method: 'POST', cookie, ...c });
      expect(res.statusCode).toBe(400);
      expect(res.body).toBe(text);
    }
  });
});

describeEachDialect('POST image.php beyond the upload cap', (dialect) => {
  it('refuses a file larger than MAX_UPLOAD_MB (413) and leaves no temporary file', async () => {
    const t = await startTestApp(dialect, { MAX_UPLOAD_MB: '1' });
    try {
      const email = 'big.picture@example.com';
      const { cookie } = await signIn(t.db, await makeUser(t.db, { email }));
      // Without compression the pixels alone take 1200 × 1200 × 3 = 4,320,000 bytes, well over the
      // cap of 1,048,576.
      const big = await sharp({ create: { width: 1200, height: 1200, channels: 3, background: '#123456' } })
        .png({ compressionLevel: 0 })
        .toBuffer();
      expect(big.length).toBeGreaterThan(1024 * 1024);
      const res = await call(t.app, { method: 'POST', url: `/MoxelApp/image.php?email=${email}`, cookie, ...multipart(big) });
      expect(res.statusCode).toBe(413);
      expect(res.body).toBe('File too large');
      expect(fs.readdirSync(t.media.tmp)).toEqual([]);
      expect(fs.readdirSync(t.media.profile)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describeEachDialect('POST image.php with a picture of too many pixels', (dialect) => {
  it('refuses a 100-megapixel PNG, however small its file, and keeps nothing of it', async () => {
    const t = await startTestApp(dialect);
    try {
      const email = 'huge.picture@example.com';
      const { cookie } = await signIn(t.db, await makeUser(t.db, { email }));
      // One colour compresses to a small file that would decode to 300 MB.
      const huge = await sharp({ create: { width: 10_000, height: 10_000, channels: 3, background: '#808080' } }).png().toBuffer();
      // Makes sure the file passes the size cap, so that only its pixel count can be the reason
      // for the refusal.
      expect(huge.length).toBeLessThan(t.config.maxUploadMb * 1024 * 1024);
      const res = await call(t.app, { method: 'POST', url: `/MoxelApp/image.php?email=${email}`, cookie, ...multipart(huge) });
      // Either status is accepted, since the test does not settle which check stops the picture.
      // The limit on the body's length keeps the answer to a short message.
      expect([413, 415]).toContain(res.statusCode);
      expect(res.body.length).toBeLessThan(80);
      expect((await findUserByEmail(t.db, email))!.pic).toBeNull();
      expect(fs.readdirSync(t.media.tmp)).toEqual([]);
      expect(fs.readdirSync(t.media.profile)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describeEachDialect('POST image.php while the media store cannot remove files', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Copies the store's own properties and replaces remove alone, so saving and reading work as
    // usual and only the clean-up of the old file fails.
    const unremovable = (store: ObjectStore): ObjectStore => ({
      ...store,
      remove: async () => {
        throw new Error('the bucket is out of reach');
      },
    });
    t = await startTestApp(dialect, {}, { wrapStore: unremovable });
  });
  afterAll(() => t.close());

  it('replaces the picture all the same and leaves the old file to the start-up sweep', async () => {
    const email = `unremovable.${crypto.randomUUID()}@example.com`;
    const id = await makeUser(t.db, { email });
    const { cookie } = await signIn(t.db, id);
    const upload = async () =>
      call(t.app, { method: 'POST', url: `/MoxelApp/image.php?email=${encodeURIComponent(email)}`, cookie, ...multipart(await phonePhoto()) });
    expect((await upload()).body).toBe('success');
    const first = (await findUserByEmail(t.db, email))!.pic;
    const again = await upload();
    expect([again.statusCode, again.body]).toEqual([200, 'success']);
    const second = (await findUserByEmail(t.db, email))!.pic;
    expect(second).not.toBe(first);
    // Both files remain because the removal failed, while the account already names the second
    // one. The log line checked next is the trace of the file left over.
    expect(fs.readdirSync(t.media.profile).sort()).toEqual([first, second].sort());
    expect(t.logText()).toContain('left to the start-up sweep');
  });
});
