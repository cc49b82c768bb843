import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type OverlayOptions } from 'sharp';
import type { Db } from '../db/dialect.js';
import { isMediaNameOfMoxel } from '../db/moxels.js';
import { AppError } from '../errors.js';
import { sharePictureName } from './moxel-files.js';
import type { MediaQueue } from './queue.js';
import { photoCost } from './decode-cost.js';
import { mediaKey, type ObjectStore } from './object-store.js';
import { readWhole, removeQuietly, tempPath } from './storage.js';

const logoFile = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'share-logo.png');

/** Shared pictures are made no wider than this: enough for any chat or feed they go to. */
const widest = 1080;
const bandColour = '#1d2b36';

/** Text for an SVG document: markup characters escaped, characters XML cannot hold dropped. */
function svgText(text: string): string {
  return text
    // eslint-disable-next-line no-control-regex -- XML 1.0 has no place for these
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/[\t\r\n]/g, ' ')
    .replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The title cut to about `room` characters of the band's type, with an ellipsis when cut. */
function fitted(title: string, room: number): string {
  const characters = [...title];
  return characters.length <= room ? title : `${characters.slice(0, Math.max(1, room - 1)).join('')}…`;
}

/** The band under the photo: the app's logo at the left, the title beside it. */
async function band(width: number, title: string): Promise<{ height: number; layers: OverlayOptions[] }> {
  const height = Math.max(72, Math.round(width * 0.14));
  const logoSize = Math.round(height * 0.64);
  const margin = Math.round((height - logoSize) / 2);
  const fontSize = Math.round(height * 0.3);
  const textX = margin * 2 + logoSize;
  // DejaVu Sans Bold averages a little under 0.62 em a character.
  const room = Math.floor((width - textX - margin) / (fontSize * 0.62));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="${bandColour}"/>
    <text x="${textX}" y="${Math.round(height / 2 + fontSize * 0.36)}" font-family="DejaVu Sans, Liberation Sans, sans-serif"
      font-weight="bold" font-size="${fontSize}" fill="#ffffff">${svgText(fitted(title, room))}</text>
  </svg>`;
  const logo = await sharp(logoFile).resize(logoSize, logoSize).toBuffer();
  return { height, layers: [{ input: Buffer.from(svg), top: 0, left: 0 }, { input: logo, top: margin, left: margin }] };
}

/**
 * Makes the share picture of a Moxel's photo once: the photo (no wider than 1080 pixels) with
 * a band below carrying the app's logo and the title, as a JPEG beside the photo. A picture
 * already made is kept. The work takes its turn on the media queue; the picture is stored
 * whole or not at all. Answers its key.
 */
async function makeSharePicture(media: ObjectStore, queue: MediaQueue, mediaName: string, title: string): Promise<string> {
  const target = mediaKey('image', sharePictureName(mediaName));
  if (await media.info(target)) return target;
  const original = await readWhole(media, mediaKey('image', `${mediaName}.jpg`));
  if (!original) throw new AppError('not_found');
  const temp = tempPath(media, '.jpg');
  try {
    const cost = photoCost(await sharp(original).metadata());
    await queue.run(async ({ timeoutS, reserve }) => {
      await reserve(cost);
      const photo = await sharp(original)
        .resize({ width: widest, withoutEnlargement: true })
        .toBuffer({ resolveWithObject: true });
      const { height, layers } = await band(photo.info.width, title);
      const bandPicture = await sharp({ create: { width: photo.info.width, height, channels: 3, background: bandColour } })
        .composite(layers)
        .png()
        .toBuffer();
      await sharp(photo.data)
        .extend({ bottom: height, background: bandColour })
        .composite([{ input: bandPicture, top: photo.info.height, left: 0 }])
        .jpeg({ quality: 85 })
        .timeout({ seconds: timeoutS })
        .toFile(temp);
    });
    await media.putFile(target, temp);
    return target;
  } finally {
    await removeQuietly(temp);
  }
}

/**
 * The share picture of a Moxel's photo, made on its first share (see `makeSharePicture`). A
 * Moxel deleted while its picture was made is "not found", as any Moxel that is not there: its
 * files went before this one was stored, so this one goes too.
 */
export async function sharePictureOf(db: Db, media: ObjectStore, queue: MediaQueue, mediaName: string, title: string): Promise<string> {
  const made = await makeSharePicture(media, queue, mediaName, title);
  if (!(await isMediaNameOfMoxel(db, mediaName))) {
    await media.remove(made);
    throw new AppError('not_found');
  }
  return made;
}
