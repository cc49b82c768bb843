import type { FeedVersions } from '../db/feed-state.js';
import { atVersions, once, touch, type CacheVersions } from './kept.js';

// Some 10 MB of lists per process, so that a long search history does not fill the memory.
const defaultMaxLists = 5_000;
const maxOwnVotes = 20_000;

/** The lists' ids of the process's cache (e.g. one viewer's friends feed), kept per lists version, at most `maxLists`. */
export function listStore(versions: CacheVersions, maxLists = defaultMaxLists) {
  let lists = new Map<string, number[]>();
  let reading = new Map<string, Promise<number[]>>();
  return {
    clear(): void {
      lists = new Map();
      reading = new Map();
    },
    /** A list's ids, read once per lists version; at `seen` the caller checked. */
    async list(seen: FeedVersions, key: string, read: () => Promise<number[]>): Promise<number[]> {
      const kept = touch(lists, key);
      if (kept) return kept;
      if (seen.lists !== versions().lists) return read();
      return once(reading, key, async () => {
        const ids = await read();
        if (seen.lists === versions().lists) {
          lists.set(key, ids);
          if (lists.size > maxLists) lists.delete(lists.keys().next().value!);
        }
        return ids;
      });
    },
  };
}

/** Viewers' own votes among a list's or a detail's Moxels, by viewer: only their own vote changes them. */
export function ownVoteStore(versions: CacheVersions) {
  let ownVotes = new Map<number, Map<string, Map<number, number>>>();
  let ownVoteCount = 0;

  function keep(viewer: number, key: string, votes: Map<number, number>): void {
    if (ownVoteCount >= maxOwnVotes) {
      ownVotes = new Map();
      ownVoteCount = 0;
    }
    let mine = ownVotes.get(viewer);
    if (!mine) ownVotes.set(viewer, (mine = new Map()));
    if (!mine.has(key)) ownVoteCount += 1;
    mine.set(key, votes);
  }

  return {
    /** Drops the voters' own votes. */
    forget(voters: Iterable<number>): void {
      for (const voter of voters) {
        ownVoteCount -= ownVotes.get(voter)?.size ?? 0;
        ownVotes.delete(voter);
      }
    },
    clear(): void {
      ownVotes = new Map();
      ownVoteCount = 0;
    },
    /**
     * The viewer's own votes among a list's or a detail's Moxels (`key` names which), read once
     * per data version and kept until the viewer votes; at `seen` the caller checked.
     */
    async ownVotes(seen: FeedVersions, viewer: number, key: string, read: () => Promise<Map<number, number>>): Promise<Map<number, number>> {
      const kept = ownVotes.get(viewer)?.get(key);
      if (kept) return kept;
      const votes = await read();
      if (atVersions(seen, versions())) keep(viewer, key, votes);
      return votes;
    },
  };
}
