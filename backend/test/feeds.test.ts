/*
 * Checks the feeds, the search, voting and the summary field through their routes, and then the
 * cache behind them directly. The tests of a dialect share one app and database, so they make
 * users of their own and mostly pick their own records out of the lists. Reads go through `get`,
 * which signs the user in and expects success; `vote` uses its route, while comments and most
 * other changes are written straight to the database. The cache tests pass version numbers by hand
 * or read them from the database, call `follow` before asking, and log each read or build to tell
 * what was kept.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { feedVersionColumns, feedVersionsOf } from '../src/db/feed-state.js';
import { viewerAnswer } from '../src/feeds/answers.js';
import { feedCache } from '../src/feeds/feed-cache.js';
import type { Db } from '../src/db/dialect.js';
import { addMoxel, befriend, call, countingDb, describeEachDialect, makeUser, signIn, useTestApp } from './helpers.js';

/**
 * A record as the app receives it: ids and counts are text too, so comparisons go through
 * String().
 */
type Rec = Record<string, string>;

/**
 * Writes past the routes, so the app's process learns of the comment only through the database.
 */
async function comment(db: Db, moxelId: number, userId: number, text: string) {
  await db.insertInto('comments').values({ moxel_id: moxelId, user_id: userId, text, created_at: new Date().toISOString() }).execute();
}

/** The summary field read exactly as the app reads it. */
function summary(record: Rec) {
  // The field is split at ",$". For "0,$0,$0,$0,$Bo^$Ng^$…^$Lovely$^^$,$1,$1,$0" that gives eight
  // parts: own vote "0", the comments in the fifth, then one comment, one down vote and no up
  // vote.
  const fields = record.comment!.split(',$');
  const pieces = (fields[4] ?? '').split('$^^$');
  // Each comment ends with "$^^$", so the split leaves an empty last piece, dropped here because
  // it has a single part. Without any "$^^$" there is one piece and no comment.
  const entries = pieces.length === 1 ? [] : pieces.map((p) => p.split('^$')).filter((parts) => parts.length > 1);
  return { fields: fields.length, vote: fields[0], comments: fields[5], down: fields[6], up: fields[7], entries };
}

describeEachDialect('feeds', (dialect) => {
  const t = useTestApp(dialect);

  // The signed-in user has to be the one the address names, otherwise the answer is 403. The body
  // is given as the message, so a failure shows the server's text.
  async function get(url: string, userId: number): Promise<Rec[]> {
    const { cookie } = await signIn(t.db, userId);
    const res = await call(t.app, { method: 'GET', url, cookie });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }
  const friendsFeed = (u: number) => get(`/MoxelApp/getfirstBYFr.php?user_id=${u}`, u);
  const publicFeed = (u: number) => get(`/MoxelApp/dashboard.php?user_id=${u}`, u);
  // Encoded so that characters such as "&", "=" and "%" arrive as part of the keyword.
  const search = (u: number, keyword: string) =>
    get(`/MoxelApp/historys.php?user_id=${u}&keyword=${encodeURIComponent(keyword)}`, u);

  /** Leaves a gap of ids, as if many Moxels had been posted since. */
  async function skipIds(count: number) {
    // Needs at least one Moxel in the table. With 300 as the highest id and a count of 120000, the
    // next Moxel gets 120301. The gap stays for the tests that follow on the same database.
    const { last } = await t.db.selectFrom('moxels').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow();
    if (dialect === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('moxels', 'id'), ${Number(last) + count})`.execute(t.db);
    else await sql`UPDATE sqlite_sequence SET seq = ${Number(last) + count} WHERE name = 'moxels'`.execute(t.db);
  }

  // Returns the answer unchecked, so that refusals can be tested as well. The vote goes into the
  // address as it stands, which lets a test add a second key through it.
  async function vote(userId: number, moxelId: number, myVote: string) {
    const { cookie } = await signIn(t.db, userId);
    return call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${moxelId}&user_id=${userId}&my_vote=${myVote}`, cookie });
  }

  describe('who sees what', () => {
    // Owner and friend are friends; the stranger is no one's friend. Each posts one Moxel per
    // privacy code, "other" being an unknown code that counts as private.
    const people = ['owner', 'friend', 'stranger'] as const;
    // The order matters: ids grow in this order within each person, so a list with the newest
    // first shows them reversed, after the hidden one that is added last.
    const codes = { public: 'public', friends: 'friendsonly', private: '', other: 'other' };
    // Keyed by person and code, such as "owner friends". The hidden Moxels are not in it.
    const ids: Record<string, number> = {};
    const users: Record<string, number> = {};

    beforeAll(async () => {
      // Filled in before the tests run but after the tables of cases are built, which is why those
      // name people and Moxels as text and the tests look them up.
      for (const p of people) users[p] = await makeUser(t.db);
      await befriend(t.db, users.owner!, users.friend!);
      for (const p of people) {
        for (const [name, privacy] of Object.entries(codes)) {
          ids[`${p} ${name}`] = (await addMoxel(t.db, users[p]!, { title: `matrix ${p} ${name}`, privacy })).id;
        }
        // Public, but hidden by the operator: its owner's alone.
        const { id } = await addMoxel(t.db, users[p]!, { title: `matrix ${p} hidden`, privacy: 'public' });
        await t.db.updateTable('moxels').set({ hidden_at: new Date().toISOString() }).where('id', '=', id).execute();
      }
    });

    /** The titles of a list, newest first, among the Moxels of this fixture. */
    const titles = (records: Rec[]) => {
      // The shared database holds Moxels of other tests, which the public lists show too, so only
      // those of these three people count.
      const mine = new Set(Object.values(users).map(String));
      return records.filter((r) => mine.has(r.user_id!)).map((r) => r.moxel!.replace('matrix ', ''));
    };

    it.each([
      ['owner', ['friend friends', 'friend public']],
      ['friend', ['owner friends', 'owner public']],
      ['stranger', []],
    ])('the friends feed of the %s', async (who, expected) => {
      // Friends' public and "friendsonly" Moxels, without one's own and without the hidden,
      // private or unknown-code ones.
      expect(titles(await friendsFeed(users[who]!))).toEqual(expected);
    });

    it.each(people)('the public feed of the %s', async (who) => {
      // The same for everyone: one's own public Moxels are in it, while a friend's "friendsonly"
      // one is not.
      expect(titles(await publicFeed(users[who]!))).toEqual(['stranger public', 'friend public', 'owner public']);
    });

    // Keywords of one or two characters are scanned, longer ones found through the index.
    it.each(
      [
        ['owner', ['stranger public', 'friend friends', 'friend public', 'owner hidden', 'owner other', 'owner private', 'owner friends', 'owner public']],
        ['friend', ['stranger public', 'friend hidden', 'friend other', 'friend private', 'friend friends', 'friend public', 'owner friends', 'owner public']],
        ['stranger', ['stranger hidden', 'stranger other', 'stranger private', 'stranger friends', 'stranger public', 'friend public', 'owner public']],
      ].flatMap(([who, expected]) => ['matrix', 'tr', 'x'].map((keyword) => [who, keyword, expected] as const)),
    )('the search results of the %s for %j', async (who, keyword, expected) => {
      // All three keywords occur in "matrix", and so in each title, which is why both ways of
      // searching must give one and the same list. Owners find their own Moxels whatever the
      // privacy, hidden ones included.
      expect(titles(await search(users[who as string]!, keyword))).toEqual(expected);
    });

    it.each([
      ['stranger', 'owner friends', 404],
      ['stranger', 'owner private', 404],
      ['friend', 'owner private', 404],
      ['friend', 'owner other', 404],
      ['friend', 'owner friends', 200],
      ['stranger', 'owner public', 200],
      ['owner', 'owner private', 200],
    ])('a vote by the %s on "%s" answers %i', async (who, moxel, status) => {
      // A Moxel the voter may not see answers 404, just as one that does not exist.
      const res = await vote(users[who]!, ids[moxel]!, '1');
      expect(res.statusCode).toBe(status);
      // The status alone would not show that a refused vote left no row behind. No pair of voter
      // and Moxel occurs twice in the table, so a row found here comes from this vote.
      const stored = await t.db.selectFrom('votes').select('vote').where('user_id', '=', users[who]!).where('moxel_id', '=', ids[moxel]!).execute();
      expect(stored.length).toBe(status === 200 ? 1 : 0);
    });
  });

  describe('GET getfirstBYFr.php and dashboard.php', () => {
    it('answers every key of a record as text, with the summary field', async () => {
      const owner = await makeUser(t.db, { fname: 'Ann', lname: 'Lee' });
      const viewer = await makeUser(t.db, { fname: 'Bo', lname: 'Ng', pic: 'bo.jpg' });
      await befriend(t.db, owner, viewer);
      const { id } = await addMoxel(t.db, owner, { title: 'Sunset', description: 'At the pier', type: 'video', privacy: 'friendsonly' });
      await comment(t.db, id, viewer, 'Lovely');
      expect((await vote(viewer, id, '0')).body).toBe('success');
      // The viewer's one friend has posted just this Moxel, so the first record is the one.
      const [record] = await friendsFeed(viewer);
      // Compares the whole record, so an extra or missing key fails too. The owner has no picture
      // and gets the default one, while the commenter's is in the profile folder. In the summary
      // the viewer's "0" is a vote down, counted in the seventh part.
      expect(record).toEqual({
        moxel_id: String(id),
        moxel: 'Sunset',
        user_id: String(owner),
        type: 'video',
        description: 'At the pier',
        date_added: expect.stringMatching(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}$/),
        fname: 'Ann',
        lname: 'Lee',
        pic: 'http://localhost:80/MoxelApp/images/main/default.jpg',
        comment: `0,$0,$0,$0,$Bo^$Ng^$http://localhost:80/MoxelApp/images/profile/bo.jpg^$Lovely$^^$,$1,$1,$0`,
        privacy: 'friendsonly',
      });
    });

    it('answers the newest 210, newest first', async () => {
      const viewer = await makeUser(t.db);
      const poster = await makeUser(t.db);
      await befriend(t.db, viewer, poster);
      const posted: number[] = [];
      // Posted one after another, so that the ids grow in the order of the titles.
      for (let i = 0; i < 215; i++) posted.push((await addMoxel(t.db, poster, { title: `cap ${i}` })).id);
      // Leaves out the first five, "cap 0" to "cap 4", and puts "cap 214" first.
      const newest = posted.slice(-210).reverse().map(String);
      expect((await friendsFeed(viewer)).map((r) => r.moxel_id)).toEqual(newest);
      // Holds for the public feed as well only because these are the newest public Moxels in the
      // shared database at this point.
      expect((await publicFeed(viewer)).map((r) => r.moxel_id)).toEqual(newest);
    });

    it('finds a friend\'s older Moxels when the newest ids hold too few for a page', async () => {
      const viewer = await makeUser(t.db);
      const poster = await makeUser(t.db);
      await befriend(t.db, viewer, poster);
      const { id: old } = await addMoxel(t.db, poster, { title: 'long ago', privacy: 'friendsonly' });
      // Puts the older Moxel far behind the newest id, so that a look at the newest ids alone
      // would find one record and miss it.
      await skipIds(120_000);
      const { id: recent } = await addMoxel(t.db, poster, { title: 'just now' });
      expect((await friendsFeed(viewer)).map((r) => r.moxel_id)).toEqual([recent, old].map(String));
    });

    it('answers an empty list to a user without friends', async () => {
      // A feed without records is an empty list, unlike a search, which answers a record that says
      // so.
      expect(await friendsFeed(await makeUser(t.db))).toEqual([]);
    });

    it('builds any length of list with the same number of queries', async () => {
      // Counted as they run: most are compiled once, when first used.
      const { db, queries } = countingDb(t.db);
      // A second app on the counting database. Users, Moxels and votes are made through the other
      // one, so only the feed requests are counted.
      const counted = await buildApp({ config: t.config, db, media: t.media });
      const viewer = await makeUser(t.db);
      const poster = await makeUser(t.db);
      await befriend(t.db, viewer, poster);
      const { cookie } = await signIn(t.db, viewer);
      // The difference between two readings of the counter, so that what ran before does not
      // matter.
      const queriesFor = async () => {
        const before = queries();
        const res = await call(counted, { method: 'GET', url: `/MoxelApp/getfirstBYFr.php?user_id=${viewer}`, cookie });
        expect(res.statusCode).toBe(200);
        return { records: res.json().length, queries: queries() - before };
      };
      const { id: first } = await addMoxel(t.db, poster, { title: 'one' });
      await comment(t.db, first, viewer, 'hi');
      const one = await queriesFor();
      for (let i = 0; i < 20; i++) {
        const { id } = await addMoxel(t.db, poster, { title: `more ${i}` });
        await comment(t.db, id, viewer, 'hi');
        await vote(viewer, id, '1');
      }
      const many = await queriesFor();
      expect([one.records, many.records]).toEqual([1, 21]);
      // A query for each record, comment or vote would add at least twenty for the longer list.
      expect(many.queries).toBe(one.queries);
      await counted.close();
    });
  });

  describe('POST voteadd.php', () => {
    it('keeps one vote per user and Moxel, the newest replacing the older', async () => {
      const owner = await makeUser(t.db);
      const [a, b] = [await makeUser(t.db), await makeUser(t.db)];
      const { id } = await addMoxel(t.db, owner, { title: 'vote me' });
      // The steps build on each other. In the third, the first voter turns an up vote into a down
      // vote: up falls from 1 to 0 while down rises from 0 to 1, where a second row would have
      // left both at 1.
      const steps: [number, string, { a: string; b: string; down: string; up: string }][] = [
        [a, '1', { a: '1', b: '', down: '0', up: '1' }],
        [a, '1', { a: '1', b: '', down: '0', up: '1' }],
        [a, '0', { a: '0', b: '', down: '1', up: '0' }],
        [b, '1', { a: '0', b: '1', down: '1', up: '1' }],
        [a, '1', { a: '1', b: '1', down: '0', up: '2' }],
      ];
      for (const [voter, myVote, expected] of steps) {
        const res = await vote(voter, id, myVote);
        expect([res.statusCode, res.body]).toEqual([200, 'success']);
        // Read anew after each vote, so a list kept from the step before would fail here.
        const seen = async (u: number) => summary((await publicFeed(u)).find((r) => r.moxel_id === String(id))!);
        const [byA, byB] = [await seen(a), await seen(b)];
        expect({ a: byA.vote, b: byB.vote, down: byA.down, up: byA.up }).toEqual(expected);
        // The own vote differs between the two voters, but the tallies must be the same for both.
        expect([byB.down, byB.up]).toEqual([expected.down, expected.up]);
      }
      const rows = await t.db.selectFrom('votes').select('user_id').where('moxel_id', '=', id).execute();
      // Five votes by two people leave two rows.
      expect(rows.length).toBe(2);
    });

    it.each([
      ['2', 'Malformed my_vote'],
      ['', 'Malformed my_vote'],
      ['-1', 'Malformed my_vote'],
      ['1.0', 'Malformed my_vote'],
      ['1&my_vote=0', 'Malformed my_vote'],
    ])('refuses my_vote=%s', async (myVote, text) => {
      // Only the exact texts "0" and "1" are votes: "1.0" is refused though its value is 1, and so
      // is a key given twice. An empty value counts as malformed, an absent key as missing.
      const user = await makeUser(t.db);
      const { id } = await addMoxel(t.db, user, { title: 'bad vote' });
      const res = await vote(user, id, myVote);
      expect([res.statusCode, res.body]).toEqual([400, text]);
    });

    it('refuses a missing vote, a missing or unknown Moxel', async () => {
      const user = await makeUser(t.db);
      const { id } = await addMoxel(t.db, user, { title: 'gone' });
      const { cookie } = await signIn(t.db, user);
      // The id in the last case lies far above any that these tests create, even after their gaps.
      const cases = [
        { url: `/MoxelApp/voteadd.php?first_id=${id}&user_id=${user}`, status: 400, body: 'Missing my_vote' },
        { url: `/MoxelApp/voteadd.php?user_id=${user}&my_vote=1`, status: 400, body: 'Missing first_id' },
        { url: `/MoxelApp/voteadd.php?first_id=99999999&user_id=${user}&my_vote=1`, status: 404, body: 'Not found' },
      ];
      for (const c of cases) {
        const res = await call(t.app, { method: 'POST', url: c.url, cookie });
        expect([res.statusCode, res.body], c.url).toEqual([c.status, c.body]);
      }
    });
  });

  describe('the summary field', () => {
    it('carries the count and the latest three comments, intact whatever their texts', async () => {
      const owner = await makeUser(t.db);
      // The names hold pieces of the separators, so they need the same care as the texts.
      const writer = await makeUser(t.db, { fname: 'Ann$', lname: '^' });
      const { id } = await addMoxel(t.db, owner, { title: 'talked about' });
      // Only the last three can be seen in the field. "ends with," is the subtle one: its comma
      // would meet the "$" of the closing "$^^$" and form ",$", cutting the field in two.
      const texts = ['first', 'a$^^$b', 'c^$d', 'ends with,', '1,$2'];
      for (const text of texts) await comment(t.db, id, writer, text);
      const record = (await publicFeed(owner)).find((r) => r.moxel_id === String(id))!;
      const read = summary(record);
      // Eight parts show that no text added a separator. The count covers all five comments,
      // though only three are carried.
      expect({ fields: read.fields, comments: read.comments, down: read.down, up: read.up }).toEqual({ fields: 8, comments: '5', down: '0', up: '0' });
      // "$" and "^" are replaced by look-alikes. A comma is replaced only at the end of a text:
      // the one in "1,$2" stays, as the "$" after it is changed already.
      expect(read.entries.map((e) => [e[0], e[1], e[3]])).toEqual([
        ['Ann＄', 'ˆ', 'cˆ＄d'],
        ['Ann＄', 'ˆ', 'ends with，'],
        ['Ann＄', 'ˆ', '1,＄2'],
      ]);
      expect(read.entries.every((e) => e.length === 4 && e[2]!.startsWith('http://localhost:80/MoxelApp/'))).toBe(true);
    });
  });

  describe('GET historys.php', () => {
    let finder: number;
    // Only the finder's own Moxels, since public ones of other tests may match a short keyword
    // such as "a=b" or "Su" as well.
    const titles = async (keyword: string) =>
      (await search(finder, keyword)).filter((r) => r.user_id === String(finder)).map((r) => r.moxel);
    // Not narrowed to the finder: it sees every match. The words searched with it must therefore
    // not occur in a Moxel that an earlier test left visible to the finder.
    const noData = async (keyword: string) => (await search(finder, keyword)).map((r) => r.moxel_id);

    beforeAll(async () => {
      finder = await makeUser(t.db);
      // Most special characters come with a near twin: read as a pattern, "0% j" would also find
      // "1000 juice" and "e_c" would also find "snakeXcase".
      for (const title of [
        'Tom & Jerry', 'Tom and Jerry', 'a=b', 'ab', '100% juice', '1000 juice', 'snake_case', 'snakeXcase',
        'say "hi"', 'C:\\temp', 'C:temp', 'Sunset at Sea',
      ]) {
        await addMoxel(t.db, finder, { title, privacy: '' });
      }
      // Holds the word only in its description and in capitals. Being the last one added, it comes
      // first in the results.
      await addMoxel(t.db, finder, { title: 'Evening', description: 'a quiet SUNSET', privacy: '' });
    });

    it.each([
      ['&', ['Tom & Jerry']],
      [' & ', ['Tom & Jerry']],
      ['=', ['a=b']],
      ['a=b', ['a=b']],
      ['%', ['100% juice']],
      ['0% j', ['100% juice']],
      ['_', ['snake_case']],
      ['e_c', ['snake_case']],
      ['"hi"', ['say "hi"']],
      ['\\', ['C:\\temp']],
      [':\\t', ['C:\\temp']],
    ])('finds %j as text, never as syntax', async (keyword, expected) => {
      expect(await titles(keyword)).toEqual(expected);
    });

    it.each(['sunset', 'SUNSET', 'sUn', 'Su'])('matches %j in titles and descriptions whatever the case', async (keyword) => {
      // "Su" has two letters and is scanned, the longer keywords go through the index: case must
      // not matter in either.
      expect(await titles(keyword)).toEqual(['Evening', 'Sunset at Sea']);
    });

    it.each(['no such words', '', ' ', '   '])('answers the no-data record for %j', async (keyword) => {
      // An empty keyword or one of spaces is no error and must not match everything either.
      expect(await noData(keyword)).toEqual(['nodata']);
    });

    it('follows edits and deletions', async () => {
      const { id } = await addMoxel(t.db, finder, { title: 'Old harbour', privacy: '' });
      // Changed in the database and not through a route, so the search has to follow the tables
      // themselves: the old word must stop matching as well as the new one start.
      await t.db.updateTable('moxels').set({ title: 'New lighthouse' }).where('id', '=', id).execute();
      expect(await noData('harbour')).toEqual(['nodata']);
      expect(await titles('lighthouse')).toEqual(['New lighthouse']);
      await t.db.deleteFrom('moxels').where('id', '=', id).execute();
      expect(await noData('lighthouse')).toEqual(['nodata']);
    });

    it('finds old and new Moxels alike, however far apart their ids', async () => {
      await addMoxel(t.db, finder, { title: 'Far lantern', privacy: '' });
      // Ids far beyond the newest ones the search looks at first.
      await skipIds(120_000);
      await addMoxel(t.db, finder, { title: 'Near lantern', privacy: '' });
      // Both must be found in one search, still with the newest first, although more than 120,000
      // ids lie between them.
      expect(await titles('lantern')).toEqual(['Near lantern', 'Far lantern']);
    });

    it.each([
      ['', 'Missing keyword'],
      ['&keyword=a%00bc', 'Malformed keyword'],
      ['&keyword=%00', 'Malformed keyword'],
      ['&keyword=a&keyword=b', 'Malformed keyword'],
    ])('refuses the query "%s"', async (query, text) => {
      // An absent keyword is refused, while an empty one gets the no-data record above. A zero
      // character is refused as malformed; PostgreSQL cannot hold one in text.
      const { cookie } = await signIn(t.db, finder);
      const res = await call(t.app, { method: 'GET', url: `/MoxelApp/historys.php?user_id=${finder}${query}`, cookie });
      expect([res.statusCode, res.body]).toEqual([400, text]);
    });
  });

  describe('kept lists and answers', () => {
    // One viewer with one friend, whose single Moxel is all that the viewer's friends feed holds.
    // The checks rely on this when they expect an empty feed.
    interface World {
      viewer: number;
      friend: number;
      moxel: number;
      /** In the Moxel's title, and in no other. */
      word: string;
    }
    /** The viewer's friends feed and search for the word: the ids, and the summaries of the Moxel. */
    async function lists({ viewer, moxel, word }: World) {
      const [feed, found] = [await friendsFeed(viewer), await search(viewer, word)];
      // Gives undefined when the list lacks the Moxel, and the summary is then undefined too.
      const of = (records: Rec[]) => records.find((r) => r.moxel_id === String(moxel));
      return {
        feed: feed.map((r) => r.moxel_id),
        found: found.map((r) => r.moxel_id),
        summaries: [of(feed), of(found)].map((r) => (r ? summary(r) : undefined)),
      };
    }

    // Each write is made through the database, as another process makes it, after the viewer's
    // lists were read (and kept) twice: the next read must show it.
    const writes: [string, (w: World) => Promise<unknown>, (w: World, after: Awaited<ReturnType<typeof lists>>) => void][] = [
      [
        'a new Moxel of a friend',
        async (w) => addMoxel(t.db, w.friend, { title: `Second ${w.word}`, privacy: 'public' }),
        (w, after) => {
          // The first Moxel and the new one, whose title holds the word as well.
          expect(after.feed).toHaveLength(2);
          expect(after.found).toHaveLength(2);
        },
      ],
      ...(
        [
          ['its privacy made "only me"', (w: World) => t.db.updateTable('moxels').set({ privacy: '' }).where('id', '=', w.moxel).execute()],
          ['it hidden by the operator', (w: World) => t.db.updateTable('moxels').set({ hidden_at: new Date().toISOString() }).where('id', '=', w.moxel).execute()],
          ['it deleted', (w: World) => t.db.deleteFrom('moxels').where('id', '=', w.moxel).execute()],
          ['the friendship ended', (w: World) => t.db.deleteFrom('friendships').where((eb) => eb.or([eb('user_id', '=', w.friend), eb('friend_id', '=', w.friend)])).execute()],
        ] as const
      ).map(([name, write]): (typeof writes)[number] => [
        name,
        write,
        (_w, after) => {
          // Each of these writes takes the only matching Moxel out of the viewer's sight, so the
          // feed empties and the search falls back to its no-data record.
          expect(after.feed).toEqual([]);
          expect(after.found).toEqual(['nodata']);
        },
      ]),
      [
        'its title changed',
        (w) => t.db.updateTable('moxels').set({ title: 'Quiet bay' }).where('id', '=', w.moxel).execute(),
        (w, after) => {
          // The feed keeps the Moxel while the search loses it, as the word is gone from the
          // title.
          expect(after.feed).toEqual([String(w.moxel)]);
          expect(after.found).toEqual(['nodata']);
        },
      ],
      [
        'the viewer\'s vote and a comment',
        async (w) => {
          await t.db.insertInto('votes').values({ user_id: w.viewer, moxel_id: w.moxel, vote: 1, created_at: new Date().toISOString() }).execute();
          await comment(t.db, w.moxel, w.friend, 'lovely');
        },
        (_w, after) => {
          // Checked in the feed and in the search result, so neither may keep the old tallies.
          for (const s of after.summaries) expect([s?.vote, s?.up, s?.comments]).toEqual(['1', '1', '1']);
        },
      ],
    ];

    it.each(writes)('follow %s', async (_name, write, check) => {
      // The random part keeps the word out of every other title, so the search finds this world's
      // Moxels only.
      const w: World = { viewer: await makeUser(t.db), friend: await makeUser(t.db), moxel: 0, word: `harbour${crypto.randomUUID().slice(0, 8)}` };
      await befriend(t.db, w.viewer, w.friend);
      w.moxel = (await addMoxel(t.db, w.friend, { title: `Kept ${w.word}`, privacy: 'friendsonly' })).id;
      // Read once to have the lists kept and once more from what was kept. Without this the write
      // would meet nothing out of date, and the check would prove little.
      await lists(w);
      const before = await lists(w);
      expect([before.feed, before.found]).toEqual([[String(w.moxel)], [String(w.moxel)]]);
      // An empty vote means not voted, which differs from "0", a vote down.
      expect(before.summaries.map((s) => s?.vote)).toEqual(['', '']);
      await write(w);
      check(w, await lists(w));
    });
  });

  it('keeps nothing read at an older snapshot of the versions, which never empties what a newer one kept', async () => {
    const cache = feedCache(t.db);
    const reads: string[] = [];
    // Logs its name and gives its ids. A name missing from the log means that the cache answered
    // without reading.
    const read = (name: string, ids: number[]) => async () => (reads.push(name), ids);
    const newer = { data: 10, lists: 10 };
    // The cache has to be told the versions before it is asked at them.
    await cache.follow(newer);
    expect(await cache.list(newer, 'a', read('a', [1]))).toEqual([1]);
    // A request that read its versions before the newer ones, finishing after them.
    const older = { data: 9, lists: 9 };
    await cache.follow(older);
    // The list kept at version 10 is given even to the request at 9: "a again" would have given
    // [0] and is never called.
    expect(await cache.list(older, 'a', read('a again', [0]))).toEqual([1]);
    // Nothing is kept for "b", so it is read, but the result belongs to version 9 and is not
    // stored. That is why the request at 10 below reads it again and gets [3].
    expect(await cache.list(older, 'b', read('b', [2]))).toEqual([2]);
    await cache.follow(newer);
    expect(await cache.list(newer, 'b', read('b again', [3]))).toEqual([3]);
    // A write: the lists go.
    const afterWrite = { data: 11, lists: 11 };
    await cache.follow(afterWrite);
    expect(await cache.list(afterWrite, 'a', read('a after the write', [4]))).toEqual([4]);
    expect(reads).toEqual(['a', 'b', 'b again', 'a after the write']);
  });

  it('keeps no answer built at an older snapshot of the versions, and still gives what a newer one kept', async () => {
    const cache = feedCache(t.db);
    const built: string[] = [];
    // Logs each build and makes an answer whose text is its name, with no Moxels listed as held.
    const build = (name: string) => async () => (built.push(name), viewerAnswer(Buffer.from(name), []));
    const newer = { data: 20, lists: 20 };
    await cache.follow(newer);
    await cache.answer(newer, 'a', build('a'));
    // A request that read its versions before the newer ones, finishing after them.
    const older = { data: 19, lists: 19 };
    await cache.follow(older);
    // Gives the text "a" and not "a again": what the newer request kept serves the older one.
    expect((await cache.answer(older, 'a', build('a again'))).plain.toString()).toBe('a');
    expect((await cache.answer(older, 'b', build('b'))).plain.toString()).toBe('b');
    await cache.follow(newer);
    expect((await cache.answer(newer, 'b', build('b again'))).plain.toString()).toBe('b again');
    // Kept by the call before, so this build never runs and its name is missing from the log
    // below.
    await cache.answer(newer, 'b', build('b once more'));
    // A write while the answer was built: what it built is not kept.
    const afterWrite = { data: 21, lists: 21 };
    // The versions move from 20 to 21 in the middle of the build. The caller still gets the
    // answer, but it may predate the write, so the next request has to build its own.
    await cache.answer(newer, 'c', async () => (await cache.follow(afterWrite), build('c')()));
    await cache.answer(afterWrite, 'c', build('c again'));
    expect(built).toEqual(['a', 'b', 'b again', 'c', 'c again']);
  });

  it('builds an answer once for the requests that ask at the same time, and keeps no failure', async () => {
    const cache = feedCache(t.db);
    const seen = { data: 1, lists: 1 };
    await cache.follow(seen);
    let builds = 0;
    const build = (fail = false) => async () => {
      builds += 1;
      // The pause keeps the build running while the other requests arrive, so that they have
      // something to join.
      await new Promise((r) => setTimeout(r, 5));
      if (fail) throw new Error('the database went away');
      return viewerAnswer(Buffer.from(`[${builds}]`), []);
    };
    const answers = await Promise.all([1, 2, 3].map(() => cache.answer(seen, 'k', build())));
    // A set compares objects by identity, so a size of one means that all three got the very same
    // answer.
    expect(new Set(answers).size).toBe(1);
    expect(builds).toBe(1);
    const failed = await Promise.allSettled([1, 2].map(() => cache.answer(seen, 'bad', build(true))));
    expect(failed.map((f) => f.status)).toEqual(['rejected', 'rejected']);
    // The text holds the number of the build: the first succeeded, the second failed for both of
    // its callers, and this is the third. A kept failure would have been thrown again here.
    expect((await cache.answer(seen, 'bad', build())).plain.toString()).toBe('[3]');
    expect(builds).toBe(3);
  });

  it('drops only what holds the Moxel after a vote or a comment, and everything after another write', async () => {
    const owner = await makeUser(t.db);
    const [a, b] = [(await addMoxel(t.db, owner, { title: 'kept a' })).id, (await addMoxel(t.db, owner, { title: 'kept b' })).id];
    const cache = feedCache(t.db);
    const built: string[] = [];
    // The ids are the Moxels that the answer holds, by which the cache decides what a vote or
    // comment drops.
    const build = (name: string, ids: number[]) => async () => (built.push(name), viewerAnswer(Buffer.from(name), ids));
    /** A request: the versions as the session read gives them, then both answers. */
    async function ask() {
      // Taken from the database each time, so a write shows up as a higher version on the next
      // call.
      const seen = feedVersionsOf(await t.db.selectNoFrom(feedVersionColumns).executeTakeFirstOrThrow());
      await cache.follow(seen);
      await cache.answer(seen, 'a', build('a', [a]));
      await cache.answer(seen, 'b', build('b', [b]));
    }
    await ask();
    await ask();
    // The second round of requests built nothing.
    expect(built).toEqual(['a', 'b']);
    await vote(owner, a, '1');
    await ask();
    // The vote touched the first Moxel only, so the answer holding the second one stayed.
    expect(built).toEqual(['a', 'b', 'a']);
    await comment(t.db, b, owner, 'mine');
    // Two changes between requests, one to each Moxel: both answers must go, not just that of the
    // latest change.
    await vote(owner, a, '0');
    await ask();
    expect(built).toEqual(['a', 'b', 'a', 'a', 'b']);
    await ask();
    // A new name belongs to no single Moxel and may appear in any answer, so both are built again.
    await t.db.updateTable('users').set({ fname: 'Renamed' }).where('id', '=', owner).execute();
    await ask();
    expect(built).toEqual(['a', 'b', 'a', 'a', 'b', 'a', 'b']);
  });

  it("reads again only a voter's own votes after their votes, once for a burst of them", async () => {
    const [owner, viewer, voter] = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
    const { id } = await addMoxel(t.db, owner, { title: 'voted on' });
    const cache = feedCache(t.db);
    const reads: number[] = [];
    async function ask() {
      const seen = feedVersionsOf(await t.db.selectNoFrom(feedVersionColumns).executeTakeFirstOrThrow());
      await cache.follow(seen);
      // The read logs whose votes it was asked for. Its empty map is enough, since only the number
      // of reads matters here.
      for (const who of [viewer, voter]) await cache.ownVotes(seen, who, 'feed', async () => (reads.push(who), new Map()));
    }
    await ask();
    await ask();
    expect(reads).toEqual([viewer, voter]);
    // Three votes before the next request must cost a single read, and only for the voter: the
    // viewer's kept votes still hold.
    for (const myVote of ['1', '0', '1']) await vote(voter, id, myVote);
    await comment(t.db, id, viewer, 'a comment is no vote');
    await ask();
    await ask();
    // The viewer appears once, so neither another person's votes nor the viewer's own comment made
    // the cache read their votes again.
    expect(reads).toEqual([viewer, voter, voter]);
  });

  it.each([
    ['GET', 'getfirstBYFr.php?'],
    ['GET', 'dashboard.php?'],
    ['GET', 'historys.php?keyword=a&'],
    ['POST', 'voteadd.php?first_id=1&my_vote=1&'],
  ] as const)('%s %s acts only for the signed-in user', async (method, path) => {
    // Each path ends in "?" or "&", so that the user id can be added to it directly.
    const me = await makeUser(t.db);
    const other = await makeUser(t.db);
    const { cookie } = await signIn(t.db, me);
    // A valid session that names another user is refused with 403, and a request without a session
    // with 401, even though it names a real user.
    expect((await call(t.app, { method, url: `/MoxelApp/${path}user_id=${other}`, cookie })).statusCode).toBe(403);
    expect((await call(t.app, { method, url: `/MoxelApp/${path}user_id=${me}` })).statusCode).toBe(401);
  });
});
