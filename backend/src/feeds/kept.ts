import type { FeedVersions } from '../db/feed-state.js';

/** The versions a store of the process's cache is at, as the cache moves on. */
export type CacheVersions = () => FeedVersions;

/** Whether a request read at `seen` is at the cache's versions: only then is what it builds kept. */
export const atVersions = (seen: FeedVersions, current: FeedVersions) => seen.data === current.data && seen.lists === current.lists;

/** A Map used as a bounded cache: a read moves an entry to the end, the oldest go first. */
export function touch<K, V>(map: Map<K, V>, key: K): V | undefined {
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
export function once<T>(running: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  let result = running.get(key);
  if (!result) {
    result = build().finally(() => running.delete(key));
    running.set(key, result);
  }
  return result;
}
