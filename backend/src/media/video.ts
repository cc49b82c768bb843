import { execFile } from 'node:child_process';
import fs from 'node:fs';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Config } from '../config.js';
import { mediaQueue } from './queue.js';
import { readHead, videoDemuxer } from './sniff.js';

/** The ffmpeg binary: the FFMPEG_PATH setting, else the one bundled with the dependencies. */
export function ffmpegPath(config: Config): string {
  return config.ffmpegPath ?? ffmpegInstaller.path;
}

/** Runs ffmpeg (never through a shell), killed outright when the signal aborts; answers its report. */
function ffmpeg(config: Config, args: string[], signal?: AbortSignal): Promise<{ failed: boolean; report: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ffmpegPath(config),
      ['-hide_banner', '-nostdin', ...args],
      { signal, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 },
      (error, _stdout, stderr) => {
        // A status is ffmpeg's own verdict; anything else (killed, not started) is a failure to run it.
        const settle = () => (error && typeof error.code !== 'number' ? reject(error) : resolve({ failed: error !== null, report: stderr }));
        // An abort is reported before the killed process is gone: wait, so it writes nothing after its caller cleaned up.
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) child.once('exit', settle);
        else settle();
      },
    );
  });
}

/**
 * Runs ffmpeg with the given arguments, quietly and overwriting its outputs; rejects with the
 * end of ffmpeg's own report when it fails, or when the signal ends it.
 */
export async function runFfmpeg(config: Config, args: string[], signal?: AbortSignal): Promise<void> {
  const { failed, report } = await ffmpeg(config, ['-loglevel', 'error', '-y', ...args], signal);
  if (failed) throw new Error(`ffmpeg failed: ${report.trim().slice(-500) || 'no report'}`);
}

/** Cuts a JPEG poster from a video: the frame at one second, or the first of a shorter clip. */
export async function cutPoster(config: Config, video: string, poster: string, signal?: AbortSignal): Promise<void> {
  const frame = (seek: string[]) =>
    runFfmpeg(config, [...seek, '-i', video, '-map_metadata', '-1', '-frames:v', '1', '-q:v', '3', '-f', 'image2', poster], signal);
  await fs.promises.rm(poster, { force: true });
  await frame(['-ss', '1']);
  // Seeking past the end writes nothing.
  if (!fs.existsSync(poster)) await frame([]);
}

/** What ffmpeg reads in a file: its length and the codecs of its first picture and sound streams. */
export interface StreamInfo {
  /** Seconds; unknown for a recording that never wrote it (a browser's WebM). */
  duration: number | undefined;
  video: { codec: string; pixelFormat: string } | undefined;
  audio: { codec: string } | undefined;
}

/**
 * Reads a file's streams from the report of `ffmpeg -i` (ffprobe is not at hand), with the
 * demuxer forced; undefined when ffmpeg cannot open the file. Only whole report lines are
 * read, so a tag value cannot pass for a stream (ffmpeg indents a value's further lines
 * behind a colon).
 */
export async function probe(config: Config, file: string, demuxer: string, signal?: AbortSignal): Promise<StreamInfo | undefined> {
  const { report } = await ffmpeg(config, ['-f', demuxer, '-i', file], signal);
  if (!/^Input #0, /m.test(report)) return undefined;
  const time = /^\s*Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/m.exec(report);
  const duration = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : undefined;
  const streams = [...report.matchAll(/^\s*Stream #0:\d+\S*: (Video|Audio): (\w+)(.*)$/gm)];
  // Cover art inside a music file is a picture stream, not a video.
  const picture = streams.find((s) => s[1] === 'Video' && !s[3]!.includes('(attached pic)'));
  const sound = streams.find((s) => s[1] === 'Audio');
  const pixelFormat = picture ? (/^[^,]*, (\w+)/.exec(picture[3]!)?.[1] ?? '') : '';
  return {
    duration,
    video: picture ? { codec: picture[2]!, pixelFormat } : undefined,
    audio: sound ? { codec: sound[2]! } : undefined,
  };
}

/**
 * Output settings of a transcode to an MP4 that every phone browser plays: H.264 High in
 * 4:2:0 with even sides, the long side at most 1920 px, AAC sound, the index at the front,
 * and none of the source's tags (a phone's video carries the place it was shot).
 */
export const transcodeSettings = [
  '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1',
  '-vf', "scale=w='if(gte(iw,ih),min(1920,trunc(iw/2)*2),-2)':h='if(gte(iw,ih),-2,min(1920,trunc(ih/2)*2))'",
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '128k',
  '-movflags', '+faststart', '-max_muxing_queue_size', '1024',
];

/** A copy of the first picture and sound streams with the index moved to the front, tags dropped. */
const remuxSettings = ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-c', 'copy', '-movflags', '+faststart'];

/** Plays as it is in every phone browser once its index is at the front. */
function playsAsIs(demuxer: string, info: StreamInfo): boolean {
  const { video, audio } = info;
  return (
    demuxer === 'mov' &&
    video?.codec === 'h264' &&
    ['yuv420p', 'yuvj420p'].includes(video.pixelFormat) &&
    (audio === undefined || audio.codec === 'aac')
  );
}

export type VideoRefusal = 'not_video' | 'too_long' | 'failed';

/** Why a video was not taken: not a video ffmpeg reads, longer than allowed, or its processing failed. */
export class VideoRefused extends Error {
  constructor(readonly reason: VideoRefusal, cause?: unknown) {
    super(`video refused: ${reason}`, { cause });
  }
}

export interface Mp4Options {
  maxSeconds: number;
  /** The caller gave up: a waiting job never starts, a running ffmpeg is killed. */
  signal?: AbortSignal;
}

/**
 * Turns the uploaded video at input into an MP4 at output and its poster JPEG, in one turn on
 * the media queue: an H.264/AAC MP4 is only remuxed, anything else is transcoded. Rejects with
 * VideoRefused; partly written outputs are the caller's to remove.
 */
export async function toMp4(config: Config, input: string, output: string, poster: string, { maxSeconds, signal }: Mp4Options): Promise<void> {
  const demuxer = videoDemuxer(await readHead(input));
  if (!demuxer) throw new VideoRefused('not_video');
  await mediaQueue.run(async (job) => {
    const info = await probe(config, input, demuxer, job.signal).catch((err: unknown) => {
      throw new VideoRefused('failed', err);
    });
    if (!info?.video) throw new VideoRefused('not_video');
    if (info.duration !== undefined && info.duration > maxSeconds) throw new VideoRefused('too_long');
    try {
      const settings = playsAsIs(demuxer, info) ? remuxSettings : transcodeSettings;
      // A recording that does not tell its length is cut just past the limit, then measured.
      await runFfmpeg(config, ['-f', demuxer, '-i', input, ...settings, '-t', String(maxSeconds + 1), '-f', 'mp4', output], job.signal);
      const made = await probe(config, output, 'mov', job.signal);
      if (made?.duration === undefined || !made.video) throw new Error('ffmpeg wrote no playable video');
      if (made.duration > maxSeconds) throw new VideoRefused('too_long');
      await cutPoster(config, output, poster, job.signal);
    } catch (err) {
      throw err instanceof VideoRefused ? err : new VideoRefused('failed', err);
    }
  }, signal);
}
