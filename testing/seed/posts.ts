import type { Db } from '../../backend/src/db/dialect.js';
import { insertMoxels } from '../../backend/src/db/moxels.js';
import type { Person } from './people.js';
import type { Random } from './random.js';
import { comments as commentTexts, sceneKinds, scenes, videoTitles, type SceneKind } from './texts.js';

export interface PlannedPost {
  owner: Person;
  /** The scene a photo shows; null for a video. */
  scene: SceneKind | null;
  title: string;
  description: string;
  privacy: string;
  folderId: number;
  createdAt: Date;
}

export interface PlacedPost extends PlannedPost {
  id: number;
  mediaName: string;
}

const batch = 1000;

/** Half public, a third for friends, the rest private; one in fifty with a code of its own. */
function privacyCode(r: Random): string {
  const x = r.next();
  if (x < 0.5) return 'public';
  if (x < 0.85) return 'friendsonly';
  return x < 0.98 ? '' : 'onlyme';
}

/**
 * `count` posts spread over [from, to], oldest first, so that ids and dates agree; one in
 * `videoEvery` is a video.
 */
export function planPosts(owners: Person[], count: number, videoEvery: number, from: Date, to: Date, r: Random): PlannedPost[] {
  const span = to.getTime() - from.getTime();
  const times = Array.from({ length: count }, () => from.getTime() + r.next() * span).sort((a, b) => a - b);
  return times.map((t, i) => {
    const owner = r.pick(owners);
    const video = i % videoEvery === videoEvery - 1;
    const scene = video ? null : r.pick(sceneKinds);
    const words = scene ? scenes[scene] : { titles: videoTitles, descriptions: ['Sound on!', 'Had to film this.', 'Short clip from today.', ''] };
    return {
      owner,
      scene,
      title: r.pick(words.titles),
      description: r.chance(0.85) ? r.pick(words.descriptions) : '',
      privacy: privacyCode(r),
      folderId: r.chance(0.6) ? owner.folders[0]! : r.pick(owner.folders),
      createdAt: new Date(t),
    };
  });
}

export async function insertPosts(trx: Db, planned: PlannedPost[]): Promise<PlacedPost[]> {
  const placed: PlacedPost[] = [];
  for (let i = 0; i < planned.length; i += batch * 10) {
    const slice = planned.slice(i, i + batch * 10);
    const ids = await insertMoxels(
      trx,
      slice.map((p) => ({
        user_id: p.owner.id,
        folder_id: p.folderId,
        title: p.title,
        type: p.scene ? 'image' : 'video',
        description: p.description,
        privacy: p.privacy,
        lat: '',
        lng: '',
        created_at: p.createdAt.toISOString(),
      })),
    );
    slice.forEach((p, k) => placed.push({ ...p, ...ids[k]! }));
  }
  return placed;
}

/** Who may see the post, as far as choosing commenters and voters goes. */
function viewers(post: PlacedPost, everyone: Person[], r: Random): number[] {
  const friends = [...post.owner.friends];
  if (post.privacy === 'public') return [post.owner.id, ...friends, ...r.sample(everyone, 8).map((p) => p.id)];
  if (post.privacy === 'friendsonly') return [post.owner.id, ...friends];
  return [post.owner.id];
}

/** Comments and votes from people who may see each post; up to the given number of each. */
export async function insertReactions(
  trx: Db,
  posts: PlacedPost[],
  everyone: Person[],
  most: { comments: number; votes: number },
  r: Random,
): Promise<{ comments: number; votes: number }> {
  const now = Date.now();
  let comments: { moxel_id: number; user_id: number; text: string; created_at: string }[] = [];
  let votes: { moxel_id: number; user_id: number; vote: number; created_at: string }[] = [];
  const totals = { comments: 0, votes: 0 };
  const flush = async (all: boolean) => {
    if (comments.length >= batch || (all && comments.length > 0)) {
      await trx.insertInto('comments').values(comments).execute();
      totals.comments += comments.length;
      comments = [];
    }
    if (votes.length >= batch || (all && votes.length > 0)) {
      await trx.insertInto('votes').values(votes).execute();
      totals.votes += votes.length;
      votes = [];
    }
  };
  for (const post of posts) {
    const who = [...new Set(viewers(post, everyone, r))];
    const start = post.createdAt.getTime();
    // Reactions come within two days of the post, spread up to now for the newest posts.
    const span = Math.max(0, Math.min(2 * 86_400_000, now - start));
    const when = () => new Date(start + r.next() * span).toISOString();
    const times = Array.from({ length: r.int(0, most.comments) }, when).sort();
    for (const created_at of times) comments.push({ moxel_id: post.id, user_id: r.pick(who), text: r.pick(commentTexts), created_at });
    for (const user_id of r.sample(who, r.int(0, most.votes))) votes.push({ moxel_id: post.id, user_id, vote: r.chance(0.75) ? 1 : 0, created_at: when() });
    await flush(false);
  }
  await flush(true);
  return totals;
}
