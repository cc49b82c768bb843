/*
 * Tests the endpoints that present a single Moxel: its detail record, the record with additional
 * photos, the share picture made from a photo, and the page that plays a video. Each group starts
 * with the same table of viewers and privacies, so the four must agree on who may see what, and
 * then checks its own format and refusals. The tests share one app and its users, and add a Moxel
 * where they need known votes, photos or files. The share picture tests also look into the app's
 * image folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addMoxel, call, describeEachDialect, makeUser, signIn } from './helpers.js';
import { useSmallWorld, visibilityCases, writePhoto } from './social-fixtures.js';

describeEachDialect('details', (dialect) => {
  const s = useSmallWorld(dialect);

  const get = (url: string, cookie: string) => call(s.t.app, { method: 'GET', url: `/MoxelApp/${url}`, cookie });
  // Answers carry absolute addresses, while the requests in these tests give only the path.
  const base = 'http://localhost:80/MoxelApp/';

  describe('GET global_details.php', () => {
    it.each(visibilityCases)('$who on a $privacy photo: visible $visible', async ({ who, privacy, visible }) => {
      const { id } = s.w.photos[privacy];
      const res = await get(`global_details.php?id=${id}&my_id=${s.w.users[who]}`, s.w.cookies[who]);
      expect(res.statusCode).toBe(visible ? 200 : 404);
      // A hidden photo gets the same 404 as an id that does not exist, so the status does not
      // reveal that it is there.
      if (visible) expect(res.json()).toMatchObject({ moxel_id: String(id), moxel: `Photo ${privacy}`, user_id: String(s.w.users.owner) });
      else expect(res.body).toBe('Not found');
    });

    it('answers the record with the own vote and both counts as text', async () => {
      const owner = await makeUser(s.t.db, { fname: 'Ann', lname: 'Lee' });
      const { id } = await addMoxel(s.t.db, owner, { title: 'Pier', description: 'At dusk', type: 'video' });
      const voters = [await makeUser(s.t.db), await makeUser(s.t.db), await makeUser(s.t.db)];
      // Two votes up and one down, so thup is "2" and thdw is "1" for whoever asks.
      const votes = [1, 1, 0];
      await s.t.db.insertInto('votes').values(voters.map((user_id, i) => ({ user_id, moxel_id: id, vote: votes[i]!, created_at: new Date().toISOString() }))).execute();
      const thmy = async (viewer: number) => {
        const { cookie } = await signIn(s.t.db, viewer);
        const record = (await get(`global_details.php?id=${id}&my_id=${viewer}`, cookie)).json();
        return [record.thmy, record.thup, record.thdw];
      };
      // Only thmy depends on the viewer. "0" is a vote down and the empty text is no vote, so the
      // two must not be merged by a check that treats both as false.
      expect(await thmy(voters[0]!)).toEqual(['1', '2', '1']);
      expect(await thmy(voters[2]!)).toEqual(['0', '2', '1']);
      expect(await thmy(owner)).toEqual(['', '2', '1']);
      const { cookie } = await signIn(s.t.db, owner);
      const record = (await get(`global_details.php?id=${id}&my_id=${owner}`, cookie)).json();
      expect(record).toMatchObject({ type: 'video', moxel: 'Pier', description: 'At dusk', fname: 'Ann', lname: 'Lee', pic: `${base}images/main/default.jpg` });
      // Split keeps empty fields, so the count stays at eight even where a field has nothing in
      // it. Readers pick fields by index and rely on that.
      expect(record.comment.split(',$')).toHaveLength(8);
    });

    // The queries are functions because the table is built while tests are being collected, and
    // s.w is read only once a test runs.
    it.each([
      ['another user in my_id', (id: number) => `id=${id}&my_id=${s.w.users.friend}`, 403],
      ['no my_id', (id: number) => `id=${id}`, 400],
      ['a malformed id', () => `id=1x&my_id=${s.w.users.owner}`, 400],
      ['a Moxel that does not exist', () => `id=999999&my_id=${s.w.users.owner}`, 404],
    ])('refuses %s', async (_, query, status) => {
      const res = await get(`global_details.php?${query(s.w.photos.public.id)}`, s.w.cookies.owner);
      expect(res.statusCode).toBe(status);
    });

    it('is for signed-in callers only', async () => {
      const res = await call(s.t.app, { method: 'GET', url: `/MoxelApp/global_details.php?id=${s.w.photos.public.id}&my_id=${s.w.users.owner}` });
      // The photo is public and the query complete, so only the absent cookie can cause the 401.
      expect(res.statusCode).toBe(401);
    });
  });

  describe('GET details.php', () => {
    it.each(visibilityCases)('$who on a $privacy photo: visible $visible', async ({ who, privacy, visible }) => {
      const res = await get(`details.php?id=${s.w.photos[privacy].id}`, s.w.cookies[who]);
      expect(res.statusCode).toBe(visible ? 200 : 404);
    });

    it('names the additional photos by position, "undefined" where there is none', async () => {
      const { id, mediaName } = await addMoxel(s.t.db, s.w.users.owner, { title: 'Three views' });
      // Only position 2 is filled. The photo must stay in apic2 and not move up to apic1, and the
      // empty places hold the word "undefined" as text, not null.
      await s.t.db.insertInto('moxel_images').values([{ moxel_id: id, file_name: `${mediaName}-2.jpg`, position: 2 }]).execute();
      const answer = (await get(`details.php?id=${id}`, s.w.cookies.stranger)).json();
      expect([answer.apic1, answer.apic2, answer.apic3, answer.moxel]).toEqual(['undefined', `${mediaName}-2.jpg`, 'undefined', 'Three views']);
    });
  });

  describe('POST mergeimage.php', () => {
    // The link goes into the URL unencoded, so that the refusal cases below can send their own
    // percent-encoding unchanged.
    const merge = (link: string, cookie: string) => call(s.t.app, { method: 'POST', url: `/MoxelApp/mergeimage.php?link=${link}`, cookie });

    it.each(visibilityCases)('$who on a $privacy photo: visible $visible', async ({ who, privacy, visible }) => {
      const res = await merge(`${s.w.photos[privacy].mediaName}.jpg`, s.w.cookies[who]);
      expect(res.statusCode).toBe(visible ? 200 : 404);
    });

    it('makes the share picture once, beside the photo: the photo with a band below, served at the address it answers', async () => {
      // The title has markup, quotes and more text than fits, and the picture must still come out.
      const { mediaName } = await addMoxel(s.t.db, s.w.users.owner, { title: 'Harbour <b>&</b> "gulls" — a very long title that cannot fit on the band at all, so it is cut' });
      await writePhoto(s.t.media, mediaName, 2000, 1500);
      const res = await merge(`${mediaName}.jpg`, s.w.cookies.friend);
      expect([res.statusCode, res.body]).toEqual([200, `${base}share/${mediaName}.jpg`]);
      // The file is kept under "-share.jpg" in the image folder, while its public address is
      // share/ with the plain media name.
      const kept = path.join(s.t.media.image, `${mediaName}-share.jpg`);
      const { width, height, format } = await sharp(kept).metadata();
      expect([format, width]).toEqual(['jpeg', 1080]);
      // At a width of 1080 the photo alone would be 1080 × 1500 / 2000 = 810 high, so anything
      // above that is the band.
      expect(height).toBeGreaterThan(810);
      const made = fs.statSync(kept).mtimeMs;
      await merge(`${mediaName}.jpg`, s.w.cookies.friend);
      // An unchanged modification time shows that the second request reused the file instead of
      // writing it again.
      expect(fs.statSync(kept).mtimeMs).toBe(made);

      const served = await get(`share/${mediaName}.jpg`, s.w.cookies.stranger);
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      expect(served.rawPayload.equals(fs.readFileSync(kept))).toBe(true);
    });

    it('serves a share picture only to those who may see the photo', async () => {
      const { mediaName } = s.w.photos.friendsonly;
      // The friend makes the picture first, so the stranger's 404 below comes from the visibility
      // check at serving time and not from a missing file.
      expect((await merge(`${mediaName}.jpg`, s.w.cookies.friend)).statusCode).toBe(200);
      expect((await get(`share/${mediaName}.jpg`, s.w.cookies.friend)).statusCode).toBe(200);
      expect((await get(`share/${mediaName}.jpg`, s.w.cookies.stranger)).statusCode).toBe(404);
    });

    // The cases differ in how often they must be decoded: "%2F" becomes "/" after one pass, while
    // "%252e" becomes "%2e" and needs a second pass to be a dot.
    it.each([
      ['a climb out of the folder', () => '..%2F..%2Fetc%2Fpasswd'],
      ['"../" before a good name', () => `..%2F${s.w.photos.public.mediaName}.jpg`],
      ['an encoded climb', () => `%252e%252e%252F${s.w.photos.public.mediaName}.jpg`],
      ['"%2e%2e"', () => '%2e%2e'],
      ['an absolute path', () => '%2Fetc%2Fpasswd'],
      ['a video Moxel', () => `${s.w.videos.public.mediaName}.jpg`],
      ["another user's photo the caller may not see", () => `${s.w.photos.private.mediaName}.jpg`],
      ['the photo without its extension', () => s.w.photos.public.mediaName],
    ])('refuses %s, and makes nothing', async (_, link) => {
      const before = fs.readdirSync(s.t.media.image).length;
      const res = await merge(link(), s.w.cookies.stranger);
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      // A status from 400 to 499 is a deliberate refusal; 500 or more would mean that the link
      // broke something on the way.
      expect(res.statusCode).toBeLessThan(500);
      // Comparing the number of files works only while no other test writes to this folder at the
      // same time.
      expect(fs.readdirSync(s.t.media.image).length).toBe(before);
    });
  });

  describe('GET openfile.php', () => {
    const open = (url: string, cookie: string, type = 'video') =>
      get(`openfile.php?url=${encodeURIComponent(url)}&type=${type}`, cookie);
    const videoAddress = (mediaName: string) => `${base}video/${mediaName}.mp4`;

    it.each(visibilityCases)('$who on a $privacy video: visible $visible', async ({ who, privacy, visible }) => {
      const res = await open(videoAddress(s.w.videos[privacy].mediaName), s.w.cookies[who]);
      expect(res.statusCode).toBe(visible ? 200 : 404);
    });

    it('is a page with the video and its poster, under a policy that allows no script and only this server', async () => {
      const { mediaName } = s.w.videos.public;
      const res = await open(videoAddress(mediaName), s.w.cookies.stranger);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      // Both addresses are relative, so the browser resolves them against the page's own folder,
      // /MoxelApp/.
      expect(res.body).toContain(`<video controls autoplay playsinline preload="auto" aria-label="Moxel video" poster="video/${mediaName}.jpg" src="video/${mediaName}.mp4">`);
      const policy = String(res.headers['content-security-policy']);
      // The style is allowed by its hash, so the policy must change together with the style text
      // or browsers will ignore it. The pattern has no end mark and accepts further directives.
      expect(policy).toMatch(/^default-src 'none'; media-src 'self'; img-src 'self'; style-src 'sha256-[A-Za-z0-9+/]+=*'; frame-ancestors 'self'/);
      expect(res.body).not.toContain('<script');
    });

    // Several rows keep a valid ending such as video/11.mp4, so checking only the end of the
    // address would let them through.
    it.each([
      ['another host', 'https://evil.example/MoxelApp/video/11.mp4'],
      ['a javascript: address', 'javascript:alert(document.cookie)//video/11.mp4'],
      ['a path outside the video folder', `${base}image/${'1'.repeat(3)}.jpg`],
      ['a climb out of the video folder', `${base}video/../../etc/passwd`],
      ['a query added', `${base}video/11.mp4?x=<script>`],
      ['markup', `"><script>alert(1)</script>`],
    ])('refuses %s and never writes it into the answer', async (_, url) => {
      const res = await open(url, s.w.cookies.owner);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      // The whole body is compared, so no part of the address can be echoed, and the plain text
      // type keeps browsers from reading the answer as HTML.
      expect(res.body).toBe('Not a video of this server');
    });

    it('refuses a photo Moxel and a type other than video', async () => {
      // The address is well formed but names a photo, which gives 404; a wrong type gives 400 even
      // with a good video address.
      expect((await open(`${base}video/${s.w.photos.public.mediaName}.mp4`, s.w.cookies.owner)).statusCode).toBe(404);
      expect((await open(videoAddress(s.w.videos.public.mediaName), s.w.cookies.owner, 'image')).statusCode).toBe(400);
    });
  });
});
