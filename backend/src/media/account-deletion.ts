import type { Db } from '../db/dialect.js';
import {
  beginAccountDeletion,
  deleteActivityBatch,
  deleteMoxelBatch,
  endAccountDeletion,
  nothingRemoved,
  pendingRemovals,
  removalDone,
  unfinishedDeletions,
  type Removed,
} from '../db/account-deletion.js';
import { moxelFiles } from './moxel-files.js';
import { mediaKey, type ObjectStore } from './object-store.js';
import { isStoredName } from './urls.js';

/**
 * Moxels (or votes, comments and reports) deleted in one transaction: small enough that no
 * transaction holds the database's write lock for more than a moment, so others' writes go on.
 */
const deletionBatch = 200;

const pictureKeys = (pic: string | null) => (pic && isStoredName(pic) ? [mediaKey('profile', pic)] : []);

/** Files removed from the store at once. */
const removalsAtOnce = 32;

/**
 * Removes the files of a removal that are there (answering how many), then its record; a file
 * that will not go keeps the record, for the next start to try again.
 */
async function removeFiles(db: Db, store: ObjectStore, removal: { id: number; keys: string[] } | undefined): Promise<number> {
  if (!removal) return 0;
  let removed = 0;
  for (let i = 0; i < removal.keys.length; i += removalsAtOnce) {
    const found = await Promise.all(
      removal.keys.slice(i, i + removalsAtOnce).map(async (key) => {
        if (!(await store.info(key))) return 0;
        await store.remove(key);
        return 1;
      }),
    );
    removed += found.reduce<number>((sum, n) => sum + n, 0);
  }
  await removalDone(db, removal.id);
  return removed;
}

/** Deletes the rest of an account whose deletion has begun, batch by batch, adding what went to `removed`. */
async function finishAccount(db: Db, store: ObjectStore, userId: number, removed: Removed, batch: number): Promise<Removed> {
  for (;;) {
    for (let step = await deleteMoxelBatch(db, userId, batch, moxelFiles); step; step = await deleteMoxelBatch(db, userId, batch, moxelFiles)) {
      removed.moxels += step.moxels;
      removed.votes += step.votes;
      removed.comments += step.comments;
      removed.mediaFiles += await removeFiles(db, store, step.removal);
    }
    for (;;) {
      const step = await deleteActivityBatch(db, userId, batch);
      removed.votes += step.votes;
      removed.comments += step.comments;
      removed.reports += step.reports;
      if (step.votes + step.comments + step.reports === 0) break;
    }
    const end = await endAccountDeletion(db, userId, pictureKeys);
    if (end) {
      removed.folders += end.folders;
      removed.mediaFiles += await removeFiles(db, store, end.removal);
      return removed;
    }
  }
}

/**
 * Deletes the account with everything of it: the user, every Moxel with its files and copies,
 * comments, votes, reports made, friendships, requests, blocks, folders, sessions, reset links
 * and mails; reports about its Moxels stay for the operator, their text only. It goes in
 * batches; one cut off by a crash is finished by `finishAccountDeletions`. Null when there is
 * no such user. Files named by no Moxel but not recorded here are not looked for: every file an
 * account has is one of its Moxels' or its picture.
 */
export async function deleteAccount(db: Db, store: ObjectStore, userId: number, batch = deletionBatch): Promise<Removed | null> {
  const removed = await beginAccountDeletion(db, userId);
  return removed && finishAccount(db, store, userId, removed, batch);
}

/** At start-up: the files and accounts of deletions a crash cut off, finished. Answers the accounts finished. */
export async function finishAccountDeletions(db: Db, store: ObjectStore): Promise<number[]> {
  for (const removal of await pendingRemovals(db)) await removeFiles(db, store, removal);
  const users = await unfinishedDeletions(db);
  for (const userId of users) await finishAccount(db, store, userId, nothingRemoved(), deletionBatch);
  return users;
}
