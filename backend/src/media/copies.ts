import type { FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { AppError } from '../errors.js';
import { maxInputPixels } from './images.js';
import type { ObjectStore } from './object-store.js';
import type { MediaQueue } from './queue.js';
import { photoCost } from './decode-cost.js';
import { copyWidths, type CopyWidth } from '../../../protocol/photo-copies.js';
import { sendObject } from './send-object.js';
import { readWhole, removeQuietly, tempPath, type MediaLog } from './storage.js';

/*
 * Phone-sized copies of the photos the app shows (Moxel photos, additional photos, video
 * posters): progressive JPEGs of each of `copyWidths`. A copy lives beside its original as
 * "<name>.w<width>.jpg"; no original's name holds a dot, so a copy's name never meets one.
 */

/**
 * Measured with scripts/bench-copies.ts on a detailed 12-megapixel scene: from 75 to 85 a copy
 * grows by 45 % for 0.008 of SSIM. JPEG alone: at the same SSIM, WebP saves 7–15 % and AVIF
 * about 25 %, for 4 and 15 times the encoding time and a second set of files to keep.
 */
export const copyQuality = 75;

/** The width of `?w=`, if it is one of the copies'. */
export function copyWidth(asked: unknown): CopyWidth | undefined {
  return copyWidths.find((width) => String(width) === asked);
}

/** The key of a copy of the photo at `original` ("image/12.jpg" → "image/12.w800.jpg"). */
export function copyKey(original: string, width: CopyWidth): string {
  return original.replace(/\.jpg$/, `.w${width}.jpg`);
}

export function copyKeys(original: string): string[] {
  return copyWidths.map((width) => copyKey(original, width));
}

const copyName = /^(.*)\.w([0-9]+)\.jpg$/;

/** The name of the original a file of a media folder stands for: itself, or the photo it is a copy of. */
export function originalName(name: string): string {
  const copy = copyName.exec(name);
  return copy && copyWidth(copy[2]) ? `${copy[1]}.jpg` : name;
}

export interface MadeCopy {
  width: CopyWidth;
  /** The copy, in a temporary file. */
  file: string;
}

/**
 * Writes every copy of a photo to temporary files, in one turn on the media queue: the photo
 * is decoded once, at the size of the widest copy (a JPEG shrinks while it decodes), and each
 * narrower copy is drawn from those pixels. No copy is wider than the photo. `temp` names the
 * files; on failure they are removed.
 */
export async function makeCopies(queue: MediaQueue, photo: string | Buffer, temp: (extension: string) => string, signal?: AbortSignal): Promise<MadeCopy[]> {
  const made = copyWidths.map((width) => ({ width, file: temp('.jpg') }));
  try {
    const meta = await sharp(photo)
      .metadata()
      .catch((err: Error) => {
        throw new UndecodablePhoto(err.message);
      });
    const cost = photoCost(meta);
    await queue.run(async ({ timeoutS, reserve }) => {
      await reserve(cost);
      const widest = await sharp(photo, { limitInputPixels: maxInputPixels })
        .resize({ width: copyWidths.at(-1), withoutEnlargement: true })
        .toColourspace('srgb')
        .raw()
        .timeout({ seconds: timeoutS })
        .toBuffer({ resolveWithObject: true })
        .catch((err: Error) => {
          // Out of time is the machine's state, not the photo's: it may be tried again.
          throw /timeout/i.test(err.message) ? err : new UndecodablePhoto(err.message);
        });
      const { width, height, channels } = widest.info;
      await Promise.all(
        made.map((copy) =>
          sharp(widest.data, { raw: { width, height, channels } })
            .resize({ width: copy.width, withoutEnlargement: true })
            .jpeg({ quality: copyQuality, progressive: true })
            .timeout({ seconds: timeoutS })
            .toFile(copy.file),
        ),
      );
    }, signal);
    return made;
  } catch (err) {
    await Promise.all(made.map((copy) => removeQuietly(copy.file)));
    throw err;
  }
}

/** A photo the image library cannot read: corrupt, cut short, or no photo at all. */
class UndecodablePhoto extends Error {}

/**
 * The copy jobs of one media store, so that two apps in one process, each on its own store,
 * never wait on each other's jobs nor take each other's failures for their own (as `madeOnce`
 * keeps a database's queries).
 */
interface CopyJobs {
  /** Jobs under way, by original: a second request for the same photo waits for the first. */
  underWay: Map<string, Promise<void>>;
  /**
   * Originals whose copies could not be made because they do not decode, with the entity tag
   * of the file that failed: their copies are not found, without another try, until the file
   * is replaced. The oldest are forgotten past a bound.
   */
  undecodable: Map<string, string>;
}

const jobsByStore = new WeakMap<ObjectStore, CopyJobs>();

function jobsOf(store: ObjectStore): CopyJobs {
  let jobs = jobsByStore.get(store);
  if (!jobs) jobsByStore.set(store, (jobs = { underWay: new Map(), undecodable: new Map() }));
  return jobs;
}

const undecodableKept = 10_000;

function rememberUndecodable({ undecodable }: CopyJobs, original: string, etag: string): void {
  undecodable.delete(original);
  undecodable.set(original, etag);
  if (undecodable.size > undecodableKept) undecodable.delete(undecodable.keys().next().value!);
}

/**
 * Makes and stores the copies of the stored photo at `original`: after its publish, on the
 * first request for a copy of a photo that predates them, or by the command for all of those.
 * One job a photo at a time in a store; "not found" when the photo is not in the store, or
 * does not decode (said once in `log`, and not tried again for the same file).
 */
export function storeCopies(store: ObjectStore, queue: MediaQueue, original: string, log?: MediaLog): Promise<void> {
  const jobs = jobsOf(store);
  let job = jobs.underWay.get(original);
  if (!job) {
    job = (async () => {
      const info = await store.info(original);
      if (!info || jobs.undecodable.get(original) === info.etag) throw new AppError('not_found');
      const photo = await readWhole(store, original);
      if (!photo) throw new AppError('not_found');
      let made: MadeCopy[];
      try {
        made = await makeCopies(queue, photo, (extension) => tempPath(store, extension));
      } catch (err) {
        if (!(err instanceof UndecodablePhoto)) throw err;
        rememberUndecodable(jobs, original, info.etag);
        log?.warn({ file: original, reason: err.message }, 'stored photo does not decode: its copies are not found until it is replaced');
        throw new AppError('not_found');
      }
      try {
        await Promise.all(made.map((copy) => store.putFile(copyKey(original, copy.width), copy.file)));
      } finally {
        await Promise.all(made.map((copy) => removeQuietly(copy.file)));
      }
    })().finally(() => jobs.underWay.delete(original));
    jobs.underWay.set(original, job);
  }
  return job;
}

/** Resolves once every copy job under way in the store has ended, made or failed. */
export async function copiesSettled(store: ObjectStore): Promise<void> {
  await Promise.allSettled(jobsOf(store).underWay.values());
}

/**
 * Starts making the copies of a photo just published, so that its publish need not wait for
 * them; a request for one meanwhile waits for this job. A failure is logged: the copies are
 * then made on their first request.
 */
export function makeCopiesLater(store: ObjectStore, queue: MediaQueue, original: string, log: MediaLog): void {
  storeCopies(store, queue, original, log).catch((err: unknown) => log.warn({ err, file: original }, 'phone-sized copies not made, left to their first request'));
}

/** The key of the copy to send, made first when the photo has none yet. */
async function storedCopy(store: ObjectStore, queue: MediaQueue, original: string, width: CopyWidth, log: MediaLog): Promise<string> {
  const key = copyKey(original, width);
  if (!(await store.info(key))) await storeCopies(store, queue, original, log);
  return key;
}

/** Sends the copy of that width of the photo at `original`, made first when the photo has none yet. */
export function sendCopy(request: FastifyRequest, reply: FastifyReply, store: ObjectStore, queue: MediaQueue, original: string, width: CopyWidth): Promise<FastifyReply> {
  return sendObject(request, reply, store, copyKey(original, width), () => storedCopy(store, queue, original, width, request.log));
}
