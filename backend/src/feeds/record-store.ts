import type { Db } from '../db/dialect.js';
import type { FeedChange, FeedVersions } from '../db/feed-state.js';
import { atVersions, once, type CacheVersions } from './kept.js';
import { recordReader, withTallies, type RecordJson } from './moxel-record.js';

// Some 20 MB of records per Host name, for a few Host names, so that many do not fill the memory.
const maxBases = 8;
const maxRecordsPerBase = 50_000;

/** What a change does to a kept record: new tallies where only votes changed it, else undefined (drop it). */
export type ChangedTallies = Map<number, FeedChange['tallies']>;

/** The built records of the process's cache, per base address (Host name). */
export function recordStore(db: Db, versions: CacheVersions) {
  const readRecords = recordReader(db);
  let records = new Map<string, Map<number, RecordJson>>();
  let reading = new Map<string, Promise<Map<number, RecordJson>>>();

  /** The records missing from `known`, read once for all who miss them at the cache's versions. */
  async function readMissing(seen: FeedVersions, base: string, known: Map<number, RecordJson>, ids: number[]) {
    const missing = ids.filter((id) => !known.has(id));
    if (missing.length === 0) return new Map<number, RecordJson>();
    // The answers rebuilt after a vote all miss its Moxel's record: it is read once for them.
    if (!atVersions(seen, versions())) return readRecords(base, missing);
    return once(reading, `${base} ${missing.join(' ')}`, () => readRecords(base, missing));
  }

  return {
    /** Keeps a changed record with its new tallies, or drops it. */
    change(tallies: ChangedTallies): void {
      for (const [base, known] of records) {
        for (const [id, counts] of tallies) {
          const record = known.get(id);
          if (record && counts) known.set(id, withTallies(base, record, counts.up, counts.down));
          else known.delete(id);
        }
      }
    },
    /** Reads begun at an older version are not joined. */
    leaveReads(): void {
      reading = new Map();
    },
    clear(): void {
      records = new Map();
      reading = new Map();
    },
    /** Records for the ids, in their order, built once per data version; at `seen` the caller checked. */
    async records(seen: FeedVersions, base: string, ids: number[]): Promise<RecordJson[]> {
      const known = records.get(base) ?? new Map<number, RecordJson>();
      const read = await readMissing(seen, base, known, ids);
      if (read.size > 0 && atVersions(seen, versions())) {
        if (!records.has(base) && records.size >= maxBases) records = new Map();
        if (known.size + read.size > maxRecordsPerBase) known.clear();
        for (const [id, record] of read) known.set(id, record);
        records.set(base, known);
      }
      return ids.flatMap((id) => known.get(id) ?? read.get(id) ?? []);
    },
  };
}
