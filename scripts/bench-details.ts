/**
 * Detail budget: what the detail screen asks for ("global_details.php", "details.php",
 * "get_comment.php") under concurrent load, on a large world seeded beforehand
 * (`npm run seed -- --scale 1000000`), each as its share of a bare server sending its very answer
 * bytes from memory, measured beside it. Prints the plans of the queries behind them first.
 *
 *   npm run build:backend
 *   DATA_DIR=… npx tsx scripts/bench-details.ts [--postgres postgres://…] [--seconds 10] [--rounds 3] [--workers 1,15] [--only comment]
 *
 * (the options of scripts/load-runner.ts). The viewers, the users with the most friends, each
 * open in turn 200 public Moxels spread over the whole id range and up to 50 of their friends'
 * "friendsonly" ones. The rows marked "votes/s" have another user vote meanwhile on the public
 * ones (up and down in turn), each vote making every process rebuild what holds its Moxel.
 */
import { sql } from 'kysely';
import type { Db } from '../backend/src/db/dialect.js';
import { valueList } from '../backend/src/db/reusable.js';
import { threadQuery } from '../backend/src/db/comments.js';
import { friendOwnersQuery } from '../backend/src/db/friends.js';
import { imagesQuery, recordsQuery } from '../backend/src/db/records.js';
import { ownVotesQuery } from '../backend/src/db/votes.js';
import { mostFriended, runBench, signIn, type Target, type World } from './load-runner.js';

async function detailsWorld(db: Db): Promise<World> {
  const top = await mostFriended(db);
  if (top.length === 0) throw new Error('No friendships: seed the world first (npm run seed -- --scale 1000000)');
  // Public Moxels spread over the whole id range, so the reads do not all hit one warm page.
  const { last } = await db.selectFrom('moxels').select((eb) => eb.fn.max('id').as('last')).executeTakeFirstOrThrow();
  const publicIds: number[] = [];
  for (let tries = 0; publicIds.length < 200 && tries < 20_000; tries += 1) {
    const id = 1 + Math.floor(Math.random() * Number(last));
    const found = await db.selectFrom('moxels').select('id').where('id', '=', id).where('privacy', '=', 'public').where('hidden_at', 'is', null).executeTakeFirst();
    if (found) publicIds.push(found.id);
  }
  const friendsOnly = new Map<number, number[]>();
  for (const viewer of top) {
    const rows = await db
      .selectFrom('moxels')
      .innerJoin('friendships', 'friendships.user_id', 'moxels.user_id')
      .select('moxels.id')
      .where('friendships.friend_id', '=', viewer)
      .where('moxels.privacy', '=', 'friendsonly')
      .where('moxels.hidden_at', 'is', null)
      .orderBy(sql`random()`)
      .limit(50)
      .execute();
    friendsOnly.set(viewer, rows.map((r) => r.id));
  }
  const viewers = await signIn(db, top, 'viewer');
  const voter = await db.selectFrom('users').select('id').where('id', 'not in', top).orderBy('id').executeTakeFirstOrThrow();
  const opened = (u: number) => [...publicIds, ...(friendsOnly.get(u) ?? [])];
  const reads: [string, (u: number, id: number) => string][] = [
    ['global_details.php', (u, id) => `/MoxelApp/global_details.php?id=${id}&my_id=${u}`],
    ['details.php', (_u, id) => `/MoxelApp/details.php?id=${id}`],
    ['get_comment.php', (_u, id) => `/MoxelApp/get_comment.php?moxel_id=${id}`],
  ];
  const targets: Target[] = [0, 200].flatMap((votesPerSecond) =>
    reads.map(([name, url]) => ({
      name: votesPerSecond ? `${name}, ${votesPerSecond} votes/s` : name,
      urls: (u: number) => opened(u).map((id) => url(u, id)),
      votesPerSecond: votesPerSecond || undefined,
    })),
  );
  const idList = valueList(db, 'integer');
  const [viewer, moxel] = [viewers[0]!.id, publicIds[0]!];
  return {
    viewers,
    voters: await signIn(db, [voter.id], 'voter'),
    voteOn: publicIds,
    targets,
    about: `${viewers.length} signed-in viewers, ${publicIds.length} public Moxels and up to 50 of their friends' each`,
    plans: {
      'records by id': recordsQuery(db, idList.holds('moxels.id', idList.value([moxel, moxel + 1]))),
      'own votes': ownVotesQuery(db, viewer, moxel, moxel),
      'owners whose friend the viewer is': friendOwnersQuery(db, viewer),
      'additional photos': imagesQuery(db, moxel),
      'comment thread': threadQuery(db, moxel),
    },
  };
}

await runBench(detailsWorld);
