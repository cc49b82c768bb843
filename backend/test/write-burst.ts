import http from 'node:http';
import sharp from 'sharp';
import type { Db } from '../src/db/dialect.js';
import { multipart } from './forms.js';
import { addMoxel, makeUser, signIn } from './helpers.js';

export type BurstAction = 'delete' | 'vote' | 'upload' | 'folder add';

/** One request on a connection of its own, so that a cluster spreads them over its workers. */
function post(port: number, path: string, cookie: string, body?: { payload: Buffer; headers: Record<string, string> }): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { cookie, ...body?.headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    request.on('error', reject).end(body?.payload);
  });
}

/**
 * Writes of every kind at the same moment against a backend listening on `port` over `db`:
 * each of `users` owners deletes `perUser` of its Moxels while the others vote on more of them,
 * uploads photos and adds folders. Answers each request's status, by action.
 */
export async function writeBurst(db: Db, port: number, { users = 6, perUser = 10 } = {}): Promise<Map<BurstAction, number[]>> {
  const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#4a7' } }).jpeg().toBuffer();
  const owners = await Promise.all(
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
  const requests: (readonly [BurstAction, Promise<number>])[] = owners.flatMap((owner, n) => {
    const voter = owners[(n + 1) % owners.length]!;
    return [
      ...owner.doomed.map((moxel) => ['delete', post(port, `/MoxelApp/deletefirst.php?first_id=${moxel}&user_id=${owner.id}`, owner.cookie)] as const),
      ...owner.kept.map((moxel) => ['vote', post(port, `/MoxelApp/voteadd.php?first_id=${moxel}&user_id=${voter.id}&my_vote=1`, voter.cookie)] as const),
      ...[1, 2].map(
        (i) =>
          [
            'upload',
            post(port, `/MoxelApp/upload_image1.php?user_id=${owner.id}&moxel=Burst%20${i}&type=image&description=&privacy=public&latt=&lngg=&myfolder=Default`, owner.cookie, multipart(photo, { filename: 'burst.jpg', type: 'image/jpeg' })),
          ] as const,
      ),
      ...[1, 2, 3].map((i) => ['folder add', post(port, `/MoxelApp/add_folder.php?user_id=${owner.id}&foldername=Burst%20${i}`, owner.cookie)] as const),
    ];
  });
  const statuses = new Map<BurstAction, number[]>();
  for (const [action, status] of requests) statuses.set(action, [...(statuses.get(action) ?? []), await status]);
  return statuses;
}
