import fs from 'node:fs';
import { sql } from 'kysely';
import type { Config } from '../../backend/src/config.js';
import type { Db } from '../../backend/src/db/dialect.js';
import type { MediaStore } from '../../backend/src/media/storage.js';
import { hashPassword } from '../../backend/src/auth/passwords.js';
import { drawExtraPhotos, drawPhotos, linkFromPool, recordVideos } from './media.js';
import { befriend, bulkPeople, demoPeople, insertPeople, randomPairs, requestFriendship, type Person } from './people.js';
import { insertPosts, insertReactions, planPosts } from './posts.js';
import { Random } from './random.js';

export interface SeedDeps {
  db: Db;
  media: MediaStore;
  config: Config;
}

export interface SeedOptions {
  /** Every demo account's password. */
  password: string;
  /** Moxels in all; beyond the demo world's own, a large world is added for benchmarks. */
  scale?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface DemoAccount {
  id: number;
  email: string;
  fname: string;
  lname: string;
  friends: number;
}

export interface SeededWorld {
  /** The demo accounts: the best connected first, the one without friends last. */
  accounts: DemoAccount[];
  counts: { users: number; moxels: number; comments: number; votes: number; friendships: number; requests: number };
}

/** The demo world: people with pictures, photos with their scenes drawn, a few videos. */
export const demoSize = { people: 36, moxels: 312, videoEvery: 26 };

const day = 86_400_000;

/** What every step of the seed works with. */
interface Seeding {
  trx: Db;
  media: MediaStore;
  config: Config;
  r: Random;
  /** The files written so far, removed again when the seed fails. */
  written: string[];
  counts: SeededWorld['counts'];
  step: (what: string) => void;
}

async function refuseFilledDatabase(db: Db): Promise<void> {
  const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(users.n) > 0) {
    throw new Error(
      `The database already holds ${users.n} users: the demo world only goes into an empty database. ` +
        'Point DATA_DIR (or DATABASE_URL) at a fresh one.',
    );
  }
}

function addReactions(counts: SeededWorld['counts'], n: { comments: number; votes: number }): void {
  counts.comments += n.comments;
  counts.votes += n.votes;
}

/** The demo people, befriended around the first of them; the last has no friend. */
async function demoCircle(s: Seeding, password: string): Promise<Person[]> {
  const { trx, r } = s;
  const hashes = await Promise.all(Array.from({ length: demoSize.people }, () => hashPassword(password)));
  const people = await insertPeople(trx, s.media, demoPeople(demoSize.people, hashes, r), r, s.written);
  const [first, lonely] = [people[0]!, people.at(-1)!];
  const social = people.filter((p) => p !== lonely);
  const pairs: [Person, Person][] = [
    ...r.sample(social.slice(1), 12).map((p): [Person, Person] => [first, p]),
    ...randomPairs(social, 5, r),
  ];
  await befriend(trx, pairs);
  s.counts.requests += await requestFriendship(trx, [
    ...social.filter((p) => !first.friends.has(p.id)).slice(1, 4).map((p): [Person, Person] => [p, first]),
    ...Array.from({ length: 10 }, (): [Person, Person] => [r.pick(social), r.pick(social)]),
    [r.pick(social), lonely],
  ]);
  s.counts.users += people.length;
  s.step(`${people.length} demo people`);
  return people;
}

/** The large world of `moxels` Moxels, older than the demo world so the demo posts stay on top. */
async function largeWorld(s: Seeding, password: string, moxels: number): Promise<Person[]> {
  const { trx, r } = s;
  const crowd = await insertPeople(trx, s.media, bulkPeople(Math.ceil(moxels / 100), await hashPassword(password), r), r, s.written);
  await befriend(trx, randomPairs(crowd, 20, r));
  s.counts.users += crowd.length;
  s.step(`${crowd.length} more people`);
  const posts = await insertPosts(trx, planPosts(crowd, moxels, 40, new Date(Date.now() - 3 * 365 * day), new Date(Date.now() - 61 * day), r));
  s.counts.moxels += posts.length;
  s.step(`${posts.length} Moxels`);
  addReactions(s.counts, await insertReactions(trx, posts, crowd, { comments: 2, votes: 3 }, r));
  s.step('their comments and votes');
  await linkFromPool(s.config, s.media, posts, r, s.written);
  s.step('their media, linked');
  return crowd;
}

/** The demo Moxels of the last sixty days, with their reactions, drawn photos and recorded videos. */
async function demoPosts(s: Seeding, social: Person[]): Promise<void> {
  const { trx, media, r } = s;
  const posts = await insertPosts(trx, planPosts(social, demoSize.moxels, demoSize.videoEvery, new Date(Date.now() - 60 * day), new Date(), r));
  s.counts.moxels += posts.length;
  addReactions(s.counts, await insertReactions(trx, posts, social, { comments: 6, votes: 8 }, r));
  await drawPhotos(media, posts, r, s.written);
  await drawExtraPhotos(trx, media, posts, r, s.written);
  await recordVideos(s.config, media, posts, s.written);
  s.step(`${posts.length} demo Moxels with their photos and videos`);
}

/**
 * Fills an empty, migrated database and its media store with a believable world: people and
 * their pictures, friendships and pending requests, photos and videos under every privacy
 * code, comments and votes. All or nothing: on failure the transaction is undone and the
 * files written so far are removed. Refuses a database that already holds users.
 */
export async function seedWorld({ db, media, config }: SeedDeps, options: SeedOptions): Promise<SeededWorld> {
  const log = options.log ?? (() => {});
  await refuseFilledDatabase(db);
  const r = new Random(20240607);
  const bulkMoxels = Math.max(0, (options.scale ?? 0) - demoSize.moxels);
  const started = Date.now();
  const step = (what: string) => log(`${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  const written: string[] = [];
  const counts = { users: 0, moxels: 0, comments: 0, votes: 0, friendships: 0, requests: 0 };

  try {
    const accounts = await db.transaction().execute(async (trx) => {
      const seeding: Seeding = { trx, media, config, r, written, counts, step };
      const people = await demoCircle(seeding, options.password);
      const social = people.filter((p) => p !== people.at(-1));
      const everyone = bulkMoxels > 0 ? [...people, ...(await largeWorld(seeding, options.password, bulkMoxels))] : people;
      await demoPosts(seeding, social);
      counts.friendships = everyone.reduce((sum, p) => sum + p.friends.size, 0) / 2;
      return people
        .map((p) => ({ id: p.id, email: p.email, fname: p.fname, lname: p.lname, friends: p.friends.size }))
        .sort((a, b) => b.friends - a.friends);
    });
    // Fresh statistics, so the planner knows the tables' sizes from the first query on.
    await sql`ANALYZE`.execute(db);
    step('statistics');
    return { accounts, counts };
  } catch (error) {
    for (const file of written) fs.rmSync(file, { force: true });
    throw error;
  }
}
