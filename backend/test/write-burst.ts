import http from 'node:http';
import sharp from 'sharp';
import type { Db } from '../src/db/dialect.js';
import { multipart } from './forms.js';
import { addMoxel, makeUser, signIn } from './helpers.js';

export type BurstAction = 'delete' | 'vote' | 'comment' | 'report' | 'upload' | 'folder add';

/** An answer's status and how long it took; status 0: no answer within the wait. */
export interface Answer {
  status: number;
  ms: number;
}

/** Longest wait for an answer before it counts as unanswered. */
const answerWaitMs = 10_000;

/** One request on a connection of its own, so that a cluster spreads them over its workers. */
export function post(port: number, path: string, cookie: string, body?: { payload: Buffer; headers: Record<string, string> }, method = 'POST'): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path, agent: false, headers: { cookie, ...body?.headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
    });
    request.setTimeout(answerWaitMs, () => {
      resolve({ status: 0, ms: answerWaitMs });
      request.destroy();
    });
    request.on('error', (err) => (request.destroyed ? undefined : reject(err))).end(body?.payload);
  });
}

export interface BurstOwner {
  id: number;
  cookie: string;
  /** Moxels that the burst deletes. */
  doomed: number[];
  /** Moxels that stay. */
  kept: number[];
}

/** `users` owners, each signed in with `perUser` Moxels to delete and as many to keep. */
export async function burstOwners(db: Db, users: number, perUser: number): Promise<BurstOwner[]> {
  return Promise.all(
    Array.from({ length: users }, async () => {
      const id = await makeUser(db);
      const { cookie } = await signIn(db, id);
      const doomed: number[] = [];
      const kept: number[] = [];
      for (let i = 0; i < perUser; i++) {
        doomed.push((await addMoxel(db, id)).id);
        kept.push((await addMoxel(db, id)).id);
      }
      return { id, cookie, doomed, kept };
    }),
  );
}

/** One request of a burst: what it does, whether its Moxel is deleted by the same burst, and its answer. */
export interface BurstRequest {
  action: BurstAction;
  onDeleted: boolean;
  answer: Promise<Answer>;
}

const burstPhoto = () => sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer();

/**
 * Sends writes of every kind at the same moment: each owner deletes its doomed Moxels while the
 * next owner votes on its kept ones, uploads photos and adds folders. With `colliding`, the
 * next owner also votes, comments and reports on the very Moxels being deleted.
 */
export async function sendBurst(port: number, owners: BurstOwner[], { colliding = false, round = 1 } = {}): Promise<BurstRequest[]> {
  const photo = await burstPhoto();
  const request = (action: BurstAction, onDeleted: boolean, answer: Promise<Answer>): BurstRequest => ({ action, onDeleted, answer });
  return owners.flatMap((owner, n) => {
    const other = owners[(n + 1) % owners.length]!;
    const on = (moxel: number) => `first_id=${moxel}&user_id=${other.id}`;
    const upload = (i: number) =>
      `/MoxelApp/upload_image1.php?user_id=${owner.id}&moxel=Burst%20${round}.${i}&type=image&description=&privacy=public&latt=&lngg=&myfolder=Default`;
    return [
      ...owner.doomed.flatMap((moxel) => [
        request('delete', false, post(port, `/MoxelApp/deletefirst.php?first_id=${moxel}&user_id=${owner.id}`, owner.cookie)),
        ...(colliding
          ? [
              request('vote', true, post(port, `/MoxelApp/voteadd.php?${on(moxel)}&my_vote=1`, other.cookie)),
              request('comment', true, post(port, `/MoxelApp/create_comment.php?moxel_id=${moxel}&user_id=${other.id}&comment=gone%3F`, other.cookie)),
              request('report', true, post(port, `/MoxelApp/report.php?${on(moxel)}&against=${owner.id}&txt=abuse`, other.cookie)),
            ]
          : []),
      ]),
      ...owner.kept.map((moxel) => request('vote', false, post(port, `/MoxelApp/voteadd.php?${on(moxel)}&my_vote=${round % 2}`, other.cookie))),
      ...[1, 2].map((i) => request('upload', false, post(port, upload(i), owner.cookie, multipart(photo, { filename: 'burst.jpg', type: 'image/jpeg' })))),
      ...[1, 2, 3].map((i) => request('folder add', false, post(port, `/MoxelApp/add_folder.php?user_id=${owner.id}&foldername=Burst%20${round}.${i}`, owner.cookie))),
    ];
  });
}

/**
 * Writes of every kind at the same moment against a backend listening on `port` over `db`
 * (see `sendBurst`, without collisions). Answers each request's status, by action.
 */
export async function writeBurst(db: Db, port: number, { users = 6, perUser = 10 } = {}): Promise<Map<BurstAction, number[]>> {
  const requests = await sendBurst(port, await burstOwners(db, users, perUser));
  const statuses = new Map<BurstAction, number[]>();
  for (const { action, answer } of requests) statuses.set(action, [...(statuses.get(action) ?? []), (await answer).status]);
  return statuses;
}
