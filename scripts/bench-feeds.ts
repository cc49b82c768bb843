/**
 * Feed budget: latency (median, 99th percentile) and throughput of the three list endpoints
 * under concurrent load, on a large world seeded beforehand (`npm run seed -- --scale 1000000`),
 * each as its share of a bare server sending its very answer bytes from memory, measured beside
 * it, and of GET /health of the same backend. Prints the query plans of the list queries first.
 *
 *   npm run build:backend
 *   DATA_DIR=… npx tsx scripts/bench-feeds.ts [--postgres postgres://…] [--seconds 10] [--rounds 3] [--workers 1,15] [--only dashboard]
 *
 * (the options of scripts/load-runner.ts). The viewers are the users with the most friends;
 * "voters" the users with the most votes among the public feed's records, whose votes are filled
 * in per viewer. Each viewer's answer is built once and kept while nothing changes; the rows
 * marked "votes/s" have one of the voters vote meanwhile on the public feed's records (up and
 * down in turn): each vote makes every process rebuild the answers that hold its Moxel, from
 * the records it keeps but that one.
 */
import type { Db } from '../backend/src/db/dialect.js';
import { dialectOf } from '../backend/src/db/dialect.js';
import { containsPattern, friendsFeedQuery, indexedSearchQuery, phrase, publicFeedQuery, scanSearchQuery, trigramSearchQuery } from '../backend/src/db/feeds.js';
import { mostFriended, runBench, signIn, type Target, type World } from './load-runner.js';

const words = ['sunset', 'coffee', 'beach day', 'mountain', 'fireworks', 'lighthouse'];
const shortWords = ['ra', 'up', 'ow'];
const friends = (u: number) => [`/MoxelApp/getfirstBYFr.php?user_id=${u}`];
const dashboard = (u: number) => [`/MoxelApp/dashboard.php?user_id=${u}`];
const search = (list: string[]) => (u: number) => list.map((w) => `/MoxelApp/historys.php?user_id=${u}&keyword=${encodeURIComponent(w)}`);

const targets: Target[] = [
  { name: 'GET /health', urls: () => ['/health'] },
  { name: 'getfirstBYFr.php', urls: friends },
  { name: 'dashboard.php', urls: dashboard },
  { name: 'dashboard.php (voters)', urls: dashboard, voters: true },
  { name: 'historys.php (words)', urls: search(words) },
  { name: 'historys.php (2 letters)', urls: search(shortWords) },
  ...[20, 200].flatMap((votesPerSecond) => [
    { name: `getfirstBYFr.php, ${votesPerSecond} votes/s`, urls: friends, votesPerSecond },
    { name: `dashboard.php, ${votesPerSecond} votes/s`, urls: dashboard, votesPerSecond },
  ]),
];

/** The users with the most friends, and those with the most votes among the public feed's records. */
async function feedsWorld(db: Db): Promise<World> {
  const top = await mostFriended(db);
  const publicIds = (await publicFeedQuery(db).execute()).map((r) => r.id);
  const voting = await db
    .selectFrom('votes')
    .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
    .where('moxel_id', 'in', publicIds)
    .groupBy('user_id')
    .orderBy('n', 'desc')
    .limit(8)
    .execute();
  if (top.length === 0 || voting.length === 0) throw new Error('No friendships or votes: seed the world first (npm run seed -- --scale 1000000)');
  const viewers = await signIn(db, top, 'friends');
  const voters = await signIn(db, voting.map((u) => u.user_id), 'voter');
  const userId = viewers[0]!.id;
  const postgres = dialectOf(db) === 'postgres';
  return {
    viewers,
    voters,
    voteOn: publicIds,
    targets,
    about: `${viewers.length} signed-in viewers and ${voters.length} with votes among the public feed`,
    plans: {
      'friends feed, newest ids': friendsFeedQuery(db, userId, true),
      'public feed': publicFeedQuery(db),
      'search "sunset"': postgres ? trigramSearchQuery(db, userId, containsPattern('sunset'), true) : indexedSearchQuery(db, userId, phrase('sunset')),
      'search "ra"': scanSearchQuery(db, userId, containsPattern('ra')),
    },
  };
}

await runBench(feedsWorld);
