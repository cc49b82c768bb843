import { execFile } from 'node:child_process';
import fs from 'node:fs';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Config } from '../config.js';

/** The ffmpeg binary: the FFMPEG_PATH setting, else the one bundled with the dependencies. */
export function ffmpegPath(config: Config): string {
  return config.ffmpegPath ?? ffmpegInstaller.path;
}

/**
 * Runs ffmpeg with the given arguments (never through a shell), quietly and overwriting its
 * outputs; rejects with the end of ffmpeg's own report when it fails.
 */
export function runFfmpeg(config: Config, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath(config), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], (error, _stdout, stderr) => {
      if (error) reject(new Error(`ffmpeg failed: ${stderr.trim().slice(-500) || error.message}`));
      else resolve();
    });
  });
}

/** Cuts a JPEG poster from a video: the frame at one second, or the first of a shorter clip. */
export async function cutPoster(config: Config, video: string, poster: string): Promise<void> {
  const frame = (seek: string[]) => runFfmpeg(config, [...seek, '-i', video, '-frames:v', '1', '-q:v', '3', '-f', 'image2', poster]);
  await fs.promises.rm(poster, { force: true });
  await frame(['-ss', '1']);
  // Seeking past the end writes nothing.
  if (!fs.existsSync(poster)) await frame([]);
}
