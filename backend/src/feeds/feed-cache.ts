import type { FastifyRequest } from 'fastify';
import { signedInSession } from '../auth/guard.js';
import type { Db } from '../db/dialect.js';
import { followedVersion, loggedChangesOf, slotsValue, type FeedChange, type FeedVersions } from '../db/feed-state.js';
import { madeOnce } from '../db/reusable.js';
import { answerStore } from './answer-store.js';
import { listStore, ownVoteStore } from './list-store.js';
import { recordStore, type ChangedTallies } from './record-store.js';

/** Further behind than this, or with more changes, a process drops everything rather than read what changed. */
const maxLoggedStep = 200;
const maxLoggedChanges = 5_000;
/** Some 10 MB of media file names per process. */
const maxMediaNames = 100_000;

/** What the changes do to the records: a record that only votes changed keeps new tallies, any other goes. */
function changedTallies(changes: FeedChange[]): ChangedTallies {
  const tallies: ChangedTallies = new Map();
  for (const c of changes) {
    const voteOnly = c.voter !== null && (!tallies.has(c.moxel_id) || tallies.get(c.moxel_id) !== undefined);
    tallies.set(c.moxel_id, voteOnly ? c.tallies : undefined);
  }
  return tallies;
}

const votersOf = (changes: FeedChange[]) => new Set(changes.flatMap((c) => (c.voter === null ? [] : [c.voter])));

/** The slot's version in `slots`; -1 where there is none. */
const slotAt = (slots: number[], slot: number) => slots[slot - 1] ?? -1;

/** The changes after the slots' versions `after` up to the versions, where they were read with them. */
function changesSince(after: number[], now: FeedVersions): FeedChange[] | undefined {
  const carried = now.changes;
  if (!carried || after.some((version, i) => slotAt(carried.after, i + 1) > version)) return undefined;
  return carried.rows.filter((c) => c.version > slotAt(after, c.slot));
}

/**
 * Every change from `from` to `now`, where the cache may move by them alone: the lists version
 * is the same, the step short, and each version between, in every slot, names its change.
 * Else undefined.
 */
async function stepChanges(from: FeedVersions, now: FeedVersions, readChanges: ReturnType<typeof loggedChangesOf>) {
  const step = now.data - from.data;
  const [before, after] = [from.dataSlots, now.dataSlots];
  if (now.lists !== from.lists || !before || !after || before.length !== after.length || step > maxLoggedStep) return undefined;
  const changes = changesSince(before, now) ?? (await readChanges(slotsValue(before), slotsValue(after)));

  const whole = changes.length <= maxLoggedChanges && new Set(changes.map((c) => `${c.slot}:${c.version}`)).size === step;
  return whole ? changes : undefined;
}

/**
 * Moves to the newest versions asked for, one move at a time: the requests that arrive while a
 * move is out are moved together, to the newest versions among them.
 */
function follower(versions: () => FeedVersions, moveTo: (now: FeedVersions) => Promise<void>) {
  let moving: Promise<void> = Promise.resolve();
  let wanted = versions();
  return async (now: FeedVersions): Promise<FeedVersions> => {
    if (now.data > versions().data) {
      if (now.data > wanted.data) wanted = now;
      const move = moving.then(() => moveTo(wanted));
      // A failed move leaves the cache where it was, for the next request to try again.
      moving = move.catch(() => {});
      await move;
    }
    const current = versions();
    return current.data >= now.data ? current : now;
  };
}

/**
 * Built records, answers and lists of one process, valid for the database's versions. Every
 * request calls `follow` first with the versions it read (the guard reads them with the
 * session), and the cache moves to a newer one before the request goes on: where every version
 * since its own names the Moxels a vote or comment changed, only what holds them goes; else
 * everything that follows the version goes. So no process serves what another process's write
 * has changed. What was read at another version than the cache's is not kept.
 */
export function feedCache(db: Db) {
  let current: FeedVersions = { data: -1, lists: -1 };
  const versions = () => current;
  const [records, answers, lists, ownVotes] = [recordStore(db, versions), answerStore(versions), listStore(versions), ownVoteStore(versions)];
  /** Which Moxel each media file name belongs to (a list of none or one id): one per file a phone shows. */
  const mediaMoxels = listStore(versions, maxMediaNames);
  const readChanges = loggedChangesOf(db, maxLoggedChanges + 1);
  /** Tells the session reads which changes to carry: those after the version the cache is at. */
  const followed = followedVersion(db);

  async function moveTo(now: FeedVersions): Promise<void> {
    if (now.data <= current.data) return;
    const changes = await stepChanges(current, now, readChanges);
    if (changes) {
      const tallies = changedTallies(changes);
      records.change(tallies);
      answers.dropHolding(tallies.keys());
      ownVotes.forget(votersOf(changes));
      records.leaveReads();
      answers.leaveBuilds();
    } else {
      records.clear();
      answers.clear();
      ownVotes.clear();
      if (now.lists !== current.lists) {
        lists.clear();
        mediaMoxels.clear();
      }
    }
    current = { data: now.data, lists: now.lists, dataSlots: now.dataSlots };
    followed.data = now.data;
    followed.dataSlots = now.dataSlots;
  }

  return {
    /**
     * Moves the cache to the versions a request read (with its session), if they are newer, and
     * answers the versions the request goes on at: the cache's, as new as its own or newer, so
     * that it still shows every write it must, and shares and keeps what it builds.
     */
    follow: follower(versions, moveTo),
    list: lists.list,
    mediaMoxel: mediaMoxels.list,
    ownVotes: ownVotes.ownVotes,
    records: records.records,
    answer: answers.answer,
  };
}

export type FeedCache = ReturnType<typeof feedCache>;

/** The cache of the process, one for the database, shared by the feeds and the detail reads. */
export const processCache = (db: Db): FeedCache => madeOnce(db, feedCache);

/** The signed-in viewer, and the versions they are served at: those their session was read with, or the cache's newer ones. */
export async function viewing(cache: FeedCache, request: FastifyRequest): Promise<{ viewer: number; seen: FeedVersions }> {
  const { userId, feedVersions } = signedInSession(request);
  return { viewer: userId, seen: await cache.follow(feedVersions) };
}
