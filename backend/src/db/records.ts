import type { Expression, SqlBool } from 'kysely';
import type { Db } from './dialect.js';
import { reusable, valueList } from './reusable.js';

/** What a list query selects from `moxels` joined with its owner in `users`. */
const listColumns = [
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
  'moxels.votes_up',
  'moxels.votes_down',
  'moxels.comment_count',
  'moxels.latest_comments',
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
  votes_up: number;
  votes_down: number;
  comment_count: number;
  /** JSON array of [fname, lname, pic, text]. */
  latest_comments: string;
}

/** What a record of the process's cache is built from: a list row, and whether the operator hid it. */
export type RecordRow = ListRow & { hidden_at: string | null };

/** The rows of the Moxels that `holds` picks, as records are built from them; from the primary keys. */
export function recordsQuery(db: Db, holds: Expression<SqlBool>) {
  return db.selectFrom('moxels').innerJoin('users', 'users.id', 'moxels.user_id').select([...listColumns, 'moxels.hidden_at']).where(holds);
}

/** Reads Moxels' rows by id, in one query compiled once for any count of ids. */
export function recordRowsOf(db: Db): (ids: number[]) => Promise<RecordRow[]> {
  const idList = valueList(db, 'integer');
  const read = reusable(db, [idList.marker], (ids) => recordsQuery(db, idList.holds('moxels.id', ids)));
  return async (ids) => (ids.length === 0 ? [] : read(idList.value(ids)));
}

/** A Moxel's additional photos, at these positions (as `apic1` to `apic3` name them). */
const extraPositions = [1, 2, 3] as const;

/** A Moxel's additional photos, from the (moxel_id, position) index. */
export function imagesQuery(db: Db, moxelId: number) {
  return db.selectFrom('moxel_images').select(['file_name', 'position']).where('moxel_id', '=', moxelId).where('position', 'in', [...extraPositions]);
}

/** `imagesQuery`, compiled once. */
export const moxelImagesOf = (db: Db) => reusable(db, [-1], (moxelId: number) => imagesQuery(db, moxelId));
