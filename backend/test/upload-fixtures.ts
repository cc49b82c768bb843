import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { loadConfig } from '../src/config.js';
import { ffmpegPath, runFfmpeg } from '../src/media/video.js';

/** Files as phones and browsers send them, made on the spot rather than kept in the repository. */

const ffmpegConfig = loadConfig({});

/** A photo of noise, which compresses about as a real one does. */
export function noisePhoto(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
}

/** A JPEG carrying a camera's EXIF with the place it was taken, an XMP packet and a comment. */
export async function gpsJpeg(): Promise<Buffer> {
  return noisePhoto(64, 48)
    .jpeg()
    .withExif({
      IFD0: { Make: 'secret-camera-maker', Copyright: 'secret-owner' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '2/1 17/1 40/1' },
    })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description>secret-xmp</rdf:Description></rdf:RDF></x:xmpmeta>')
    .toBuffer();
}

/** 80 × 40 as stored, to be shown turned a quarter clockwise (EXIF orientation 6): left half red, right half blue. */
export async function sidewaysJpeg(): Promise<Buffer> {
  const half = (colour: string) => sharp({ create: { width: 40, height: 40, channels: 3, background: colour } }).png().toBuffer();
  return sharp({ create: { width: 80, height: 40, channels: 3, background: '#000000' } })
    .composite([
      { input: await half('#ff0000'), left: 0, top: 0 },
      { input: await half('#0000ff'), left: 40, top: 0 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/**
 * An HEVC-coded HEIC as phones save them: 80 × 40 as stored, the left half red and the right
 * half blue, with a rotation box ("irot") that shows it turned a quarter clockwise, and EXIF
 * naming a camera maker ("secret-camera-maker"), the place it was taken and orientation 6 (the
 * same turn, which a reader must not apply a second time). Kept in the repository, since no
 * HEVC encoder is at hand in tests: made once from a JPEG drawn like sidewaysJpeg with that
 * EXIF by libheif's `heif-enc -q 60`, then given the "irot" property (angle 3) on its primary
 * item, the box sizes and item offsets moved to match.
 */
export function heicPhoto(): Buffer {
  return fs.readFileSync(new URL('fixtures/turned.heic', import.meta.url));
}

/** A PNG a single colour of 30000 × 30000 pixels: a few hundred KB on disk, 900 megapixels decoded. */
export function pngBomb(side = 30000): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // One bit a pixel, grey: each row is a filter byte and side / 8 bytes of zeros.
  header[8] = 1;
  header[9] = 0;
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Runs ffmpeg on lavfi test sources and answers the file it wrote. */
export async function ffmpegFile(extension: string, args: string[]): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-fixture-'));
  try {
    const file = path.join(dir, `out${extension}`);
    await runFfmpeg(ffmpegConfig, [...args, file]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const testPicture = (seconds: number, size = '320x240') => ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`, '-t', String(seconds)];
const testSound = (seconds: number) => ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(seconds)];

/** What a browser's MediaRecorder makes: VP8 and Opus in a live WebM that never states its length. */
export function browserWebm(seconds = 2, size = '320x240'): Promise<Buffer> {
  return ffmpegFile('.webm', [...testPicture(seconds, size), ...testSound(seconds), '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus', '-f', 'webm', '-live', '1']);
}

/**
 * A phone's H.264/AAC MP4 with its index at the end and the place it was shot in its tags;
 * encoded at CRF 40 so that a copied stream can be told from a re-encoded one.
 */
export function phoneMp4(seconds = 2, size = '320x240'): Promise<Buffer> {
  return ffmpegFile('.mp4', [
    ...testPicture(seconds, size), ...testSound(seconds),
    '-c:v', 'libx264', '-crf', '40', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-metadata', 'location=+48.8577+002.2950/',
  ]);
}

/** MPEG-4 Part 2 in AVI: quick to make, and long enough at 720p that its transcode takes seconds. */
export function slowToTranscode(): Promise<Buffer> {
  return ffmpegFile('.avi', [...testPicture(20, '1280x720'), '-c:v', 'mpeg4', '-q:v', '5']);
}

/** A picture stream of one colour, quick to make at any size and rate, in the given codec and container. */
export function plainVideo(extension: string, size: string, rate: number, seconds: number, codec: string[]): Promise<Buffer> {
  return ffmpegFile(extension, ['-f', 'lavfi', '-i', `color=c=gray:size=${size}:rate=${rate}`, '-t', String(seconds), ...codec]);
}

/**
 * Every tag of a media file, of the file and of each stream, as ffmpeg's report lists them
 * ("key : value" lines under "Metadata:"); each as "key=value".
 */
export function tagsOf(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // ffmpeg with an input and no output reports the input, then fails by design.
    execFile(ffmpegPath(ffmpegConfig), ['-hide_banner', '-nostdin', '-i', file], (error, _stdout, report) => {
      if (!/^Input #0, /m.test(report)) return reject(error ?? new Error(`ffmpeg read no input: ${report}`));
      const tags: string[] = [];
      let block: number | undefined;
      for (const line of report.split('\n')) {
        const indent = line.length - line.trimStart().length;
        if (line.trim() === 'Metadata:') block = indent;
        else if (block !== undefined && indent > block) {
          const tag = /^\s*(\S+)\s*: (.*)$/.exec(line);
          if (tag) tags.push(`${tag[1]}=${tag[2]}`);
        } else block = undefined;
      }
      resolve(tags);
    });
  });
}

/** The command lines of this process's running ffmpeg children. */
export function ffmpegChildren(): string[] {
  const children: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^[0-9]+$/.test(name))) {
    try {
      const stat = /^[0-9]+ \((.*)\) \S+ ([0-9]+)/.exec(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      if (stat?.[1] === 'ffmpeg' && Number(stat[2]) === process.pid) children.push(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      // The process ended while we looked.
    }
  }
  return children;
}
