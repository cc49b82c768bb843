/**
 * The world the feed benchmarks measure in: a 12-megapixel photo and a 30-second 1080p video
 * made once, the baseline commit to compare with, and backends of their own on which Moxels
 * are published through the upload endpoints, as the app does.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createSession } from '../backend/src/auth/sessions.js';
import { sessionCookie } from '../backend/src/auth/guard.js';
import { loadConfig } from '../backend/src/config.js';
import { createUser } from '../backend/src/db/users.js';
import { runFfmpeg } from '../backend/src/media/video.js';
import { startServer, type RunningServer } from '../testing/server.js';
import { fixture } from './bench-fixtures.js';

const repo = path.resolve(import.meta.dirname, '..');

/** The commit to measure beside this one: the one given, else where this branch left main. */
export function baselineCommit(given: string | undefined): string {
  return given ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: repo, encoding: 'utf8' }).trim();
}

/** A 12-megapixel landscape photo as a phone saves it: a scene with texture and grain, JPEG at 90. */
export function feedPhoto(): Promise<string> {
  return fixture('feed-photo-12mp.jpg', async (file) => {
    const [width, height] = [4032, 3024];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#d7e6f0"/></linearGradient>
        <radialGradient id="sun"><stop offset="0" stop-color="#fff3c0"/><stop offset="1" stop-color="#fff3c0" stop-opacity="0"/></radialGradient>
        <filter id="hills"><feTurbulence type="fractalNoise" baseFrequency="0.004 0.02" numOctaves="6" seed="11"/><feColorMatrix values="0.3 0 0 0 0.15  0 0.5 0 0 0.2  0 0 0.2 0 0.05  0 0 0 0 1"/></filter>
        <filter id="detail"><feTurbulence type="fractalNoise" baseFrequency="0.08" numOctaves="3" seed="5"/><feColorMatrix type="saturate" values="0"/></filter>
      </defs>
      <rect width="100%" height="100%" fill="url(#sky)"/>
      <circle cx="3000" cy="700" r="900" fill="url(#sun)"/>
      <rect y="45%" width="100%" height="55%" filter="url(#hills)"/>
      <rect y="45%" width="100%" height="55%" filter="url(#detail)" opacity="0.3"/>
    </svg>`;
    const scene = await sharp(Buffer.from(svg)).flatten().removeAlpha().raw().toBuffer();
    const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 5 } } }).raw().toBuffer();
    for (let i = 0; i < grain.length; i++) grain[i] = Math.max(0, Math.min(255, scene[i]! + grain[i]! - 128));
    await sharp(grain, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
  });
}

/** A 30-second 1080p H.264/AAC MP4 at a phone's bit rate, its index at the end as phones write it. */
export function feedVideo(): Promise<string> {
  return fixture('feed-video-1080p-30s.mp4', (file) =>
    runFfmpeg(loadConfig(), [
      '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '30',
      '-vf', 'noise=alls=12:allf=t', '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '12M', '-maxrate', '12M', '-bufsize', '24M',
      '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4', file,
    ]),
  );
}

export interface Backend {
  server: RunningServer;
  userId: number;
  cookie: string;
}

export async function backendFor(appDir: string): Promise<Backend> {
  const server = await startServer({ APP_DIR: appDir, MAX_UPLOAD_MB: '300' });
  const userId = await createUser(server.db, { fname: 'Bench', lname: 'Feed', email: `bench.feed.${Date.now()}@example.com`, passwordHash: null, accountKind: 'nfb', privacy: 'public' });
  const cookie = `${sessionCookie}=${await createSession(server.db, userId, 'bench-feed')}`;
  return { server, userId, cookie };
}

let published = 0;
/** Publishes a public Moxel through the upload endpoint, as the app does. */
export async function publish({ server, userId, cookie }: Backend, endpoint: 'upload_image1.php' | 'upload_video1.php', file: string): Promise<void> {
  const query = new URLSearchParams({ user_id: String(userId), moxel: `Feed ${++published}`, type: 'x', description: '', privacy: 'public', ai1: 'undefined', ai2: 'undefined', ai3: 'undefined', latt: '', lngg: '', myfolder: 'Default' });
  const body = new FormData();
  body.append('file', await fs.openAsBlob(file), path.basename(file));
  const answer = await fetch(`${server.url}/MoxelApp/${endpoint}?${query}`, { method: 'POST', headers: { cookie }, body });
  const text = await answer.text();
  if (!answer.ok || !/^[0-9]+$/.test(text)) throw new Error(`${endpoint} answered ${answer.status}: ${text}`);
}

