import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../../backend/src/config.js';
import type { Db } from '../../backend/src/db/dialect.js';
import { tempPath, writeAtomic, type MediaStore } from '../../backend/src/media/storage.js';
import { cutPoster, runFfmpeg } from '../../backend/src/media/video.js';
import { scenePhoto } from './pictures.js';
import type { PlacedPost } from './posts.js';
import type { Random } from './random.js';
import { sceneKinds } from './texts.js';

/** ffmpeg's moving sources: a clip of each shows motion from its first frame to its last. */
const patterns = ['testsrc2', 'mandelbrot', 'testsrc'];

async function inParallel<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.max(1, os.availableParallelism()) }, worker));
}

/** Each photo post gets its own picture of its scene. */
export async function drawPhotos(media: MediaStore, posts: PlacedPost[], r: Random, written: string[]): Promise<void> {
  await inParallel(
    posts.filter((p) => p.scene),
    async (post) => {
      const file = path.join(media.image, `${post.mediaName}.jpg`);
      await writeAtomic(file, await scenePhoto(post.scene!, r), media);
      written.push(file);
    },
  );
}

/**
 * Every twelfth photo post gets additional photos, "<media name>-<position>.jpg", at the
 * positions the image viewer shows (1 to 3): all three, or a few of them, so the viewer has
 * something to show in every form.
 */
export async function drawExtraPhotos(trx: Db, media: MediaStore, posts: PlacedPost[], r: Random, written: string[]): Promise<void> {
  const layouts = [[1, 2, 3], [2], [1, 3], [1]];
  const chosen = posts.filter((p) => p.scene).filter((_, i) => i % 12 === 0);
  const rows = chosen.flatMap((post, i) => layouts[i % layouts.length]!.map((position) => ({ post, position })));
  await inParallel(rows, async ({ post, position }) => {
    const file = path.join(media.image, `${post.mediaName}-${position}.jpg`);
    await writeAtomic(file, await scenePhoto(r.pick(sceneKinds), r), media);
    written.push(file);
  });
  if (rows.length === 0) return;
  await trx
    .insertInto('moxel_images')
    .values(rows.map(({ post, position }) => ({ moxel_id: post.id, file_name: `${post.mediaName}-${position}.jpg`, position })))
    .execute();
}

/** A three-second H.264 test pattern and its poster, moved into place once both are whole. */
async function recordVideo(config: Config, media: MediaStore, pattern: string, base: string, written: string[]): Promise<void> {
  const video = tempPath(media, '.mp4');
  const poster = tempPath(media, '.jpg');
  try {
    await runFfmpeg(config, [
      '-f', 'lavfi', '-i', `${pattern}${pattern.includes('=') ? ':' : '='}size=640x360:rate=24`,
      '-t', '3', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', video,
    ]);
    await cutPoster(config, video, poster);
    await fs.promises.rename(video, `${base}.mp4`);
    written.push(`${base}.mp4`);
    await fs.promises.rename(poster, `${base}.jpg`);
    written.push(`${base}.jpg`);
  } finally {
    await fs.promises.rm(video, { force: true });
    await fs.promises.rm(poster, { force: true });
  }
}

export async function recordVideos(config: Config, media: MediaStore, posts: PlacedPost[], written: string[]): Promise<void> {
  const videos = posts.filter((p) => !p.scene);
  await inParallel(
    videos.map((post, i) => ({ post, pattern: patterns[i % patterns.length]! })),
    ({ post, pattern }) => recordVideo(config, media, pattern, path.join(media.video, post.mediaName), written),
  );
}

/** A pooled file and the copy of it that new names are linked to. */
export interface PooledFile {
  file: string;
  copies: number;
}

/**
 * Links the pooled file under `target`. A file system allows a file only so many links (some
 * 65,000 on ext4): where they run out (EMLINK), a fresh copy of it is made in the pool and the
 * names after it are linked to that one, so a world of any size costs a copy per that many names.
 */
export function linkPooled(pooled: PooledFile, target: string, link: (from: string, to: string) => void = fs.linkSync): void {
  try {
    link(pooled.file, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EMLINK') throw error;
    const { dir, name, ext } = path.parse(pooled.file);
    const fresh = path.join(dir, `${name.split('.')[0]}.${++pooled.copies}${ext}`);
    fs.copyFileSync(pooled.file, fresh);
    pooled.file = fresh;
    link(fresh, target);
  }
}

/**
 * Media for a large world: a few files drawn once and hard-linked under every post's name,
 * so a million posts cost a million directory entries and little more disk.
 */
export async function linkFromPool(config: Config, media: MediaStore, posts: PlacedPost[], r: Random, written: string[]): Promise<void> {
  const poolDir = fs.mkdtempSync(path.join(media.tmp, 'pool-'));
  try {
    const photoPool = Array.from({ length: 24 }, (_, i) => ({ scene: sceneKinds[i % sceneKinds.length]!, file: path.join(poolDir, `p${i}.jpg`), copies: 0 }));
    await inParallel(photoPool, async ({ scene, file }) => fs.promises.writeFile(file, await scenePhoto(scene, r)));
    const videoPool = patterns.slice(0, 3).map((pattern, i) => ({ pattern, base: path.join(poolDir, `v${i}`) }));
    await inParallel(videoPool, ({ pattern, base }) => recordVideo(config, media, pattern, base, []));
    const videoFiles = videoPool.map(({ base }) => ['.mp4', '.jpg'].map((ext): [string, PooledFile] => [ext, { file: base + ext, copies: 0 }]));
    let photo = 0;
    let video = 0;
    for (const post of posts) {
      if (post.scene) {
        const file = path.join(media.image, `${post.mediaName}.jpg`);
        linkPooled(photoPool[photo++ % photoPool.length]!, file);
        written.push(file);
      } else {
        const base = path.join(media.video, post.mediaName);
        for (const [ext, pooled] of videoFiles[video++ % videoFiles.length]!) {
          linkPooled(pooled, base + ext);
          written.push(base + ext);
        }
      }
    }
  } finally {
    fs.rmSync(poolDir, { recursive: true, force: true });
  }
}
