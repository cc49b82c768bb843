/*
 * Drives the comment endpoints over HTTP, once per dialect: who may read and write a thread, which
 * texts are refused, how a new comment reaches the feed, the limit per minute, and the order and
 * cap of a thread. Most tests share one app, its users and its photos through useSmallWorld. A
 * test that compares a whole thread adds a Moxel of its own, so that comments left by other tests
 * cannot appear in it. Writes are checked in the table as well as in the answers, because a
 * refusal must also leave no row.
 */
import { describe, expect, it, vi } from 'vitest';
import { threadCap } from '../src/db/comments.js';
import { addMoxel, call, describeEachDialect, makeUser, signIn, startTestApp } from './helpers.js';
import { useSmallWorld, visibilityCases } from './social-fixtures.js';

describeEachDialect('comments', (dialect) => {
  // The limit is raised because the tests share this app and its few users write repeatedly; with
  // a low one, a visibility case could get 429 instead of the status it expects.
  const s = useSmallWorld(dialect, { COMMENTS_PER_MINUTE: '1000' });

  const thread = (moxelId: number, cookie: string) => call(s.t.app, { method: 'GET', url: `/MoxelApp/get_comment.php?moxel_id=${moxelId}`, cookie });
  // Encoding keeps "&", "+", "#" and line breaks inside the comment value; a bare "&" would end
  // the parameter. The user id and the cookie are passed separately so that a test can make them
  // disagree.
  const write = (userId: number, moxelId: number, text: string, cookie: string) =>
    call(s.t.app, { method: 'POST', url: `/MoxelApp/create_comment.php?user_id=${userId}&moxel_id=${moxelId}&comment=${encodeURIComponent(text)}`, cookie });
  // Reads the table itself, past the endpoint's visibility check, so that a refused write can be
  // shown to have stored nothing.
  const stored = (moxelId: number) => s.t.db.selectFrom('comments').select(['text', 'user_id']).where('moxel_id', '=', moxelId).orderBy('id').execute();

  describe('who may read and write', () => {
    it.each(visibilityCases)('$who on a $privacy Moxel: visible $visible', async ({ who, privacy, visible }) => {
      const { id } = s.w.photos[privacy];
      const written = await write(s.w.users[who], id, `from ${who}`, s.w.cookies[who]);
      expect([written.statusCode, written.body]).toEqual(visible ? [200, 'success'] : [404, 'Not found']);
      expect((await thread(id, s.w.cookies[who])).statusCode).toBe(visible ? 200 : 404);
      // The photos are shared between cases, so this looks for the writer's own text instead of
      // comparing the whole thread.
      expect((await stored(id)).some((c) => c.text === `from ${who}`)).toBe(visible);
    });

    it('writes only as the signed-in user', async () => {
      // The cookie is the owner's and the user id the friend's. The photo is public, so the 403
      // can only come from that mismatch.
      const res = await write(s.w.users.friend, s.w.photos.public.id, 'as someone else', s.w.cookies.owner);
      expect(res.statusCode).toBe(403);
      expect((await stored(s.w.photos.public.id)).some((c) => c.text === 'as someone else')).toBe(false);
    });
  });

  describe('POST create_comment.php', () => {
    it('keeps "&", "+", "#", line breaks, markup and other scripts exactly as typed', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      // The trailing space, the mixed "\n" and "\r\n" and the indent after it would each expose
      // trimming or normalising.
      const text = 'Fish & chips + peas #1\nsecond line\r\n  <b>bold</b> <script>x()</script> ünïcode 日本 😀 ';
      expect((await write(s.w.users.friend, id, text, s.w.cookies.friend)).body).toBe('success');
      expect(await stored(id)).toEqual([{ text, user_id: s.w.users.friend }]);
      expect((await thread(id, s.w.cookies.owner)).json()[0].comment).toBe(text);
    });

    it.each([
      ['an empty text', '', 'A comment cannot be empty'],
      ['2001 characters', 'x'.repeat(2001), 'A comment can have at most 2000 characters'],
      ['a NUL', 'a\u0000b', 'Malformed comment'],
    ])('refuses %s with a clear text', async (_, text, answer) => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      const res = await write(s.w.users.owner, id, text, s.w.cookies.owner);
      expect([res.statusCode, res.body]).toEqual([400, answer]);
      expect(await stored(id)).toEqual([]);
    });

    it('takes 2000 characters, counting a character beyond the basic plane as one', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      // Each emoji is two UTF-16 units, so this text has a JavaScript length of 4000; a limit
      // checked with `length` would refuse it.
      expect((await write(s.w.users.owner, id, '😀'.repeat(2000), s.w.cookies.owner)).statusCode).toBe(200);
    });

    it('shows the new comment at once in the feeds: count and latest comments', async () => {
      const owner = await makeUser(s.t.db);
      const { id } = await addMoxel(s.t.db, owner, { title: 'Fresh' });
      const { cookie } = await signIn(s.t.db, owner);
      const feed = async () => {
        const records = (await call(s.t.app, { method: 'GET', url: `/MoxelApp/dashboard.php?user_id=${owner}`, cookie })).json() as { moxel_id: string; comment: string }[];
        // The summary is one string joined by ",$": index 4 holds the latest comments, index 5
        // their count. Reading it before the write as well shows that an earlier answer is not
        // repeated afterwards.
        const fields = records.find((r) => r.moxel_id === String(id))!.comment.split(',$');
        return { latest: fields[4], count: fields[5] };
      };
      expect(await feed()).toEqual({ latest: '', count: '0' });
      await write(owner, id, 'First!', cookie);
      const [writer] = await s.t.db.selectFrom('users').select(['fname', 'lname']).where('id', '=', owner).execute();
      const after = await feed();
      expect(after.count).toBe('1');
      // The ".+" accepts whatever stands between the name and the text. The names enter the
      // pattern unescaped, so they must hold no characters special to a regular expression.
      expect(after.latest).toMatch(new RegExp(`^${writer!.fname}\\^\\$${writer!.lname}\\^\\$.+\\^\\$First!\\$\\^\\^\\$$`));
    });

    it('refuses a user who writes too many comments in a minute, on whichever Moxels, and no one else', async () => {
      // The clock stands still just after a minute starts, so no count is cut by a minute's end.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Rounds up to the next full minute and adds a second: 90,000 ms becomes 120,000 + 1000 =
      // 121,000. Only Date is faked, so real timers keep running for the app and the database.
      vi.setSystemTime(Math.ceil(Date.now() / 60_000) * 60_000 + 1000);
      const limited = await startTestApp(dialect, { COMMENTS_PER_MINUTE: '2' });
      try {
        const [ann, bob] = [await makeUser(limited.db), await makeUser(limited.db)];
        const cookies = { ann: (await signIn(limited.db, ann)).cookie, bob: (await signIn(limited.db, bob)).cookie };
        const moxels = { first: (await addMoxel(limited.db, ann)).id, second: (await addMoxel(limited.db, ann)).id };
        // Ann's third comment is refused although the second Moxel has only one so far, which
        // shows that the count belongs to the writer. Bob then still has his full two.
        const steps: [writer: 'ann' | 'bob', moxel: 'first' | 'second', status: number][] = [
          ['ann', 'first', 200],
          ['ann', 'second', 200],
          ['ann', 'second', 429],
          ['bob', 'first', 200],
          ['bob', 'first', 200],
          ['bob', 'second', 429],
        ];
        const answered = [];
        for (const [writer, moxel] of steps) {
          const url = `/MoxelApp/create_comment.php?user_id=${writer === 'ann' ? ann : bob}&moxel_id=${moxels[moxel]}&comment=hi`;
          answered.push([writer, moxel, (await call(limited.app, { method: 'POST', url, cookie: cookies[writer] })).statusCode]);
        }
        expect(answered).toEqual(steps);
        // Six attempts less two refusals leave four rows.
        expect(await limited.db.selectFrom('comments').select('text').where('moxel_id', 'in', Object.values(moxels)).execute()).toHaveLength(4);
      } finally {
        // Runs even after a failed assertion; otherwise later tests would inherit the frozen
        // clock.
        vi.useRealTimers();
        await limited.close();
      }
    });
  });

  describe('GET get_comment.php', () => {
    it('answers the thread oldest first, with names, picture addresses and dates as the feeds write them', async () => {
      const a = await makeUser(s.t.db, { fname: 'Ann', lname: 'Lee', pic: 'ann.jpg' });
      const b = await makeUser(s.t.db, { fname: 'Bo', lname: 'Ng' });
      const { id } = await addMoxel(s.t.db, a);
      // Inserted directly, because the test needs fixed dates, which the endpoint takes no
      // parameter for.
      await s.t.db
        .insertInto('comments')
        .values([
          { moxel_id: id, user_id: b, text: 'one', created_at: '2025-03-03T14:05:09.000Z' },
          { moxel_id: id, user_id: a, text: 'two', created_at: '2025-03-04T09:00:00.000Z' },
        ])
        .execute();
      const answer = (await thread(id, s.w.cookies.stranger)).json();
      expect(answer).toEqual([
        { fname: 'Bo', lname: 'Ng', pic: 'http://localhost:80/MoxelApp/images/main/default.jpg', comment: 'one', date_added: '3 Mar 2025, 14:05' },
        { fname: 'Ann', lname: 'Lee', pic: 'http://localhost:80/MoxelApp/images/profile/ann.jpg', comment: 'two', date_added: '4 Mar 2025, 09:00' },
      ]);
    });

    it(`answers the newest ${threadCap} comments only, oldest of them first`, async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      // Makes c0 to c(cap + 4); dropping the five oldest leaves c5 first. Rows built in the same
      // millisecond share a created_at, so the order must hold among equal dates too.
      const rows = Array.from({ length: threadCap + 5 }, (_, i) => ({ moxel_id: id, user_id: s.w.users.owner, text: `c${i}`, created_at: new Date().toISOString() }));
      await s.t.db.insertInto('comments').values(rows).execute();
      const texts = ((await thread(id, s.w.cookies.owner)).json() as { comment: string }[]).map((c) => c.comment);
      expect([texts.length, texts[0], texts.at(-1)]).toEqual([threadCap, 'c5', `c${threadCap + 4}`]);
    });

    it('answers an empty thread as an empty list', async () => {
      const { id } = await addMoxel(s.t.db, s.w.users.owner);
      expect((await thread(id, s.w.cookies.owner)).json()).toEqual([]);
    });
  });
});
