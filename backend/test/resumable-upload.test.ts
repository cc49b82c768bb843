/*
 * Drives the resumable upload protocol from start to end: a POST announces the size and gets an
 * address, PATCH requests add bytes at a stated offset, and HEAD tells how far the upload has
 * come. The helper started opens an upload for a new user, and its cookie and address are then
 * handed to patch and offsetOf. The tests check the stored parts, the upload's row and the number
 * of Moxels beside the answers. A last suite cuts a real connection in the middle of a part and
 * resumes from there.
 */
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { copiesSettled } from '../src/media/copies.js';
import { sweepMediaStore } from '../src/media/sweep.js';
import { call, describeEachDialect, makeUser, signIn, useTestApp, type TestApp } from './helpers.js';
import { noisePhoto } from './upload-fixtures.js';

const tus = { 'tus-resumable': '1.0.0' };
const partType = 'application/offset+octet-stream';

/**
 * The Moxel's details travel in the query of the starting request, so the later parts carry
 * nothing but bytes. An undefined title becomes "Resumed", while an empty one stays empty, which
 * the refusal cases rely on.
 */
function startUrl(endpoint: 'upload_image1.php' | 'upload_video1.php', userId: number, title = 'Resumed'): string {
  const query = new URLSearchParams({ user_id: String(userId), moxel: title, type: 'image', description: '', privacy: 'public', ai1: 'undefined', ai2: 'undefined', ai3: 'undefined', latt: '', lngg: '', myfolder: 'Default' });
  return `/MoxelApp/${endpoint}?${query}`;
}

/** A user with a session, and a resumable upload of `size` bytes started for them; answers its address. */
async function started(t: TestApp, size: number, endpoint: 'upload_image1.php' | 'upload_video1.php' = 'upload_image1.php') {
  const user = await makeUser(t.db);
  const { cookie } = await signIn(t.db, user);
  const answer = await call(t.app, { method: 'POST', url: startUrl(endpoint, user), cookie, headers: { ...tus, 'upload-length': String(size) } });
  // Checked here so that a failed start shows at once, and not as a puzzling answer to the first
  // part.
  expect([answer.statusCode, answer.headers.location, answer.body]).toEqual([201, expect.stringMatching(/^\/MoxelApp\/upload_part\.php\?user_id=\d+&upload=[0-9a-f]{32}$/), ""]);
  return { user, cookie, at: answer.headers.location as string };
}

/**
 * The offset says where the body begins in the whole file. Nothing is expected here, because
 * several tests send parts that must be refused and look at the answer themselves.
 */
const patch = (t: TestApp, cookie: string, at: string, offset: number, body: Buffer) =>
  call(t.app, { method: 'PATCH', url: at, cookie, headers: { ...tus, 'upload-offset': String(offset), 'content-type': partType }, payload: body });

/**
 * Gives the offset on a 200 and the status code otherwise, in one number. A caller has to know
 * which it expects, since an offset of 404 would look the same as a missing upload.
 */
const offsetOf = async (t: TestApp, cookie: string, at: string) => {
  const answer = await call(t.app, { method: 'HEAD', url: at, cookie, headers: tus });
  return answer.statusCode === 200 ? Number(answer.headers['upload-offset']) : answer.statusCode;
};

async function partials(t: TestApp) {
  const objects = [];
  // The store lists its objects in pages, which are joined into one array.
  for await (const page of t.store.list('partial/')) objects.push(...page);
  return objects;
}

/**
 * The PostgreSQL driver hands a count back as a string, so it is turned into a number for both
 * dialects.
 */
const moxelCount = async (t: TestApp, user: number) =>
  Number((await t.db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user).executeTakeFirstOrThrow()).n);

describeEachDialect('resumable uploads', (dialect) => {
  // The low limit lets the 2 MB cases below be refused on the announced size, before any bytes are
  // sent.
  const t = useTestApp(dialect, { MAX_UPLOAD_MB: '1' });

  it('takes a photo in parts, makes its Moxel once the file is whole, and gives the same answer again', async () => {
    const photo = await noisePhoto(300, 200).jpeg().toBuffer();
    const { user, cookie, at } = await started(t, photo.length);
    const half = Math.floor(photo.length / 2);
    const first = await patch(t, cookie, at, 0, photo.subarray(0, half));
    expect([first.statusCode, first.headers['upload-offset']]).toEqual([204, String(half)]);
    expect(await offsetOf(t, cookie, at)).toBe(half);
    // Half a file must not make a Moxel; it appears with the last part.
    expect(await moxelCount(t, user)).toBe(0);
    const last = await patch(t, cookie, at, half, photo.subarray(half));
    expect([last.statusCode, last.body]).toEqual([200, expect.stringMatching(/^\d+$/)]);
    // The answer was lost on the way: asking again answers it again, and makes nothing more.
    const again = await call(t.app, { method: 'PATCH', url: at, cookie, headers: { ...tus, 'upload-offset': String(photo.length) } });
    // The count stays at 1 and the body is the same id as before, so a client that missed the
    // answer can ask again without a second Moxel.
    expect([again.statusCode, again.body, await moxelCount(t, user)]).toEqual([200, last.body, 1]);
    // The leftovers are looked for after this wait, so that work on the copies still under way is
    // not mistaken for a file left behind.
    await copiesSettled(t.store);
    expect([await partials(t), fs.readdirSync(t.media.tmp)]).toEqual([[], []]);
  });

  it('refuses a part from anywhere but where the upload stands, telling where that is', async () => {
    const { cookie, at } = await started(t, 1000);
    await patch(t, cookie, at, 0, Buffer.alloc(300, 1));
    // With 300 bytes stored, 0 and 200 would write over bytes already there, and 301 would leave a
    // gap of one byte.
    for (const offset of [0, 200, 301]) {
      const answer = await patch(t, cookie, at, offset, Buffer.alloc(10, 1));
      expect([answer.statusCode, answer.headers['upload-offset']]).toEqual([409, '300']);
    }
    // The offset is right this time, but 300 + 701 = 1001 is one byte more than the 1000
    // announced. The part is refused as a whole, so the offset stays at 300.
    const over = await patch(t, cookie, at, 300, Buffer.alloc(701, 1));
    expect(over.statusCode).toBe(413);
    expect(await offsetOf(t, cookie, at)).toBe(300);
  });

  it('answers refusals in the words of the endpoint, as the multipart upload does', async () => {
    const user = await makeUser(t.db);
    const { cookie } = await signIn(t.db, user);
    const start = (endpoint: 'upload_image1.php' | 'upload_video1.php', size: number, title?: string) =>
      call(t.app, { method: 'POST', url: startUrl(endpoint, user, title), cookie, headers: { ...tus, 'upload-length': String(size) } });
    // Each row holds endpoint, announced size, title, status and body. An oversized file gets 413,
    // while an empty video or an empty title is refused with status 200, so a client has to read
    // the body as well.
    const cases = [
      ['upload_image1.php', 2 * 1024 * 1024, undefined, 413, 'error'],
      ['upload_video1.php', 2 * 1024 * 1024, undefined, 413, 'error3'],
      ['upload_video1.php', 0, undefined, 200, 'error1'],
      ['upload_image1.php', 100, '', 200, 'error'],
    ] as const;
    for (const [endpoint, size, title, status, text] of cases) {
      const answer = await start(endpoint, size, title);
      expect([answer.statusCode, answer.body], `${endpoint} ${size}`).toEqual([status, text]);
    }
    // The text is exactly 12 bytes long, so this single part completes the upload and the refusal
    // is about its content, not its length.
    const { cookie: own, at } = await started(t, 12);
    const notAPhoto = await patch(t, own, at, 0, Buffer.from('not a photo!'));
    expect([notAPhoto.statusCode, notAPhoto.body]).toEqual([200, 'error']);
  });

  it('lets only its own user go on with an upload', async () => {
    const { user, at } = await started(t, 100);
    const other = await makeUser(t.db);
    const { cookie: theirs } = await signIn(t.db, other);
    // Their own user id with this upload's id: no such upload of theirs.
    const asThem = at.replace(`user_id=${user}`, `user_id=${other}`);
    expect(await offsetOf(t, theirs, asThem)).toBe(404);
    expect((await patch(t, theirs, asThem, 0, Buffer.alloc(10))).statusCode).toBe(404);
    // This upload's user id under another session: the guard refuses it.
    expect(await offsetOf(t, theirs, at)).toBe(403);
    expect(await offsetOf(t, '', at)).toBe(401);
  });

  it('keeps an upload for the upload time only: then it is gone, and the start-up sweep removes it with its parts', async () => {
    const { cookie, at } = await started(t, 1000);
    await patch(t, cookie, at, 0, Buffer.alloc(400, 2));
    // The address is a bare path, so URL needs some base to parse it; the base has no other use.
    const id = new URL(at, 'http://x').searchParams.get('upload')!;
    // Moves the start 31 minutes back in place of waiting; the sweep below is given 30 minutes as
    // its limit.
    await t.db.updateTable('partial_uploads').set({ created_at: new Date(Date.now() - 31 * 60_000).toISOString() }).where('id', '=', id).execute();
    // Asked before the sweep runs: an expired upload is already gone for its user while its row
    // and parts still exist.
    expect(await offsetOf(t, cookie, at)).toBe(404);
    expect((await sweepMediaStore(t.db, t.store, t.app.log, 30 * 60_000)).leftovers).toBeGreaterThanOrEqual(1);
    const parts = (await partials(t)).map((object) => object.name);
    // Looks for this upload's parts alone, as other uploads may have left unfinished ones in the
    // store.
    expect(parts.filter((name) => name.startsWith(id))).toEqual([]);
    expect(await t.db.selectFrom('partial_uploads').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
  });
});

describe('a resumable upload cut by the network', () => {
  const t = useTestApp('sqlite');

  it('keeps what arrived before the cut, and goes on from there', async () => {
    const photo = await noisePhoto(400, 300).jpeg().toBuffer();
    const { user, cookie, at } = await started(t, photo.length);
    // The cut needs a real TCP connection, so the app listens on a free port that the system
    // picks.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address) as unknown as AddressInfo;
    const cutAt = Math.floor(photo.length * 0.6);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // The header promises the whole photo, but 60 percent of it follows, so the server is
        // still waiting for bytes when the connection ends.
        socket.write(`PATCH ${at} HTTP/1.1\r\nHost: localhost\r\nCookie: ${cookie}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
          `Content-Type: ${partType}\r\nContent-Length: ${photo.length}\r\n\r\n`);
        // The callback says that the bytes were handed to the system, not that the server has read
        // them; the 200 ms give it time to do so before the cut.
        socket.write(photo.subarray(0, cutAt), () => setTimeout(() => socket.destroy(), 200));
      });
      // A socket closes after an error too, but the promise is already rejected by then and this
      // resolve changes nothing.
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The server notices the cut in its own time, so the offset is asked for repeatedly until it
    // matches.
    await expect.poll(() => offsetOf(t, cookie, at)).toBe(cutAt);
    const rest = await patch(t, cookie, at, cutAt, photo.subarray(cutAt));
    expect([rest.statusCode, rest.body, await moxelCount(t, user)]).toEqual([200, expect.stringMatching(/^\d+$/), 1]);
  });
});
