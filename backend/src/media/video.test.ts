/*
 * Exercises cutPoster with real ffmpeg runs, on clips that runFfmpeg generates into one temporary
 * directory, shared by the cases and deleted after the last.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { cutPoster, runFfmpeg } from './video.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-video-'));
const config = loadConfig({ DATA_DIR: dir });
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// ffmpeg runs take seconds on a machine busy with the rest of the suite.
describe('cutPoster', { timeout: 30_000 }, () => {
  // The 0.3 s clip ends before cutPoster's one-second seek, so that run writes no file and the
  // second run, without a seek, has to make the poster.
  it.each([
    ['a clip of a few seconds', '3'],
    ['a clip shorter than the seek', '0.3'],
  ])('writes a JPEG for %s', async (_name, seconds) => {
    const video = path.join(dir, `${seconds}.mp4`);
    const poster = path.join(dir, `${seconds}.jpg`);
    await runFfmpeg(config, ['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=24', '-t', seconds, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video]);
    await cutPoster(config, video, poster);
    // A JPEG starts with the bytes FF D8 FF, so this checks the format, not the picture.
    expect(fs.readFileSync(poster).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  });

  it("rejects with ffmpeg's report when the video cannot be read", async () => {
    fs.writeFileSync(path.join(dir, 'junk.mp4'), 'not a video');
    await expect(cutPoster(config, path.join(dir, 'junk.mp4'), path.join(dir, 'junk.jpg'))).rejects.toThrow(/ffmpeg failed: .+/);
  });
});
