import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInSession } from '../auth/guard.js';
import type { Db } from '../db/dialect.js';
import { followedVersion, type FeedChange, type FeedVersions } from '../db/feed-state.js';
import { madeOnce, reusable } from '../db/reusable.js';
import { answerBytes, recordReader, withTallies, type RecordJson } from './moxel-record.js';

/** Encodings a list answer is sent in, best first. */
const encodings = ['br', 'gzip'] as const;
type Encoding = (typeof encodings)[number];

/**
 * Every answer is compressed in one go at the quickest quality, when first asked for in an
 * encoding: about 0.4 ms for a full list, some 15 % larger than quality 5, which takes three
 * times as long and through the thread pool longer still. A vote rebuilds the answers that hold
 * its Moxel, so their compression is paid again at every vote.
 */
const compressors: Record<Encoding, (plain: Buffer) => Buffer> = {
  br: (plain) =>
    zlib.brotliCompressSync(plain, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
    }),
  gzip: (plain) => zlib.gzipSync(plain, { level: 1 }),
};

/** Below this size compression saves less than it costs (as for every other answer). */
const compressFrom = 1024;

/** A built answer: its bytes, and its compressed forms as they are asked for. */
export interface Answer {
  plain: Buffer;
  encoded: Map<Encoding, Buffer>;
  /** The Moxels it holds: a change to any of them drops it. */
  ids: number[];
}

/** A shared answer, built for a viewer with no vote among its records. */
export interface SharedAnswer extends Answer {
  records: RecordJson[];
}

/** The public feed's answer for viewers without a vote among its records. */
export function sharedAnswer(records: RecordJson[]): SharedAnswer {
  return { records, ...viewerAnswer(answerBytes(records, new Map()), records.map((r) => r.id)) };
}

/** An answer of the Moxels `ids` (one viewer's list with their own votes, a detail, a thread). */
export const viewerAnswer = (plain: Buffer, ids: number[]): Answer => ({ plain, encoded: new Map(), ids });

// Bounds per process, so that neither many Host names, nor many viewers, nor a long search
// history fills the memory: some 20 MB of records per Host name, 32 MB of answers (a few
// hundred viewers' lists, the oldest read going first) and 10 MB of lists.
const maxBases = 8;
const maxRecordsPerBase = 50_000;
const maxAnswers = 20_000;
const maxAnswerBytes = 32 * 1024 * 1024;
const maxLists = 5_000;
const maxOwnVotes = 20_000;
/** Further behind than this, or with more changes, a process drops everything rather than read what changed. */
const maxLoggedStep = 200;
const maxLoggedChanges = 5_000;

/** A Map used as a bounded cache: a read moves an entry to the end, the oldest go first. */
function touch<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

/**
 * `build` run once for all who ask for the key while it runs: after a write, every request in
 * flight would otherwise build the same answer at once.
 */
function once<T>(running: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  let result = running.get(key);
  if (!result) {
    result = build().finally(() => running.delete(key));
    running.set(key, result);
  }
  return result;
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
  const readRecords = recordReader(db);
  const readChanges = reusable(db, [-1, -2], (after: number, upTo: number) =>
    db
      .selectFrom('feed_changes')
      .select(['version', 'moxel_id', 'voter'])
      .where('version', '>', after)
      .where('version', '<=', upTo)
      .limit(maxLoggedChanges + 1),
  );
  let current: FeedVersions = { data: -1, lists: -1 };
  /** Tells the session reads which changes to carry: those after the version the cache is at. */
  const followed = followedVersion(db);
  let records = new Map<string, Map<number, RecordJson>>();
  /** Each answer with the bytes it holds of its own: none where it is kept under another key too. */
  let answers = new Map<string, { answer: Answer; bytes: number }>();
  /** The keys of the answers that hold each Moxel. */
  let holders = new Map<number, Set<string>>();
  let building = new Map<string, Promise<Answer>>();
  let readingRecords = new Map<string, Promise<Map<number, RecordJson>>>();
  const counted = new WeakSet<Answer>();
  let keptBytes = 0;
  let lists = new Map<string, number[]>();
  let reading = new Map<string, Promise<number[]>>();
  /** Viewers' own votes among a list's or a detail's Moxels, by viewer: only their own vote changes them. */
  let ownVotes = new Map<number, Map<string, Map<number, number>>>();
  let ownVoteCount = 0;
  /** The cache's moves to newer versions, one at a time, each to the newest versions asked for. */
  let moving: Promise<void> = Promise.resolve();
  let wanted = current;
  const isCurrent = (seen: FeedVersions) => seen.data === current.data && seen.lists === current.lists;

  function dropAnswer(key: string): void {
    const kept = answers.get(key);
    if (!kept) return;
    answers.delete(key);
    keptBytes -= kept.bytes;
    for (const id of kept.answer.ids) {
      const keys = holders.get(id);
      keys?.delete(key);
      if (keys?.size === 0) holders.delete(id);
    }
  }

  function keepAnswer(key: string, answer: Answer): void {
    dropAnswer(key);
    const bytes = counted.has(answer) ? 0 : answer.plain.length;
    counted.add(answer);
    keptBytes += bytes;
    answers.set(key, { answer, bytes });
    for (const id of answer.ids) {
      let keys = holders.get(id);
      if (!keys) holders.set(id, (keys = new Set()));
      keys.add(key);
    }
    for (const oldest of answers.keys()) {
      if (keptBytes <= maxAnswerBytes && answers.size <= maxAnswers) break;
      dropAnswer(oldest);
    }
  }

  /**
   * Drops the answers that hold the changed Moxels, and the voters' own votes. A record that
   * only votes changed is kept with the tallies read with the change; any other is dropped.
   */
  function forget(changes: FeedChange[]): void {
    const tallies = new Map<number, FeedChange['tallies']>();
    for (const c of changes) {
      const voteOnly = c.voter !== null && (!tallies.has(c.moxel_id) || tallies.get(c.moxel_id) !== undefined);
      tallies.set(c.moxel_id, voteOnly ? c.tallies : undefined);
    }
    for (const [base, known] of records) {
      for (const [id, counts] of tallies) {
        const record = known.get(id);
        if (record && counts) known.set(id, withTallies(base, record, counts.up, counts.down));
        else known.delete(id);
      }
    }
    for (const id of tallies.keys()) for (const key of [...(holders.get(id) ?? [])]) dropAnswer(key);
    for (const voter of new Set(changes.flatMap((c) => (c.voter === null ? [] : [c.voter])))) {
      ownVoteCount -= ownVotes.get(voter)?.size ?? 0;
      ownVotes.delete(voter);
    }
  }

  /** The changes after `after` up to the versions, where they were read with them. */
  function changesSince(after: number, now: FeedVersions): FeedChange[] | undefined {
    if (!now.changes || now.changes.after > after) return undefined;
    return now.changes.rows.filter((c) => c.version > after);
  }

  async function moveTo(now: FeedVersions): Promise<void> {
    if (now.data <= current.data) return;
    const step = now.data - current.data;
    if (now.lists === current.lists && current.data >= 0 && step <= maxLoggedStep) {
      const changes = changesSince(current.data, now) ?? (await readChanges(current.data, now.data));
      if (changes.length <= maxLoggedChanges && new Set(changes.map((c) => Number(c.version))).size === step) {
        forget(changes);
        // Builds and reads begun at the older version are not joined.
        building = new Map();
        readingRecords = new Map();
        reach(now);
        return;
      }
    }
    records = new Map();
    answers = new Map();
    holders = new Map();
    building = new Map();
    readingRecords = new Map();
    keptBytes = 0;
    ownVotes = new Map();
    ownVoteCount = 0;
    if (now.lists !== current.lists) {
      lists = new Map();
      reading = new Map();
    }
    reach(now);
  }

  function reach(now: FeedVersions): void {
    current = { data: now.data, lists: now.lists };
    followed.data = now.data;
  }

  return {
    /**
     * Moves the cache to the versions a request read (with its session), if they are newer, and
     * answers the versions the request goes on at: the cache's, as new as its own or newer, so
     * that it still shows every write it must, and shares and keeps what it builds. The requests
     * that arrive while a move is out are moved together, to the newest versions among them.
     */
    async follow(now: FeedVersions): Promise<FeedVersions> {
      if (now.data > current.data) {
        if (now.data > wanted.data) wanted = now;
        const move = moving.then(() => moveTo(wanted));
        // A failed move leaves the cache where it was, for the next request to try again.
        moving = move.catch(() => {});
        await move;
      }
      return current.data >= now.data ? current : now;
    },

    /** A list's ids (e.g. one viewer's friends feed), read once per lists version; at `seen` the caller checked. */
    async list(seen: FeedVersions, key: string, read: () => Promise<number[]>): Promise<number[]> {
      const kept = touch(lists, key);
      if (kept) return kept;
      if (seen.lists !== current.lists) return read();
      return once(reading, key, async () => {
        const ids = await read();
        if (seen.lists === current.lists) {
          lists.set(key, ids);
          if (lists.size > maxLists) lists.delete(lists.keys().next().value!);
        }
        return ids;
      });
    },

    /**
     * The viewer's own votes among a list's or a detail's Moxels (`key` names which), read once
     * per data version and kept until the viewer votes; at `seen` the caller checked.
     */
    async ownVotes(seen: FeedVersions, viewer: number, key: string, read: () => Promise<Map<number, number>>): Promise<Map<number, number>> {
      const kept = ownVotes.get(viewer)?.get(key);
      if (kept) return kept;
      const votes = await read();
      if (isCurrent(seen)) {
        if (ownVoteCount >= maxOwnVotes) {
          ownVotes = new Map();
          ownVoteCount = 0;
        }
        let mine = ownVotes.get(viewer);
        if (!mine) ownVotes.set(viewer, (mine = new Map()));
        if (!mine.has(key)) ownVoteCount += 1;
        mine.set(key, votes);
      }
      return votes;
    },

    /** Records for the ids, in their order, built once per data version; at `seen` the caller checked. */
    async records(seen: FeedVersions, base: string, ids: number[]): Promise<RecordJson[]> {
      const known = records.get(base) ?? new Map<number, RecordJson>();
      const missing = ids.filter((id) => !known.has(id));
      // The answers rebuilt after a vote all miss its Moxel's record: it is read once for them.
      const read =
        missing.length === 0
          ? new Map<number, RecordJson>()
          : isCurrent(seen)
            ? await once(readingRecords, `${base} ${missing.join(' ')}`, () => readRecords(base, missing))
            : await readRecords(base, missing);
      if (read.size > 0 && isCurrent(seen)) {
        if (!records.has(base) && records.size >= maxBases) records = new Map();
        if (known.size + read.size > maxRecordsPerBase) known.clear();
        for (const [id, record] of read) known.set(id, record);
        records.set(base, known);
      }
      return ids.flatMap((id) => known.get(id) ?? read.get(id) ?? []);
    },

    /**
     * The answer kept under the key at these versions, or else the one `build` makes, kept while
     * `seen` is the cache's versions. An answer may be kept under several keys (the shared one
     * for each viewer without votes among its records).
     */
    async answer<T extends Answer>(seen: FeedVersions, key: string, build: () => Promise<T>): Promise<T> {
      const kept = touch(answers, key);
      if (kept) return kept.answer as T;
      if (!isCurrent(seen)) return build();
      return once(building, key, async () => {
        const answer = await build();
        if (isCurrent(seen)) keepAnswer(key, answer);
        return answer;
      }) as Promise<T>;
    },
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

/** Sends an answer's bytes, compressed once per answer in the encoding the caller accepts. */
export function sendAnswer(request: FastifyRequest, reply: FastifyReply, answer: Answer) {
  reply.type('application/json; charset=utf-8');
  const encoding = negotiate(request.headers['accept-encoding'] ?? '', [...encodings]);
  reply.header('Vary', 'Accept-Encoding');
  if (!encoding || answer.plain.length < compressFrom) return reply.send(answer.plain);
  let encoded = answer.encoded.get(encoding);
  if (!encoded) answer.encoded.set(encoding, (encoded = compressors[encoding](answer.plain)));
  return reply.header('Content-Encoding', encoding).send(encoded);
}
