import { execFile } from 'node:child_process';
import fs from 'node:fs';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Config } from '../config.js';
import type { MediaQueue } from './queue.js';
import { videoCost } from './decode-cost.js';
import { readHead, videoDemuxer } from './sniff.js';

/** The ffmpeg binary: FFMPEG_PATH or the system's, else the one bundled with the dependencies. */
export function ffmpegPath(config: Config): string {
  return config.ffmpegPath ?? ffmpegInstaller.path;
}

/**
 * Which ffmpeg the backend runs, said once at start-up: the bundled one is a build of
 * December 2018 without the fixes since, kept only so that a machine without ffmpeg works.
 */
export async function ffmpegNotice(config: Config): Promise<{ warning: boolean; text: string }> {
  const binary = ffmpegPath(config);
  const { report } = await ffmpeg(config, ['-version'], undefined, 'stdout').catch(() => ({ report: '' }));
  const version = /^ffmpeg version (\S+)/.exec(report)?.[1];
  if (version === undefined) return { warning: true, text: `Video work cannot run ${binary}: every video upload will be refused` };
  if (config.ffmpegPath !== undefined) return { warning: false, text: `Video work runs ${binary} (ffmpeg ${version})` };
  return {
    warning: true,
    text:
      `Video work runs the bundled ffmpeg, a build of ${ffmpegInstaller.version.slice(0, 8)} (${version}) without the fixes since: ` +
      'install the system\'s ffmpeg (e.g. "apt install ffmpeg") or set FFMPEG_PATH',
  };
}

/** Pixels of the largest picture a decoder is allowed to make (4096 × 4096), whatever a file claims. */
const maxPixels = 4096 * 4096;
/** A video's frame may be at most this many pixels on either side. */
const maxInputSide = 4096;
/** A stored video's long side, and so its poster's, is at most this many pixels. */
const maxStoredSide = 1920;
/** Frames a second at most, as the file states them and as its frames count them. */
const maxFrameRate = 120;

/**
 * Threads of one job's decoder and of its encoder: each thread holds frames of its own, so a
 * job's memory grows with them (a 4096 × 4096 transcode: 2.0 GB with one per core on 15
 * cores, 0.55 GB with 2 each), while several jobs share the cores anyway.
 */
const threads = ['-threads', '2'];

/** Options of every ffmpeg that reads an upload: its decoders refuse a frame beyond the pixel cap. */
const readLimits = ['-max_pixels', String(maxPixels), ...threads];

/**
 * Runs ffmpeg (never through a shell), killed outright when the signal aborts; answers its
 * report (what it wrote on stderr, or stdout for the reports that go there).
 */
function ffmpeg(config: Config, args: string[], signal?: AbortSignal, output: 'stderr' | 'stdout' = 'stderr'): Promise<{ failed: boolean; report: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ffmpegPath(config),
      ['-hide_banner', '-nostdin', ...args],
      { signal, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const report = output === 'stdout' ? stdout : stderr;
        // A status is ffmpeg's own verdict; anything else (killed, not started) is a failure to run it.
        const settle = () => (error && typeof error.code !== 'number' ? reject(error) : resolve({ failed: error !== null, report }));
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
    runFfmpeg(config, [...seek, ...readLimits, '-i', video, '-map_metadata', '-1', '-frames:v', '1', '-q:v', '3', '-f', 'image2', poster], signal);
  await fs.promises.rm(poster, { force: true });
  await frame(['-ss', '1']);
  // Seeking past the end writes nothing.
  if (!fs.existsSync(poster)) await frame([]);
}

/** What ffmpeg reads in a file: its length and its first picture and sound streams. */
export interface StreamInfo {
  /** Seconds; unknown for a recording that never wrote it (a browser's WebM). */
  duration: number | undefined;
  video: { codec: string; pixelFormat: string; width: number; height: number; frameRate: number | undefined } | undefined;
  audio: { codec: string } | undefined;
}

/** A rate as ffmpeg prints it: "29.97", "30", "1k". */
function rate(text: string | undefined): number | undefined {
  const match = /^([0-9.]+)(k?)$/.exec(text ?? '');
  return match ? Number(match[1]) * (match[2] ? 1000 : 1) : undefined;
}

/**
 * Reads a file's streams from the report of `ffmpeg -i` (ffprobe is not always at hand), with
 * the demuxer forced and decoders held to the pixel cap; undefined when ffmpeg cannot open the
 * file. Only whole report lines are read, so a tag value cannot pass for a stream (ffmpeg
 * indents a value's further lines behind a colon).
 */
export async function probe(config: Config, file: string, demuxer: string, signal?: AbortSignal): Promise<StreamInfo | undefined> {
  const { report } = await ffmpeg(config, [...readLimits, '-f', demuxer, '-i', file], signal);
  if (!/^Input #0, /m.test(report)) return undefined;
  const time = /^\s*Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/m.exec(report);
  const duration = time ? Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3]) : undefined;
  const streams = [...report.matchAll(/^\s*Stream #0:\d+\S*: (Video|Audio): (\w+)(.*)$/gm)];
  // Cover art inside a music file is a picture stream, not a video.
  const picture = streams.find((s) => s[1] === 'Video' && !s[3]!.includes('(attached pic)'));
  const sound = streams.find((s) => s[1] === 'Audio');
  const details = picture?.[3] ?? '';
  const size = /, ([0-9]{1,6})x([0-9]{1,6})\b/.exec(details);
  return {
    duration,
    video: picture
      ? {
          codec: picture[2]!,
          pixelFormat: /^[^,]*, (\w+)/.exec(details)?.[1] ?? '',
          width: Number(size?.[1] ?? 0),
          height: Number(size?.[2] ?? 0),
          frameRate: rate(/, ([0-9.]+k?) fps\b/.exec(details)?.[1]),
        }
      : undefined,
    audio: sound ? { codec: sound[2]! } : undefined,
  };
}

/** The frames of a file's picture stream and the seconds they span, as its packets tell. */
interface FrameCount {
  frames: number;
  seconds: number;
}

/**
 * Counts the picture stream's frames by reading its packets, without decoding any, and stops
 * once the count passes the limits: a file's header can say anything about its length and
 * rate, its packets cannot.
 */
async function countFrames(config: Config, file: string, demuxer: string, limits: FrameCount, signal: AbortSignal): Promise<FrameCount> {
  const { failed, report } = await ffmpeg(
    config,
    ['-loglevel', 'error', '-nostats', ...readLimits, '-f', demuxer, '-i', file, '-map', '0:v:0', '-c', 'copy',
      '-frames:v', String(limits.frames + 1), '-t', String(limits.seconds + 1), '-progress', 'pipe:1', '-f', 'null', '-'],
    signal,
    'stdout',
  );
  const last = (key: string) => [...report.matchAll(new RegExp(`^${key}=([0-9]+)$`, 'gm'))].at(-1)?.[1];
  const frames = last('frame');
  // Microseconds, under either name (older builds call it out_time_ms).
  const micros = last('out_time_us') ?? last('out_time_ms');
  if (failed || frames === undefined || micros === undefined) throw new Error(`ffmpeg could not count the frames: ${report.slice(-300)}`);
  return { frames: Number(frames), seconds: Number(micros) / 1e6 };
}
/**
 * Output settings of a transcode to an MP4 that every phone browser plays: H.264 High in
 * 4:2:0 with even sides, the long side at most maxStoredSide, AAC sound, the index at the front,
 * and none of the source's tags (a phone's video carries the place it was shot).
 */
export const transcodeSettings = [
  '-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1',
  '-vf', `scale=w='if(gte(iw,ih),min(${maxStoredSide},trunc(iw/2)*2),-2)':h='if(gte(iw,ih),-2,min(${maxStoredSide},trunc(ih/2)*2))'`,
  '-c:v', 'libx264', ...threads, '-preset', 'veryfast', '-crf', '23', '-profile:v', 'high', '-pix_fmt', 'yuv420p',
  '-c:a', 'aac', '-b:a', '128k',
  '-movflags', '+faststart', '-max_muxing_queue_size', '1024',
];

/** A copy of the first picture and sound streams with the index moved to the front, tags dropped. */
const remuxSettings = ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-c', 'copy', '-movflags', '+faststart'];

/** Plays as it is in every phone browser once its index is at the front, and is small enough to keep. */
function playsAsIs(demuxer: string, info: StreamInfo): boolean {
  const { video, audio } = info;
  return (
    demuxer === 'mov' &&
    video?.codec === 'h264' &&
    Math.max(video.width, video.height) <= maxStoredSide &&
    ['yuv420p', 'yuvj420p'].includes(video.pixelFormat) &&
    (audio === undefined || audio.codec === 'aac')
  );
}

export type VideoRefusal = 'not_video' | 'too_long' | 'too_big' | 'failed';

/**
 * Why a video was not taken: not a video ffmpeg reads, longer than allowed, beyond the frame
 * size, frame rate or frame count allowed, or its processing failed.
 */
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
 * Whether the probed video stays within what one media job may cost: the frame size, the rate
 * it states, the length it states, then (its packets read, none decoded) the frames it holds,
 * the seconds they span and the rate they make.
 */
async function checkCost(config: Config, input: string, demuxer: string, info: StreamInfo, maxSeconds: number, signal: AbortSignal): Promise<void> {
  const video = info.video!;
  if (video.width === 0 || video.height === 0 || Math.max(video.width, video.height) > maxInputSide) throw new VideoRefused('too_big');
  if (video.frameRate !== undefined && video.frameRate > maxFrameRate) throw new VideoRefused('too_big');
  if (info.duration !== undefined && info.duration > maxSeconds) throw new VideoRefused('too_long');
  const limits = { frames: maxSeconds * maxFrameRate, seconds: maxSeconds };
  const counted = await countFrames(config, input, demuxer, limits, signal).catch((err: unknown) => {
    throw new VideoRefused('failed', err);
  });
  if (counted.frames === 0) throw new VideoRefused('not_video');
  if (counted.seconds > maxSeconds) throw new VideoRefused('too_long');
  if (counted.frames > limits.frames) throw new VideoRefused('too_big');
  // Over a second at least, so that two frames close together are no rate.
  if (counted.frames / Math.max(1, counted.seconds) > maxFrameRate) throw new VideoRefused('too_big');
}

/**
 * Turns the uploaded video at input into an MP4 at output and its poster JPEG, in one turn on
 * the media queue: an H.264/AAC MP4 of at most 1920 px on its long side is only remuxed,
 * anything else is transcoded. Nothing is decoded before the probe has found the video within
 * the limits. Rejects with VideoRefused; partly written outputs are the caller's to remove.
 */
export async function toMp4(config: Config, queue: MediaQueue, input: string, output: string, poster: string, { maxSeconds, signal }: Mp4Options): Promise<void> {
  const demuxer = videoDemuxer(await readHead(input));
  if (!demuxer) throw new VideoRefused('not_video');
  await queue.run(async (job) => {
    const info = await probe(config, input, demuxer, job.signal).catch((err: unknown) => {
      throw new VideoRefused('failed', err);
    });
    if (!info?.video) throw new VideoRefused('not_video');
    await checkCost(config, input, demuxer, info, maxSeconds, job.signal);
    await job.reserve(videoCost(info.video.width, info.video.height));
    try {
      const settings = playsAsIs(demuxer, info) ? remuxSettings : transcodeSettings;
      // A recording that does not tell its length is cut just past the limit, then measured.
      await runFfmpeg(config, [...readLimits, '-f', demuxer, '-i', input, ...settings, '-t', String(maxSeconds + 1), '-f', 'mp4', output], job.signal);
      const made = await probe(config, output, 'mov', job.signal);
      if (made?.duration === undefined || !made.video) throw new Error('ffmpeg wrote no playable video');
      if (made.duration > maxSeconds) throw new VideoRefused('too_long');
      // Cut from the stored video, the poster has its size.
      await cutPoster(config, output, poster, job.signal);
    } catch (err) {
      throw err instanceof VideoRefused ? err : new VideoRefused('failed', err);
    }
  }, signal);
}
