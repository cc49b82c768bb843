// Fixtures of the friends, profile and moderation tests: calls as a signed-in user, photo Moxels.
import type { TestApp } from './helpers.js';
import { addMoxel, call, signIn } from './helpers.js';
import { writePhoto } from './social-fixtures.js';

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

/** A photo Moxel of the owner with its photo file, as an upload leaves it. */
export async function postPhoto(t: TestApp, ownerId: number, title: string, privacy = 'public') {
  const placed = await addMoxel(t.db, ownerId, { title, privacy, description: `about ${title}` });
  await writePhoto(t.media, placed.mediaName, 64, 48);
  return placed;
}

/** The Moxel ids of a list answer. */
export const moxelIds = (records: Rec[]) => records.map((r) => r.moxel_id);
