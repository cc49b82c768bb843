import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/dialect.js';
import { pictureUrl } from '../media/urls.js';
import { summaryField, type SummaryComment } from './summary-field.js';

/** Lists answer at most this many records, newest first: 30 pages of 7. */
export const listCap = 210;

/** How many of a Moxel's newest comments its summary field carries. */
const latestPerMoxel = 3;

/** What a list query selects from `moxels` joined with its owner in `users`. */
export const listColumns = [
  'moxels.id',
  'moxels.user_id',
  'moxels.title',
  'moxels.type',
  'moxels.description',
  'moxels.privacy',
  'moxels.created_at',
  'users.fname',
  'users.lname',
  'users.pic',
] as const;

export interface ListRow {
  id: number;
  user_id: number;
  title: string;
  type: string;
  description: string;
  privacy: string;
  created_at: string;
  fname: string;
  lname: string;
  pic: string | null;
}

/** One Moxel as the list endpoints answer it; every value is text. */
export interface MoxelRecord {
  moxel_id: string;
  moxel: string;
  user_id: string;
  type: string;
  description: string;
  date_added: string;
  fname: string;
  lname: string;
  pic: string;
  comment: string;
  privacy: string;
}

/** The answer's one record when nothing matches. */
export const noDataRecord: MoxelRecord = {
  moxel_id: 'nodata',
  moxel: '',
  user_id: '',
  type: '',
  description: '',
  date_added: '',
  fname: '',
  lname: '',
  pic: '',
  comment: '',
  privacy: '',
};

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const twoDigits = (n: number) => String(n).padStart(2, '0');

/** A stored timestamp as people read it, in UTC, e.g. "3 Mar 2025, 14:05". */
export function displayDate(iso: string): string {
  const d = new Date(iso);
  return `${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}, ${twoDigits(d.getUTCHours())}:${twoDigits(d.getUTCMinutes())}`;
}

/**
 * `column IN ids`, the ids bound as one value: an array on PostgreSQL, a JSON array on SQLite.
 * Both plan and prepare far faster than a list of a few hundred parameters.
 */
function amongIds(db: Db, column: string, ids: number[]) {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${ids}::integer[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/**
 * The newest few comments of each Moxel, oldest of them first so they read as a
 * conversation. Two queries: the comments, ranked per Moxel, then their writers (joined in
 * SQL, PostgreSQL would read the whole users table for a few hundred names).
 */
async function latestComments(db: Db, base: string, ids: number[]): Promise<Map<number, SummaryComment[]>> {
  const latest = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('comments')
        .select((e) => [
          'id',
          'moxel_id',
          'user_id',
          'text',
          e.fn
            .agg<number>('row_number')
            .over((o) => o.partitionBy('moxel_id').orderBy('id', 'desc'))
            .as('rank'),
        ])
        .where(amongIds(db, 'moxel_id', ids))
        .as('c'),
    )
    .select(['c.moxel_id', 'c.user_id', 'c.text'])
    .where('c.rank', '<=', latestPerMoxel)
    .orderBy('c.id')
    .execute();
  const byMoxel = new Map<number, SummaryComment[]>();
  if (latest.length === 0) return byMoxel;
  const writers = await db
    .selectFrom('users')
    .select(['id', 'fname', 'lname', 'pic'])
    .where(amongIds(db, 'id', [...new Set(latest.map((c) => c.user_id))]))
    .execute();
  const writer = new Map(writers.map((w) => [w.id, { fname: w.fname, lname: w.lname, pic: pictureUrl(base, w.pic) }]));
  for (const c of latest) {
    const list = byMoxel.get(c.moxel_id) ?? [];
    list.push({ ...writer.get(c.user_id)!, text: c.text });
    byMoxel.set(c.moxel_id, list);
  }
  return byMoxel;
}

/**
 * Turns the rows of a list query into records, the summary field included. A fixed number of
 * queries whatever the number of rows: vote tallies, the viewer's own votes, comment counts
 * and the latest comments; the rows must already be the ones the viewer may see.
 */
export async function moxelRecords(db: Db, viewerId: number, base: string, rows: ListRow[]): Promise<MoxelRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [tallies, ownVotes, counts, comments] = await Promise.all([
    db
      .selectFrom('votes')
      .select((eb) => ['moxel_id', 'vote', eb.fn.countAll<number>().as('n')])
      .where(amongIds(db, 'moxel_id', ids))
      .groupBy(['moxel_id', 'vote'])
      .execute(),
    db.selectFrom('votes').select(['moxel_id', 'vote']).where('user_id', '=', viewerId).where(amongIds(db, 'moxel_id', ids)).execute(),
    db
      .selectFrom('comments')
      .select((eb) => ['moxel_id', eb.fn.countAll<number>().as('n')])
      .where(amongIds(db, 'moxel_id', ids))
      .groupBy('moxel_id')
      .execute(),
    latestComments(db, base, ids),
  ]);

  const up = new Map<number, number>();
  const down = new Map<number, number>();
  for (const t of tallies) (t.vote === 1 ? up : down).set(t.moxel_id, Number(t.n));
  const own = new Map(ownVotes.map((v) => [v.moxel_id, v.vote]));
  const commentCount = new Map(counts.map((c) => [c.moxel_id, Number(c.n)]));

  return rows.map((r) => ({
    moxel_id: String(r.id),
    moxel: r.title,
    user_id: String(r.user_id),
    type: r.type,
    description: r.description,
    date_added: displayDate(r.created_at),
    fname: r.fname,
    lname: r.lname,
    pic: pictureUrl(base, r.pic),
    comment: summaryField({
      ownVote: own.get(r.id),
      latest: comments.get(r.id) ?? [],
      commentCount: commentCount.get(r.id) ?? 0,
      down: down.get(r.id) ?? 0,
      up: up.get(r.id) ?? 0,
    }),
    privacy: r.privacy,
  }));
}
