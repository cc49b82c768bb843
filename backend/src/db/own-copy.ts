import type { Db } from './dialect.js';

/** One of the owner's Moxels as their copy describes it. */
export interface CopiedMoxel {
  id: number;
  title: string;
  description: string;
  privacy: string;
  type: string;
  media_name: string | null;
  created_at: string;
  folder: string;
}

/** Every Moxel of the owner, hidden ones too, oldest first, with its folder's name. */
export async function ownMoxelsForCopy(db: Db, owner: number): Promise<CopiedMoxel[]> {
  return db
    .selectFrom('moxels')
    .innerJoin('folders', 'folders.id', 'moxels.folder_id')
    .select(['moxels.id', 'moxels.title', 'moxels.description', 'moxels.privacy', 'moxels.type', 'moxels.media_name', 'moxels.created_at', 'folders.name as folder'])
    .where('moxels.user_id', '=', owner)
    .orderBy('moxels.id')
    .execute();
}

/** The additional photos of the Moxels, in their order. */
export async function extraImagesOf(db: Db, moxelIds: number[]) {
  if (moxelIds.length === 0) return [];
  return db.selectFrom('moxel_images').select(['moxel_id', 'file_name']).where('moxel_id', 'in', moxelIds).orderBy('moxel_id').orderBy('position').execute();
}

/** The comments on the Moxels with their writers' names, oldest first. */
export async function commentsOnCopied(db: Db, moxelIds: number[]) {
  if (moxelIds.length === 0) return [];
  return db
    .selectFrom('comments')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .select(['comments.moxel_id', 'users.fname', 'users.lname', 'comments.text', 'comments.created_at'])
    .where('comments.moxel_id', 'in', moxelIds)
    .orderBy('comments.id')
    .execute();
}
