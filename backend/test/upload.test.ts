/*
 * Drives the two upload endpoints through a started app and checks each publish from three sides:
 * the answer, the row in moxels, and the files or bucket objects left behind. The case tables pair
 * a fixture with an expected answer, and a successful one also gets a check of the stored file.
 * Refusals are judged by a snapshot taken before the request and compared after it, so nothing
 * else may publish in between. The suites then move on to a bucket as the store, to size, length
 * and time limits, and last to several processes writing one SQLite database. Within a suite the
 * tests share one app and add to its data without clearing it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { copiesSettled, copyKeys } from '../src/media/copies.js';
import { copyWidths } from '../../protocol/photo-copies.js';
import { ffmpegPath, probe } from '../src/media/video.js';
import { processLedger } from '../src/media/memory-budget.js';
import { call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';
import { multipart } from './forms.js';
import { browserWebm, ffmpegChildren, gpsJpeg, heicPhoto, noisePhoto, phoneMp4, plainVideo, pngBomb, sidewaysJpeg, slowToTranscode, tagsOf } from './upload-fixtures.js';

type Endpoint = 'upload_image1.php' | 'upload_video1.php';
type Fields = Partial<Record<'moxel' | 'description' | 'privacy' | 'latt' | 'lngg' | 'myfolder' | 'user_id', string>>;

/** The query as the app builds it, keys in its order; fields replace the app's defaults. */
function uploadUrl(endpoint: Endpoint, userId: number, fields: Fields = {}): string {
  // The spread comes last so that a test's fields win, user_id included. Overriding a key keeps
  // its first position in the object, so the order of the query stays the same whichever fields
  // are given.
  const values = {
    user_id: String(userId), moxel: 'A day out', type: endpoint === 'upload_image1.php' ? 'image' : 'video', description: '',
    privacy: 'public', ai1: 'undefined', ai2: 'undefined', ai3: 'undefined', latt: '', lngg: '', myfolder: 'Default', ...fields,
  };
  // Values are encoded so that text with reserved characters arrives whole: "1+1 #yum" becomes
  // "1%2B1%20%23yum". Unencoded, an "&" would start another parameter and a "#" would end the
  // query.
  const query = Object.entries(values).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  return `/MoxelApp/${endpoint}?${query}`;
}

/**
 * Settings for the test's own use of ffmpeg, in probe and in the recording script further down.
 * They are apart from the settings each started app gets.
 */
const ffmpegConfig = loadConfig({});

/** Where a Moxel's files are stored, as the media routes serve them. */
function storedFiles(t: TestApp, mediaName: string) {
  // The paths are only put together, not looked up, so a photo Moxel also gets video and poster
  // paths that lead nowhere. Photo and poster have the same file name and differ by folder alone.
  return {
    photo: path.join(t.media.image, `${mediaName}.jpg`),
    video: path.join(t.media.video, `${mediaName}.mp4`),
    poster: path.join(t.media.video, `${mediaName}.jpg`),
  };
}

/** What a refused upload must leave as it found: the rows, the media folders, and an empty temporary folder. */
async function traces(t: TestApp) {
  // The copies of photos published before are made after their answers.
  await copiesSettled(t.store);
  // The type argument of countAll informs the compiler only. A driver may hand a count back as a
  // string, hence the Number() below.
  const rows = await t.db.selectFrom('moxels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  // Folder listings come in no promised order and toEqual compares arrays by position, so the
  // names are sorted. Names are compared, not contents.
  return {
    rows: Number(rows.n),
    image: fs.readdirSync(t.media.image).sort(),
    video: fs.readdirSync(t.media.video).sort(),
    tmp: fs.readdirSync(t.media.tmp),
  };
}

/**
 * The temporary folder must be empty now, whatever the snapshot held, so a file left there by
 * earlier work fails here too. The label says which case failed when a test loops over several.
 */
async function expectNothingLeft(t: TestApp, before: Awaited<ReturnType<typeof traces>>, what: string) {
  expect(await traces(t), what).toEqual({ ...before, tmp: [] });
}

/**
 * A JPEG begins with these bytes, so comparing the first three tells a stored picture from a file
 * merely named .jpg.
 */
const jpegStart = Buffer.from([0xff, 0xd8, 0xff]);

/** A stored video carries no tag naming the place the phone's fixture was shot at. */
async function expectNoPlace(video: string) {
  const tags = await tagsOf(video);
  // Tags are searched by name and by value, which also catches variants such as "location-eng" and
  // coordinates kept under another key. Comparing the filtered list with an empty one makes a
  // failure print the offending tags.
  expect(tags.filter((tag) => tag.startsWith('location') || tag.includes('48.8577'))).toEqual([]);
  // The file's own tags are read: the muxer always writes its name.
  expect(tags.some((tag) => tag.startsWith('encoder='))).toBe(true);
}

// One app and one set of fixtures serve the whole suite. Since rows pile up and the same file
// under the same title counts as a duplicate, a test that reuses a fixture needs a title of its
// own.
describeEachDialect('POST upload_image1.php, upload_video1.php', (dialect) => {
  let t: TestApp;
  let owner: number;
  let cookie: string;
  // Filled in beforeAll, which runs after the case tables below have been built. The tables
  // therefore name a fixture by its key, and the buffer is looked up when the test runs.
  const fixtures: Record<string, Buffer> = {};

  // A budget of this app's own, which a test may hold whole to stop its jobs before they decode.
  const budgetMb = 3001;
  beforeAll(async () => {
    t = await startTestApp(dialect, { MEDIA_MEMORY_MB: String(budgetMb) });
    owner = await makeUser(t.db);
    ({ cookie } = await signIn(t.db, owner));
    // Encoded whole and cut to its first half below, so that it opens as a proper JPEG and breaks
    // off in its picture data.
    const halfJpeg = await noisePhoto(300, 200).jpeg().toBuffer();
    Object.assign(fixtures, {
      gps: await gpsJpeg(),
      sideways: await sidewaysJpeg(),
      alpha: await sharp({ create: { width: 20, height: 10, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer(),
      webp: await noisePhoto(40, 30).webp().toBuffer(),
      avif: await noisePhoto(40, 30).avif().toBuffer(),
      heic: heicPhoto(),
      gif: await sharp({ create: { width: 12, height: 8, channels: 3, background: '#20a040' } }).gif().toBuffer(),
      cmyk: await noisePhoto(40, 30).toColourspace('cmyk').jpeg().toBuffer(),
      big: await noisePhoto(5000, 1000).jpeg().toBuffer(),
      empty: Buffer.alloc(0),
      text: Buffer.from('just some words, not a picture'),
      svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>'),
      truncated: halfJpeg.subarray(0, Math.floor(halfJpeg.length / 2)),
      truncatedHeic: heicPhoto().subarray(0, 900),
      bomb: pngBomb(),
      // Odd sides, which H.264 in 4:2:0 cannot take.
      webm: await browserWebm(2, '321x241'),
      mp4: await phoneMp4(),
      // Plays as it is, but too wide to keep at its size.
      wideMp4: await phoneMp4(1, '2000x240'),
      // Each beyond one limit of a media job, and small: the cost is in the decoding.
      tooWide: await plainVideo('.mp4', '4100x64', 1, 1, ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
      tooFast: await plainVideo('.mp4', '64x64', 150, 1, ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']),
      // A WebM states no rate: only its frames, counted, tell it.
      tooFastWebm: await plainVideo('.webm', '32x32', 1000, 2, ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-f', 'webm']),
    });
    // A dozen ffmpeg encodes: on a machine busy with the other test files they take a while.
  }, 120_000);
  afterAll(() => t.close());

  /** Answers once the publish and the copies it makes after its answer are done. */
  const upload = async (endpoint: Endpoint, file: Buffer, fields: Fields = {}, as = cookie, filename = 'me@example.com.jpg') => {
    // The URL names the owner whoever the cookie belongs to. The part is declared as a .jpg of
    // type image/jpeg even when it holds a video, so the expected answers hold only if the server
    // goes by the bytes and not by the declared type.
    const res = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, owner, fields), cookie: as, ...multipart(file, { filename, type: 'image/jpeg' }) });
    await copiesSettled(t.store);
    return res;
  };

  // Throws when the id has no row, so an answer that looks like an id but was not committed fails
  // the test at this point.
  const moxelRow = (id: string) => t.db.selectFrom('moxels').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();

  type Check = (files: ReturnType<typeof storedFiles>) => Promise<void>;
  // Each entry holds a description, a fixture key, the expected answer and a check. "id" stands
  // for a decimal row id, while other answers must match word for word. An "id" entry needs its
  // check, because the test calls it without asking whether it is there.
  const photoCases: [string, string, string, Check?][] = [
    ['a JPEG with GPS EXIF, XMP and a maker', 'gps', 'id', async ({ photo }) => {
      // The same bytes are examined twice: as sharp parses them, and as a plain search for the
      // fixture's marker strings. The search also finds remains in parts that the parsed metadata
      // would not show.
      const stored = fs.readFileSync(photo);
      const meta = await sharp(stored).metadata();
      expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
      for (const secret of ['Exif', 'secret-camera-maker', 'secret-owner', 'secret-xmp']) expect(stored.includes(secret), secret).toBe(false);
    }],
    ['a JPEG turned by orientation 6', 'sideways', 'id', async ({ photo }) => {
      // sharp does not apply an orientation tag unless told to, so 40 × 80 here means the stored
      // pixels themselves were turned.
      const { data, info } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([40, 80]);
      // Turned a quarter clockwise, the left (red) half is on top.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      // Pixels lie row by row with three bytes each: at width 40, pixel (20, 10) starts at byte
      // (10 × 40 + 20) × 3 = 1260. Index 0 is red and index 2 blue, and the threshold leaves room
      // for JPEG loss.
      expect(pixel(20, 10)[0]).toBeGreaterThan(200);
      expect(pixel(20, 70)[2]).toBeGreaterThan(200);
    }],
    ['a PNG with alpha, on white', 'alpha', 'id', async ({ photo }) => {
      // The fixture is fully transparent black. Were its alpha merely dropped, the first pixel
      // would be near 0, while laid over white it comes out near 255.
      const { data } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
      expect([...data.subarray(0, 3)].every((v) => v > 250)).toBe(true);
    }],
    ['a WebP', 'webp', 'id', async ({ photo }) => {
      expect((await sharp(photo).metadata()).format).toBe('jpeg');
    }],
    ['an AVIF', 'avif', 'id', async ({ photo }) => {
      expect((await sharp(photo).metadata()).format).toBe('jpeg');
    }],
    ['an HEVC-coded HEIC, turned by its rotation box once, its EXIF dropped', 'heic', 'id', async ({ photo }) => {
      const stored = fs.readFileSync(photo);
      const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      // No turn at all, or a second turn for the EXIF orientation on top of the rotation box,
      // would both give 80 × 40. The size alone thus shows an odd number of quarter turns, and the
      // colours below show their direction.
      expect([info.width, info.height]).toEqual([40, 80]);
      // Turned a quarter clockwise, the left (red) half is on top.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
      // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8, so red has to be
      // above 239 and the other two channels below 16.
      expect(pixel(20, 10)).toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5)]);
      expect(pixel(20, 70)).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5)]);
      const meta = await sharp(stored).metadata();
      expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
      expect(stored.includes('secret-camera-maker')).toBe(false);
    }],
    ['a truncated HEIC', 'truncatedHeic', 'error'],
    ['a GIF', 'gif', 'id', async ({ photo }) => {
      const { data } = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
      // With a precision of -1 the difference must stay below 5: the red channel, 0x20 or 32, may
      // come out as 28 to 36.
      expect([...data.subarray(0, 3)]).toEqual([expect.closeTo(0x20, -1), expect.closeTo(0xa0, -1), expect.closeTo(0x40, -1)]);
    }],
    ['a CMYK JPEG, in sRGB', 'cmyk', 'id', async ({ photo }) => {
      const meta = await sharp(photo).metadata();
      // CMYK has four channels, so three in sRGB show that the colours were converted.
      expect([meta.space, meta.channels]).toEqual(['srgb', 3]);
    }],
    ['a photo wider than 4096 px', 'big', 'id', async ({ photo }) => {
      const meta = await sharp(photo).metadata();
      // The 5000 × 1000 fixture is scaled by 4096 / 5000 = 0.8192, which makes the height 819.2,
      // stored as 819.
      expect([meta.width, meta.height]).toEqual([4096, 819]);
    }],
    ['a 0-byte file', 'empty', 'error'],
    ['a text file named .jpg', 'text', 'error'],
    ['an SVG', 'svg', 'error'],
    ['a truncated JPEG', 'truncated', 'error'],
    ['a 30000 × 30000 PNG bomb', 'bomb', 'error'],
    ['a video', 'mp4', 'error'],
  ];
  // The video endpoint tells its refusals apart: "error1" for an empty file, "error2" for bytes
  // that are not a video, and "error3" for a video it will not take. The photo endpoint has the
  // single word "error".
  const videoCases: [string, string, string, Check?][] = [
    ['a browser\'s WebM, transcoded', 'webm', 'id', async ({ video, poster }) => {
      const info = await probe(ffmpegConfig, video, 'mov');
      // When probe finds nothing, this match fails first, which is why the next line can use info
      // without asking.
      expect(info).toMatchObject({ video: { codec: 'h264', pixelFormat: 'yuv420p' }, audio: { codec: 'aac' } });
      // Zero decimal places allow a difference below 0.5, so a length between 1.5 and 2.5 seconds
      // passes. Codec frames and padding keep it from being exactly 2.
      expect(info!.duration).toBeCloseTo(2, 0);
      const frame = await sharp(poster).metadata();
      // The source is 321 × 241. Both sides come down to the even number below, as 4:2:0 needs.
      expect([frame.width, frame.height]).toEqual([320, 240]);
    }],
    ['an H.264/AAC MP4, remuxed with its index first and no tags', 'mp4', 'id', async ({ video, poster }) => {
      const stored = fs.readFileSync(video);
      // "moov" is the index and "mdat" the media data. With the index in front a player can start
      // before the whole file has arrived, whereas the fixture has it at the end.
      expect(stored.indexOf('moov')).toBeLessThan(stored.indexOf('mdat'));
      // The encoder's own settings are still in the stream: it was copied, not encoded again.
      expect(stored.includes('crf=40.0')).toBe(true);
      await expectNoPlace(video);
      const frame = await sharp(poster).metadata();
      expect([frame.width, frame.height]).toEqual([320, 240]);
    }],
    ['an H.264/AAC MP4 wider than 1920 px, transcoded to 1920 with no tags', 'wideMp4', 'id', async ({ video, poster }) => {
      // x264 writes its settings into the stream, and the fixture was made at CRF 40. A stream
      // without that mark was encoded anew.
      expect(fs.readFileSync(video).includes('crf=40.0')).toBe(false);
      // 240 × 1920 / 2000 is 230.4, and the height has to be a whole even number: 230.
      expect((await probe(ffmpegConfig, video, 'mov'))?.video).toMatchObject({ codec: 'h264', width: 1920, height: 230 });
      await expectNoPlace(video);
      const frame = await sharp(poster).metadata();
      expect([frame.width, frame.height]).toEqual([1920, 230]);
    }],
    ['a video of 4100 px a side', 'tooWide', 'error3'],
    ['a video of 150 frames a second', 'tooFast', 'error3'],
    ['a WebM of 1000 frames a second that states no rate', 'tooFastWebm', 'error3'],
    ['a 0-byte file', 'empty', 'error1'],
    ['a text file', 'text', 'error2'],
    ['a photo', 'gps', 'error2'],
    ['an AVIF photo, an ISO media file like an MP4', 'avif', 'error2'],
    ['a HEIC photo', 'heic', 'error2'],
    ['a truncated JPEG', 'truncated', 'error2'],
  ];

  // Both tables are merged with their endpoint in front. The check stays last, so that the four
  // placeholders of the title take the four values before it.
  it.each([
    ...photoCases.map(([what, fixture, answer, check]) => ['upload_image1.php', what, fixture, answer, check] as const),
    ...videoCases.map(([what, fixture, answer, check]) => ['upload_video1.php', what, fixture, answer, check] as const),
  ])('%s: %s (%s) answers %s', async (endpoint, what, fixture, answer, check) => {
    const before = await traces(t);
    // The title is built from endpoint and case, so a fixture that other tests publish as well is
    // not answered as a duplicate.
    const res = await upload(endpoint, fixtures[fixture]!, { moxel: `${endpoint} ${what}` });
    // These refusals also come with status 200, so only the body tells them from a success.
    expect(res.statusCode).toBe(200);
    if (answer !== 'id') {
      expect(res.body).toBe(answer);
      return expectNothingLeft(t, before, what);
    }
    expect(res.body).toMatch(/^[0-9]+$/);
    const row = await moxelRow(res.body);
    expect(row).toMatchObject({ user_id: owner, title: `${endpoint} ${what}`, type: endpoint === 'upload_image1.php' ? 'image' : 'video' });
    // The media name is the two numbers written one after the other: user 7 with row 12 gives
    // "712". The media URLs and bucket keys further down are put together the same way.
    expect(row.media_name).toBe(`${owner}${row.id}`);
    const files = storedFiles(t, row.media_name!);
    if (row.type === 'video') expect(fs.readFileSync(files.poster).subarray(0, 3)).toEqual(jpegStart);
    else expect(fs.readFileSync(files.photo).subarray(0, 3)).toEqual(jpegStart);
    await check!(files);
    // A success must clear its temporary files just as a refusal does.
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
  });

  // Guards the stored videos' checks against passing for the wrong reason: if the fixtures lost
  // their location tag, or tagsOf stopped reading it, finding no place in a stored file would
  // prove nothing.
  it("reads the place in the phone's fixtures, as the stored videos' checks expect", async () => {
    for (const fixture of ['mp4', 'wideMp4']) {
      const file = path.join(t.dataDir, `${fixture}.mp4`);
      fs.writeFileSync(file, fixtures[fixture]!);
      expect(await tagsOf(file), fixture).toContain('location=+48.8577+002.2950/');
    }
  });

  it('stores the fields as the rules say, and refuses the ones the app refuses', async () => {
    const friendsFolder = 'Trips';
    await t.db.insertInto('folders').values({ user_id: owner, name: friendsFolder, created_at: new Date().toISOString() }).execute();
    const otherUser = await makeUser(t.db);
    // This folder exists but belongs to someone else, so its refusal shows that the lookup minds
    // the owner. The case "Nowhere" covers a name found with nobody.
    await t.db.insertInto('folders').values({ user_id: otherUser, name: 'Theirs', created_at: new Date().toISOString() }).execute();
    // Counted in characters: one outside the Basic Multilingual Plane (two UTF-16 units) is one.
    const tooLong = `${'a'.repeat(400)}😀`;
    // The third member is the part of the row that must match, or "refused". An empty object still
    // has the title and the folder checked below.
    const cases: [string, Fields, Partial<Awaited<ReturnType<typeof moxelRow>>> | 'refused'][] = [
      ['the app\'s defaults', {}, { privacy: 'public', description: '', lat: '', lng: '' }],
      ['friends only, a place, text with & = + #', { privacy: 'friendsonly', latt: '-33.8568', lngg: '151.2153', description: 'Fish & chips = 1+1 #yum Ærø' },
        { privacy: 'friendsonly', lat: '-33.8568', lng: '151.2153', description: 'Fish & chips = 1+1 #yum Ærø' }],
      ['an unknown privacy code, stored as "only me"', { privacy: 'everyone' }, { privacy: '' }],
      ['a place out of range or not a number', { latt: '91', lngg: '10' }, { lat: '', lng: '' }],
      ['a place in another notation', { latt: '1e1', lngg: '0x10' }, { lat: '', lng: '' }],
      ['400 characters of description, one outside the basic plane', { description: `${'a'.repeat(399)}😀` }, { description: `${'a'.repeat(399)}😀` }],
      ['400 characters of description, all outside the basic plane', { description: '😀'.repeat(400) }, { description: '😀'.repeat(400) }],
      ['one of the owner\'s folders', { myfolder: friendsFolder }, {}],
      ['401 characters of description', { description: tooLong }, 'refused'],
      ['an empty title', { moxel: '' }, 'refused'],
      ['a folder of another user', { myfolder: 'Theirs' }, 'refused'],
      ['a folder that does not exist', { myfolder: 'Nowhere' }, 'refused'],
    ];
    for (const [n, [what, fields, expected]] of cases.entries()) {
      // A different width per case gives each photo its own content. The video is the same buffer
      // throughout and is kept from being a duplicate by its title, "fields 0", "fields 1" and so
      // on.
      const photo = await noisePhoto(16 + n, 16).png().toBuffer();
      for (const endpoint of ['upload_image1.php', 'upload_video1.php'] as const) {
        const file = endpoint === 'upload_image1.php' ? photo : fixtures.mp4!;
        const before = await traces(t);
        const res = await upload(endpoint, file, { moxel: `fields ${n}`, ...fields });
        if (expected === 'refused') {
          expect(res.body, what).toBe(endpoint === 'upload_image1.php' ? 'error' : 'error3');
          await expectNothingLeft(t, before, what);
          continue;
        }
        expect(res.body, what).toMatch(/^[0-9]+$/);
        const row = await moxelRow(res.body);
        const folder = await t.db.selectFrom('folders').select(['name', 'user_id']).where('id', '=', row.folder_id).executeTakeFirstOrThrow();
        // The owner is compared along with the name, since a folder name such as "Default" can
        // exist for more than one user.
        expect(folder, what).toEqual({ name: fields.myfolder ?? 'Default', user_id: owner });
        expect(row, what).toMatchObject({ title: `fields ${n}`, ...expected });
      }
    }
  });

  it("refuses another user's user_id (403) and a caller without a session (401)", async () => {
    const other = await makeUser(t.db);
    const before = await traces(t);
    for (const endpoint of ['upload_image1.php', 'upload_video1.php'] as const) {
      // The owner's session is sent with another user's id in the URL. The file is a photo for
      // both endpoints, so a 403 from the video endpoint, instead of "error2", shows that the
      // caller is judged before the content.
      const foreign = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, other), cookie, ...multipart(fixtures.gps!) });
      expect([foreign.statusCode, foreign.body]).toEqual([403, 'Not allowed']);
      const anonymous = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, owner), ...multipart(fixtures.gps!) });
      expect(anonymous.statusCode).toBe(401);
    }
    await expectNothingLeft(t, before, 'refused callers');
  });

  it('answers "Moxel already added" to the same file under the same title from its owner, one after the other or at once', async () => {
    for (const [endpoint, file] of [['upload_image1.php', fixtures.webp!], ['upload_video1.php', fixtures.webm!]] as const) {
      const first = await upload(endpoint, file, { moxel: 'Twice' });
      expect(first.body).toMatch(/^[0-9]+$/);
      // Taken after the first publish, so the repeat has to leave rows and files exactly as that
      // one left them.
      const before = await traces(t);
      expect((await upload(endpoint, file, { moxel: 'Twice' })).body).toBe('Moxel already added');
      await expectNothingLeft(t, before, 'sequential duplicate');
      // Another title, or the same title with other content, is a new Moxel.
      expect((await upload(endpoint, file, { moxel: 'Twice again' })).body).toMatch(/^[0-9]+$/);
      // Another user's Moxel is never a duplicate of this one's.
      const other = await makeUser(t.db);
      // Called directly because the upload helper always puts the owner's id into the URL.
      const theirs = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, other, { moxel: 'Twice' }), cookie: (await signIn(t.db, other)).cookie, ...multipart(file, { type: 'image/jpeg' }) });
      expect(theirs.body).toMatch(/^[0-9]+$/);

      // Both held past their first check for a duplicate, before they decode: they commit together.
      const ledger = processLedger(budgetMb * 1024 * 1024);
      // Reserving the whole budget, the same number of bytes the app was started with, leaves
      // nothing for a media job, so each upload stops at its own reservation.
      const release = await ledger.reserve(budgetMb * 1024 * 1024);
      // Not awaited yet: neither upload can finish until release() is called, so waiting here
      // would hang the test.
      const held = Promise.all([upload(endpoint, file, { moxel: 'At once' }), upload(endpoint, file, { moxel: 'At once' })]);
      // Two waiting jobs mean both uploads are past the first duplicate check. Releasing earlier
      // could let one finish before the other looked, which would only repeat the sequential case.
      await vi.waitFor(() => expect(ledger.book.waiting).toBe(2), { timeout: 10_000, interval: 10 });
      release();
      const both = await held;
      // Either upload may win, so ids are reduced to the word "id" and the pair is sorted. The
      // capital "M" sorts before the small "i".
      expect(both.map((r) => (/^[0-9]+$/.test(r.body) ? 'id' : r.body)).sort()).toEqual(['Moxel already added', 'id']);
      const rows = await t.db.selectFrom('moxels').select('media_name').where('title', '=', 'At once').where('type', '=', endpoint === 'upload_image1.php' ? 'image' : 'video').execute();
      expect(rows).toHaveLength(1);
      expect(fs.readdirSync(t.media.tmp)).toEqual([]);
    }
    // Each photo Moxel has its photo and the photo's copies, no more.
    const images = fs.readdirSync(t.media.image).length;
    const rows = await t.db.selectFrom('moxels').select('id').where('type', '=', 'image').execute();
    // Counts over the whole suite, earlier tests included. With three widths, say, each image row
    // would account for four files, so a stray copy or a missing one breaks the equation.
    expect(images).toBe(rows.length * (1 + copyWidths.length));
  });

  /** The app on a real port, for what inject cannot do (chunked bodies, a client that leaves). */
  async function listening(): Promise<number> {
    // Two tests need the port and either may come first, so the server is started once and then
    // reused. Port 0 lets the system pick a free one.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    return (t.app.server.address() as AddressInfo).port;
  }

  it('takes a chunked request body', async () => {
    const port = await listening();
    const body = multipart(fixtures.mp4!, { filename: 'clip.mp4', type: 'video/mp4' });
    const answer = await new Promise<string>((resolve, reject) => {
      const req = http.request(
        { port, method: 'POST', path: uploadUrl('upload_video1.php', owner, { moxel: 'Chunked' }), headers: { ...body.headers, cookie, 'transfer-encoding': 'chunked' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      const payload = body.payload;
      // subarray stops at the end of the buffer, so the last piece is simply shorter: 10000 bytes
      // go out as 4096, 4096 and 1808.
      for (let at = 0; at < payload.length; at += 4096) req.write(payload.subarray(at, at + 4096));
      req.end();
    });
    expect(answer).toMatch(/^[0-9]+$/);
    const row = await moxelRow(answer);
    expect(fs.existsSync(storedFiles(t, row.media_name!).video)).toBe(true);
  });

  it('kills ffmpeg and keeps nothing when the client goes away during the transcode', async () => {
    const port = await listening();
    const before = await traces(t);
    // The fixture is finished before the request starts, so its own ffmpeg run is over by the time
    // this process's children are watched.
    const body = multipart(await slowToTranscode(), { filename: 'clip.avi', type: 'video/x-msvideo' });
    const req = http.request({ port, method: 'POST', path: uploadUrl('upload_video1.php', owner, { moxel: 'Left' }), headers: { ...body.headers, cookie } });
    // Destroying the request makes it emit an error, which Node would throw as uncaught without a
    // listener.
    req.on('error', () => {});
    req.end(body.payload);
    // Waits for the transcode itself, known by its encoder's name on the command line. Leaving
    // sooner would test an interrupted upload and not a running ffmpeg. The app runs inside the
    // test process, so its ffmpeg is found among this process's children.
    await vi.waitFor(() => expect(ffmpegChildren().some((cmd) => cmd.includes('libx264'))).toBe(true), { timeout: 30_000, interval: 20 });
    req.destroy();
    await vi.waitFor(() => expect(ffmpegChildren()).toEqual([]), { timeout: 5000, interval: 20 });
    // Logged once the request has ended, its clean-up done.
    await vi.waitFor(() => expect(t.logText()).toContain('upload aborted by the client'), { timeout: 5000, interval: 50 });
    await expectNothingLeft(t, before, 'client gone');
  }, 60_000);

  it('shows the new Moxel in the public feed and serves its media under the visibility rule', async () => {
    const stranger = await makeUser(t.db);
    const strangerCookie = (await signIn(t.db, stranger)).cookie;
    const photo = await upload('upload_image1.php', await noisePhoto(30, 20).jpeg().toBuffer(), { moxel: 'For everyone' });
    const privateVideo = await upload('upload_video1.php', await phoneMp4(1), { moxel: 'Just me', privacy: '' });
    const feed = await call(t.app, { method: 'GET', url: `/MoxelApp/dashboard.php?user_id=${stranger}`, cookie: strangerCookie });
    const ids = (feed.json() as { moxel_id: string }[]).map((r) => r.moxel_id);
    expect(ids).toContain(photo.body);
    expect(ids).not.toContain(privateVideo.body);

    const get = (url: string, as: string) => call(t.app, { method: 'GET', url, cookie: as });
    const photoUrl = `/MoxelApp/image/${owner}${photo.body}.jpg`;
    const served = await get(photoUrl, strangerCookie);
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
    for (const ext of ['mp4', 'jpg']) {
      const url = `/MoxelApp/video/${owner}${privateVideo.body}.${ext}`;
      expect((await get(url, cookie)).statusCode, url).toBe(200);
      // The stranger gets 404 and not 403, so the answer does not give away that the Moxel exists.
      // The poster is held to the same rule as the video.
      expect((await get(url, strangerCookie)).statusCode, url).toBe(404);
    }
  });
});

describeEachDialect('publishing into a bucket', (dialect) => {
  let t: TestApp;
  let s3: LocalS3;
  let owner: number;
  let cookie: string;
  /** Keys whose put the store refuses once it has read the body, as a bucket that fails mid-way. */
  const refused = new Set<string>();

  beforeAll(async () => {
    s3 = await startLocalS3();
    Object.assign(process.env, localS3Credentials);
    t = await startTestApp(dialect, s3.env('uploads'), {
      wrapStore: (store) => ({
        ...store,
        // Stands in front of the real put. While the refused set is empty, calls pass straight
        // through; otherwise a key with a listed ending has its file read in full before the put
        // fails.
        async putFile(key, file) {
          if (![...refused].some((end) => key.endsWith(end))) return store.putFile(key, file);
          await fs.promises.readFile(file);
          throw new Error('the bucket went away');
        },
      }),
    });
    owner = await makeUser(t.db);
    ({ cookie } = await signIn(t.db, owner));
  });
  afterAll(async () => {
    // The app goes first, so that the bucket is still there for whatever it does while closing.
    await t.close();
    await s3.close();
  });

  const upload = async (endpoint: Endpoint, file: Buffer, title: string) => {
    const res = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, owner, { moxel: title }), cookie, ...multipart(file) });
    await copiesSettled(t.store);
    return res;
  };
  const keysIn = async (folder: string) => {
    const keys: string[] = [];
    // The listing comes in pages, which are gathered before sorting. The names lack the folder, so
    // the expected keys are cut after their first slash: "image/712.jpg" is compared as "712.jpg".
    for await (const page of t.store.list(folder)) keys.push(...page.map((o) => o.name));
    return keys.sort();
  };
  const rows = async () => (await t.db.selectFrom('moxels').select('media_name').execute()).map((r) => r.media_name);

  it('puts the photo, the video and its poster into the bucket and none on the local disk', async () => {
    const photo = await upload('upload_image1.php', await noisePhoto(60, 40).jpeg().toBuffer(), 'in the bucket');
    const video = await upload('upload_video1.php', await phoneMp4(1), 'in the bucket too');
    expect([photo.body, video.body]).toEqual([expect.stringMatching(/^[0-9]+$/), expect.stringMatching(/^[0-9]+$/)]);
    const withCopies = (key: string) => [key, ...copyKeys(key)].map((k) => k.slice(k.indexOf('/') + 1));
    expect(await keysIn('image/')).toEqual(withCopies(`image/${owner}${photo.body}.jpg`).sort());
    // The poster has smaller copies as a photo does, while the video is a single object.
    expect(await keysIn('video/')).toEqual([...withCopies(`video/${owner}${video.body}.jpg`), `${owner}${video.body}.mp4`].sort());
    for (const folder of [t.media.image, t.media.video, t.media.tmp]) expect(fs.readdirSync(folder), folder).toEqual([]);
    const served = await call(t.app, { method: 'GET', url: `/MoxelApp/video/${owner}${video.body}.mp4`, cookie, headers: { range: 'bytes=0-9' } });
    // Both ends of a byte range count, so 0-9 is ten bytes, answered with 206 for partial content.
    expect([served.statusCode, served.rawPayload.length]).toEqual([206, 10]);
  });

  it('commits no row and keeps no object when one of the files cannot be put', async () => {
    const [imagesBefore, videosBefore, rowsBefore] = [await keysIn('image/'), await keysIn('video/'), await rows()];
    // The ending matches the poster but not the .mp4, so one file of the same Moxel can be put
    // while the other fails.
    refused.add('.jpg');
    try {
      const video = await upload('upload_video1.php', await phoneMp4(1), 'poster refused');
      expect(video.statusCode).toBe(500);
    } finally {
      // Cleared even when the expectation above fails, so that later puts in this suite are not
      // refused as well.
      refused.clear();
    }
    // The listing must equal the one from before, which means a video object already put has to be
    // taken out again.
    expect(await keysIn('video/')).toEqual(videosBefore);
    expect(await keysIn('image/')).toEqual(imagesBefore);
    expect(await rows()).toEqual(rowsBefore);
    expect(fs.readdirSync(t.media.tmp)).toEqual([]);
  });
});

describeEachDialect('uploads beyond the limits', (dialect) => {
  let t: TestApp;
  let owner: number;
  let cookie: string;
  // ffmpeg behind a script that notes each run, to tell which check refused a video.
  let runs: string;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? '/tmp'), 'moxel-ffmpeg-runs-'));
    runs = path.join(dir, 'runs');
    const recording = path.join(dir, 'ffmpeg');
    // The script adds its arguments to the log as one line. Its exec then replaces the shell with
    // the real ffmpeg under the same process id, so signals and the exit status are ffmpeg's own.
    fs.writeFileSync(recording, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${runs}'\nexec '${ffmpegPath(ffmpegConfig)}' "$@"\n`, { mode: 0o755 });
    t = await startTestApp(dialect, { MAX_UPLOAD_MB: '1', MAX_VIDEO_SECONDS: '2', FFMPEG_PATH: recording });
    owner = await makeUser(t.db);
    ({ cookie } = await signIn(t.db, owner));
  });
  afterAll(() => t.close());
  /** The ffmpeg runs so far, by what each did. */
  const ffmpegRuns = () =>
    (fs.existsSync(runs) ? fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean) : []).map((args) =>
      args.includes('-progress') ? 'count' : / -f mp4 /.test(args) ? 'output' : / -i /.test(args) ? 'probe' : 'other',
    );

  // The last column lists the ffmpeg runs a refusal may cost, in order, and an empty list means
  // ffmpeg was not started. Files are given as functions so that they are made when their test
  // runs. The photo holds 1400 × 1400 × 3 bytes, nearly 6 million uncompressed, against a cap of 1
  // MB.
  it.each([
    ['upload_image1.php', 'a photo over the upload cap', 413, 'error', () => noisePhoto(1400, 1400).png({ compressionLevel: 0 }).toBuffer(), []],
    ['upload_video1.php', 'a video over the upload cap', 413, 'error3', async () => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(1.5 * 1024 * 1024)]), []],
    // Refused by the length its header states, before its frames are counted.
    ['upload_video1.php', 'an MP4 longer than the limit', 200, 'error3', () => phoneMp4(3), ['probe']],
    // Refused by its counted seconds, before anything is written.
    ['upload_video1.php', 'a WebM that does not tell its length, longer than the limit', 200, 'error3', () => browserWebm(4), ['probe', 'count']],
    // Not a video by its first bytes: ffmpeg, which reads GIFs, never sees it.
    ['upload_video1.php', 'a GIF', 200, 'error2', () => sharp({ create: { width: 12, height: 8, channels: 3, background: '#20a040' } }).gif().toBuffer(), []],
  ] as const)('%s: %s answers %i %s and leaves nothing', async (endpoint, what, status, answer, make, ran) => {
    // Fixtures are made with the plain ffmpeg settings and not through the recording script, so
    // their runs do not enter the log.
    const file = await make();
    const before = await traces(t);
    const runsBefore = ffmpegRuns().length;
    const res = await call(t.app, { method: 'POST', url: uploadUrl(endpoint, owner), cookie, ...multipart(file) });
    expect([res.statusCode, res.body]).toEqual([status, answer]);
    // The log grows from case to case, so only the entries added since the count above belong to
    // this upload.
    expect(ffmpegRuns().slice(runsBefore)).toEqual(ran);
    await expectNothingLeft(t, before, what);
  });
});

describeEachDialect('media work beyond its time limit', (dialect) => {
  it('stops ffmpeg, answers "error3" and leaves nothing', async () => {
    // One second is far less than the 20-second 720p fixture needs for its transcode, so the limit
    // strikes while ffmpeg is at work.
    const t = await startTestApp(dialect, { MEDIA_TIMEOUT_S: '1' });
    try {
      const owner = await makeUser(t.db);
      const { cookie } = await signIn(t.db, owner);
      const before = await traces(t);
      const res = await call(t.app, { method: 'POST', url: uploadUrl('upload_video1.php', owner), cookie, ...multipart(await slowToTranscode()) });
      expect([res.statusCode, res.body]).toEqual([200, 'error3']);
      // Looked at once, without polling: ffmpeg has to be gone by the time the answer is out.
      expect(ffmpegChildren()).toEqual([]);
      await expectNothingLeft(t, before, 'timed out');
    } finally {
      await t.close();
    }
  }, 60_000);
});

describe('publishing from several backend processes on one SQLite file', () => {
  it('gives every Moxel its row and its own media name, none refused as "database is locked"', async () => {
    const t = await startTestApp('sqlite');
    try {
      const users = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
      // The folders are read here because each child process is handed its folder's id and does
      // not look it up.
      const folders = await t.db.selectFrom('folders').select(['id', 'user_id']).where('user_id', 'in', users).execute();
      const each = 150;
      const publishing = users.map(
        (user) =>
          new Promise<void>((resolve, reject) => {
            const folder = folders.find((f) => f.user_id === user)!.id;
            // The order has to match what upload-inserter.ts takes from its command line: data
            // folder, user, folder, count.
            const args = ['--import', 'tsx', path.join(import.meta.dirname, 'upload-inserter.ts'), t.dataDir, String(user), String(folder), String(each)];
            // A child that fails rejects with what it wrote to stderr, so an error such as a
            // locked database shows up in the test's own message.
            execFile(process.execPath, args, (err, _stdout, stderr) => (err ? reject(new Error(stderr || err.message)) : resolve()));
          }),
      );
      // The children run side by side while this process keeps the same database open.
      await Promise.all(publishing);
      const rows = await t.db.selectFrom('moxels').select('media_name').execute();
      // Three users with 150 Moxels each make 450 rows. The next line puts the names into a set,
      // which would come out smaller if two rows shared one.
      expect(rows).toHaveLength(users.length * each);
      expect(new Set(rows.map((r) => r.media_name)).size).toBe(rows.length);
    } finally {
      await t.close();
    }
  });
});
