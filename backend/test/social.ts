// Fixtures of the friends, profile and moderation tests: people who sign in, Moxels, friendships.
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../src/db/dialect.js';
import { insertMoxel } from '../src/db/moxels.js';
import { call, signIn, type TestApp } from './helpers.js';

export type Rec = Record<string, string>;

/** Calls as the user (null: without a session): `as(t, me, 'GET', 'my_friends.php?user_id=1')`. */
export async function as(t: TestApp, userId: number | null, method: 'GET' | 'POST', url: string) {
  const cookie = userId === null ? undefined : (await signIn(t.db, userId)).cookie;
  return call(t.app, { method, url: `/MoxelApp/${url}`, cookie });
}

/** A JSON answer that must be 200. */
export async function json<T = Rec[]>(t: TestApp, userId: number, url: string): Promise<T> {
  const res = await as(t, userId, 'GET', url);
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body}`);
  return res.json() as T;
}

export async function befriend(db: Db, a: number, b: number): Promise<void> {
  const created_at = new Date().toISOString();
  await db.insertInto('friendships').values([
    { user_id: a, friend_id: b, created_at },
    { user_id: b, friend_id: a, created_at },
  ]).execute();
}

/** A photo Moxel in the owner's default folder, with its photo file written as an upload leaves it. */
export async function postPhoto(t: TestApp, ownerId: number, title: string, privacy = 'public') {
  const placed = await t.db.transaction().execute(async (trx) => {
    const folder = await trx.selectFrom('folders').select('id').where('user_id', '=', ownerId).where('name', '=', 'Default').executeTakeFirstOrThrow();
    return insertMoxel(trx, {
      user_id: ownerId, folder_id: folder.id, title, type: 'image', description: `about ${title}`, privacy, lat: '', lng: '', created_at: new Date().toISOString(),
    });
  });
  fs.writeFileSync(path.join(t.media.image, `${placed.mediaName}.jpg`), `bytes of ${title}`);
  return placed;
}

/** The Moxel ids of a list answer. */
export const moxelIds = (records: Rec[]) => records.map((r) => r.moxel_id);
