/*
 * Checks that the vote and comment tallies stored on a Moxel's row stay equal to a fresh count of
 * the votes and comments tables. `counted` and `stored` return the same shape so the two can be
 * compared directly, and `feedSummary` reads the same figures out of the dashboard answer. The
 * steps run in order on one shared database, each building on the writes before it, and the test
 * of viewers' own votes relies on what they leave behind. Running a step alone or reordering them
 * changes what is being tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/dialect.js';
import { feedVersionColumns, feedVersionsOf } from '../src/db/feed-state.js';
import { addMoxel, call, describeEachDialect, makeUser, signIn, startTestApp, type TestApp } from './helpers.js';

type Rec = Record<string, string>;

/** What the stored tallies must be: counted from the votes and comments themselves. */
async function counted(db: Db, moxelId: number) {
  const votes = await db.selectFrom('votes').select('vote').where('moxel_id', '=', moxelId).execute();
  // Takes the newest three by id, and the reverse below puts them oldest first: of five comments,
  // the third, fourth and fifth. Names and pictures come from the join, so a renamed commenter
  // changes the expected value.
  const comments = await db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['users.fname', 'users.lname', 'users.pic', 'comments.text'])
    .where('comments.moxel_id', '=', moxelId)
    .orderBy('comments.id', 'desc')
    .limit(3)
    .execute();
  // Counted separately because the query above stops at three rows. Number() evens out drivers
  // that return a count as text.
  const total = await db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('moxel_id', '=', moxelId).executeTakeFirstOrThrow();
  return {
    votes_up: votes.filter((v) => v.vote === 1).length,
    votes_down: votes.filter((v) => v.vote !== 1).length,
    comment_count: Number(total.n),
    latest: comments.reverse().map((c) => [c.fname, c.lname, c.pic, c.text]),
  };
}

async function stored(db: Db, moxelId: number) {
  const row = await db
    .selectFrom('moxels')
    .select(['votes_up', 'votes_down', 'comment_count', 'latest_comments'])
    .where('id', '=', moxelId)
    .executeTakeFirstOrThrow();
  // latest_comments is JSON text; parsed and renamed to `latest`, it lines up with what `counted`
  // returns.
  const { latest_comments, ...counts } = row;
  return { ...counts, latest: JSON.parse(latest_comments) as unknown[] };
}

const version = async (db: Db) => feedVersionsOf(await db.selectNoFrom(feedVersionColumns).executeTakeFirstOrThrow()).data;

describeEachDialect('stored tallies', (dialect) => {
  // Filled in by beforeAll. The steps table below is built earlier, while tests are collected, so
  // its entries must read these inside their functions, not when the table is made.
  let t: TestApp;
  let owner: number;
  let voters: number[];
  let moxel: number;
  let other: number;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    owner = await makeUser(t.db);
    voters = [await makeUser(t.db), await makeUser(t.db), await makeUser(t.db)];
    ({ id: moxel } = await addMoxel(t.db, owner));
    ({ id: other } = await addMoxel(t.db, owner));
  });
  afterAll(() => t.close());

  async function vote(userId: number, moxelId: number, myVote: string) {
    const { cookie } = await signIn(t.db, userId);
    const res = await call(t.app, { method: 'POST', url: `/MoxelApp/voteadd.php?first_id=${moxelId}&user_id=${userId}&my_vote=${myVote}`, cookie });
    expect(res.body).toBe('success');
  }
  // Writes straight to the table, past any endpoint, so the tallies have to follow from the insert
  // itself.
  const comment = (userId: number, moxelId: number, text: string) =>
    t.db.insertInto('comments').values({ moxel_id: moxelId, user_id: userId, text, created_at: new Date().toISOString() }).execute();

  async function feedSummary(viewer: number, moxelId: number) {
    const { cookie } = await signIn(t.db, viewer);
    const res = await call(t.app, { method: 'GET', url: `/MoxelApp/dashboard.php?user_id=${viewer}`, cookie });
    // Throws if the Moxel is not in the viewer's dashboard, so use this only for Moxels that the
    // viewer is shown.
    const record = (res.json() as Rec[]).find((r) => r.moxel_id === String(moxelId))!;
    // The fields are known by position only: 0 the viewer's vote, 4 the latest comments, 5 the
    // comment count, then down before up at 6 and 7.
    const fields = record.comment!.split(',$');
    return { vote: fields[0], comments: fields[5], down: fields[6], up: fields[7], latest: fields[4] ?? '' };
  }

  // Each step is a kind of write; after each, the stored values equal the counted ones, the
  // feed answers them, and the data version has moved on.
  const steps: [string, () => Promise<unknown>][] = [
    ['a vote up', () => vote(voters[0]!, moxel, '1')],
    ['a vote down by another', () => vote(voters[1]!, moxel, '0')],
    ['a vote moved from down to up', () => vote(voters[1]!, moxel, '1')],
    ['the same vote again', () => vote(voters[1]!, moxel, '1')],
    ['a vote on another Moxel', () => vote(voters[2]!, other, '0')],
    ['a comment', () => comment(voters[0]!, moxel, 'first')],
    ['four more comments', async () => {
      // Awaited one by one so that ids rise in the order of the texts; inserted at once, the
      // newest three would be uncertain.
      for (const text of ['second', 'third', 'fourth', 'fifth']) await comment(voters[1]!, moxel, text);
    }],
    ['the newest comment removed', async () => {
      // Removes 'fifth', so the stored three must reach back for an older comment and become
      // second, third, fourth.
      const newest = await t.db.selectFrom('comments').select('id').where('moxel_id', '=', moxel).orderBy('id', 'desc').executeTakeFirstOrThrow();
      await t.db.deleteFrom('comments').where('id', '=', newest.id).execute();
    }],
    ['a commenter renamed', () => t.db.updateTable('users').set({ fname: 'Renamed', pic: 'new.jpg' }).where('id', '=', voters[1]!).execute()],
    ['a voter and commenter deleted', () => t.db.deleteFrom('users').where('id', '=', voters[0]!).execute()],
  ];

  // Votes on `moxel` run 1 up, 1 up and 1 down, then 2 up; deleting the first voter leaves 1 up
  // and takes 'first' away, so three comments remain.
  it.each(steps)('agree with the votes and comments after %s', async (_name, write) => {
    const before = await version(t.db);
    await write();
    // Must rise even for the repeated vote and for the vote on the other Moxel.
    expect(await version(t.db)).toBeGreaterThan(before);
    // Both Moxels are recounted, so a write that spilled over to the wrong row would show.
    for (const id of [moxel, other]) expect(await stored(t.db, id)).toEqual(await counted(t.db, id));
    const truth = await counted(t.db, moxel);
    const shown = await feedSummary(owner, moxel);
    expect([shown.up, shown.down, shown.comments]).toEqual([String(truth.votes_up), String(truth.votes_down), String(truth.comment_count)]);
    // Entries are split on `$^^$` before their fields on `^$`, because the longer mark contains
    // the shorter one. Field 3 is the comment's text.
    expect(shown.latest.split('$^^$').filter((e) => e !== '').map((e) => e.split('^$')[3])).toEqual(truth.latest.map((c) => c[3]));
  });

  // Uses votes left by the steps: voters[1] ended on up, and voters[2] voted down on `other` only.
  // Not having voted is '', distinct from the '0' of a down vote.
  it('fill in each viewer\'s own vote in the shared answer', async () => {
    expect((await feedSummary(voters[1]!, moxel)).vote).toBe('1');
    expect((await feedSummary(voters[2]!, other)).vote).toBe('0');
    expect((await feedSummary(voters[2]!, moxel)).vote).toBe('');
  });

  describe('a deleted Moxel', () => {
    it('goes with its votes and comments, and the others keep theirs', async () => {
      const { id: doomed } = await addMoxel(t.db, owner, { title: 'doomed' });
      await vote(voters[2]!, doomed, '1');
      await comment(voters[2]!, doomed, 'bye');
      const { cookie } = await signIn(t.db, owner);
      // Read after the vote and the comment, so the rise checked below belongs to the deletion.
      const before = await version(t.db);
      const res = await call(t.app, { method: 'POST', url: `/MoxelApp/deletefirst.php?user_id=${owner}&first_id=${doomed}`, cookie });
      expect(res.body).toBe('success');
      expect(await version(t.db)).toBeGreaterThan(before);
      const ids = (await t.db.selectFrom('moxels').select('id').execute()).map((r) => r.id);
      expect(ids).not.toContain(doomed);
      for (const id of ids) expect(await stored(t.db, id)).toEqual(await counted(t.db, id));
    });
  });

  it('start at zero for a new Moxel', async () => {
    expect(await stored(t.db, (await addMoxel(t.db, owner)).id)).toEqual({ votes_up: 0, votes_down: 0, comment_count: 0, latest: [] });
  });
});
