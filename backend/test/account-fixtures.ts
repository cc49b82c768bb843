// Fixtures of the account tests: two processes on one database and one media store (a local
// folder or a bucket of a local S3-protocol server), and everything one viewer is shown of a Moxel.
import { Readable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { DialectName } from '../src/db/dialect.js';
import { mediaKey } from '../src/media/object-store.js';
import { addMoxel, call, signIn, startTestApp, type TestApp } from './helpers.js';
import { localS3Credentials, startLocalS3, type LocalS3 } from './local-s3.js';

export const mediaStores = ['local folder', 'S3 bucket'] as const;
export type MediaStoreKind = (typeof mediaStores)[number];

export interface TwoProcesses {
  t: TestApp;
  /** A second app on the same database and store, with a cache of its own. */
  other: FastifyInstance;
}

/** A test app on a fresh database and store of that kind, and a second process beside it, for the suite. */
export function useTwoProcesses(dialect: DialectName, where: MediaStoreKind, env: Record<string, string> = {}): TwoProcesses {
  const suite = {} as TwoProcesses;
  let s3: LocalS3 | undefined;
  beforeAll(async () => {
    if (where === 'S3 bucket') {
      s3 = await startLocalS3();
      Object.assign(process.env, localS3Credentials);
    }
    suite.t = await startTestApp(dialect, { ...env, ...s3?.env(`account-${dialect}`) });
    // Its own database object: its own process cache, as a second process has.
    const db = suite.t.db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result });
    suite.other = await buildApp({ config: suite.t.config, db, media: suite.t.store });
  });
  afterAll(async () => {
    await suite.other?.close();
    await suite.t?.close();
    await s3?.close();
  });
  return suite;
}

/** A real small JPEG under the key, in whichever store the app has. */
export async function storeJpeg(t: TestApp, key: string): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } }).jpeg().toBuffer();
  await t.store.put(key, Readable.from([jpeg]));
  return jpeg;
}

/** A photo Moxel of the owner with its photo in the store. */
export async function storedPhoto(t: TestApp, owner: number, fields: Parameters<typeof addMoxel>[2] = {}) {
  const placed = await addMoxel(t.db, owner, { type: 'image', ...fields });
  await storeJpeg(t, mediaKey('image', `${placed.mediaName}.jpg`));
  return placed;
}

/** A request as the user through one process: its status and text. */
export async function send(app: FastifyInstance, t: TestApp, userId: number, method: 'GET' | 'POST', url: string) {
  const { cookie } = await signIn(t.db, userId);
  const res = await call(app, { method, url: `/MoxelApp/${url}`, cookie });
  return { status: res.statusCode, text: res.body, res };
}

/** A request that must answer 200, as its JSON. */
export async function sendJson<T = Record<string, string>[]>(app: FastifyInstance, t: TestApp, userId: number, url: string): Promise<T> {
  const { status, text } = await send(app, t, userId, 'GET', url);
  expect(status, `${url}: ${text}`).toBe(200);
  return JSON.parse(text) as T;
}

/**
 * Whether the viewer is shown the photo Moxel through one process, by each path that reaches
 * it: the feeds, the search, the detail reads, its comments, its photo, its share picture,
 * and whether a vote or a comment on it is taken.
 */
export async function pathsTo(app: FastifyInstance, t: TestApp, viewer: number, moxel: { id: number; mediaName: string; title: string }) {
  const listed = async (url: string) => (await sendJson(app, t, viewer, url)).some((r) => r.moxel_id === String(moxel.id));
  const status = async (method: 'GET' | 'POST', url: string) => (await send(app, t, viewer, method, url)).status;
  return {
    publicFeed: await listed(`dashboard.php?user_id=${viewer}`),
    friendsFeed: await listed(`getfirstBYFr.php?user_id=${viewer}`),
    search: await listed(`historys.php?keyword=${encodeURIComponent(moxel.title)}&user_id=${viewer}`),
    detail: await status('GET', `global_details.php?id=${moxel.id}&my_id=${viewer}`),
    images: await status('GET', `details.php?id=${moxel.id}`),
    comments: await status('GET', `get_comment.php?moxel_id=${moxel.id}`),
    photo: await status('GET', `image/${moxel.mediaName}.jpg`),
    copy: await status('GET', `image/${moxel.mediaName}.jpg?w=400`),
    share: await status('POST', `mergeimage.php?link=${moxel.mediaName}.jpg`),
    vote: await status('POST', `voteadd.php?user_id=${viewer}&first_id=${moxel.id}&my_vote=1`),
    comment: await status('POST', `create_comment.php?user_id=${viewer}&moxel_id=${moxel.id}&comment=hello`),
  };
}

export type Paths = Awaited<ReturnType<typeof pathsTo>>;

/** Every path open; with `friends`, the friends feed too. */
export const open = (friends: boolean): Paths => ({
  publicFeed: true, friendsFeed: friends, search: true, detail: 200, images: 200, comments: 200, photo: 200, copy: 200, share: 200, vote: 200, comment: 200,
});

/** Every path closed, as for a Moxel that does not exist. */
export const closed: Paths = {
  publicFeed: false, friendsFeed: false, search: false, detail: 404, images: 404, comments: 404, photo: 404, copy: 404, share: 404, vote: 404, comment: 404,
};
