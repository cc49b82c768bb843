/**
 * The no-data record: a record of a list answer whose `moxel_id` is this text stands for
 * "nothing matches" and is no Moxel (the search answers one when nothing matches).
 */
export const noDataMoxelId = 'nodata';

/** Some endpoints spell it with a space; a record with either is a no-data record. */
const noDataSpellings: ReadonlySet<string> = new Set([noDataMoxelId, 'no data']);

/** Whether a record with this `moxel_id` is the no-data record. */
export function isNoData(moxelId: string): boolean {
  return noDataSpellings.has(moxelId);
}
