import type { FeedVersions } from '../db/feed-state.js';
import type { Answer } from './answers.js';
import { atVersions, once, touch, type CacheVersions } from './kept.js';

// Some 32 MB of answers per process (a few hundred viewers' lists), the oldest read going first.
const maxAnswers = 20_000;
const maxAnswerBytes = 32 * 1024 * 1024;

/** The kept answers, by key, with the keys of those that hold each Moxel, bounded in count and bytes. */
function keptAnswers() {
  /** Each answer with the bytes it holds of its own: none where it is kept under another key too. */
  let answers = new Map<string, { answer: Answer; bytes: number }>();
  /** The keys of the answers that hold each Moxel. */
  let holders = new Map<number, Set<string>>();
  const counted = new WeakSet<Answer>();
  let keptBytes = 0;

  function drop(key: string): void {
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

  return {
    get: (key: string) => touch(answers, key)?.answer,
    keep(key: string, answer: Answer): void {
      drop(key);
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
        drop(oldest);
      }
    },
    dropHolding(ids: Iterable<number>): void {
      for (const id of ids) for (const key of [...(holders.get(id) ?? [])]) drop(key);
    },
    clear(): void {
      answers = new Map();
      holders = new Map();
      keptBytes = 0;
    },
  };
}

/** The built answers of the process's cache, each dropped when a Moxel it holds changes. */
export function answerStore(versions: CacheVersions) {
  const kept = keptAnswers();
  let building = new Map<string, Promise<Answer>>();

  return {
    /** Drops every answer that holds one of the Moxels. */
    dropHolding: kept.dropHolding,
    /** Builds begun at an older version are not joined. */
    leaveBuilds(): void {
      building = new Map();
    },
    clear(): void {
      kept.clear();
      building = new Map();
    },
    /**
     * The answer kept under the key at these versions, or else the one `build` makes, kept while
     * `seen` is the cache's versions. An answer may be kept under several keys (the shared one
     * for each viewer without votes among its records).
     */
    async answer<T extends Answer>(seen: FeedVersions, key: string, build: () => Promise<T>): Promise<T> {
      const found = kept.get(key);
      if (found) return found as T;
      if (!atVersions(seen, versions())) return build();
      return once(building, key, async () => {
        const answer = await build();
        if (atVersions(seen, versions())) kept.keep(key, answer);
        return answer;
      }) as Promise<T>;
    },
  };
}
