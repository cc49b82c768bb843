import type { CameraOptions, CameraPlugin, CameraResult } from '../camera';
import { PlatformError } from '../errors';
import { hasLiveCamera, takePhotoLive } from './camera-view';
import { photoFormat, type PhotoFormat } from '../../../../protocol/photo-format';
import { savedQuality } from './canvas';
import { drawnHeif } from './heif';
import { handOut } from './local-files';

/**
 * The size that fits `width` × `height` within the target box, keeping its proportions; a
 * side without a target does not limit, and a picture is never enlarged.
 */
export function fitWithin(
  width: number,
  height: number,
  targetWidth?: number,
  targetHeight?: number,
): { width: number; height: number } {
  const scale = Math.min(1, targetWidth ? targetWidth / width : 1, targetHeight ? targetHeight / height : 1);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Opens the browser's file chooser for one file of the `accept` kinds; with `capture`, a phone
 * offers its own camera or recorder instead. It must run inside the user's tap, since browsers
 * open a chooser only then. Rejects with "cancelled" when the user closes the chooser without
 * a file.
 */
export function pickFile(accept: string, { capture = false } = {}): Promise<File> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  if (capture) input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  return new Promise<File>((resolve, reject) => {
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new PlatformError('cancelled', 'No file was picked'));
    });
    input.addEventListener('cancel', () => reject(new PlatformError('cancelled', 'No file was picked')));
    input.click();
  }).finally(() => input.remove());
}

/** Encodes a drawing at the asked size (fitting the target box) and quality. */
async function encoded(source: CanvasImageSource & { width: number; height: number }, options: CameraOptions): Promise<Blob> {
  const size = fitWithin(source.width, source.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(source, 0, 0, size.width, size.height);
  const type = options.encoding === 'png' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, options.quality / 100));
  if (!blob) throw new PlatformError('file-not-found', 'The picture could not be encoded');
  return blob;
}

/**
 * What becomes of a picked photo, by its format, its size as this browser decodes it (null
 * when it cannot) and the target size asked. A JPEG, or a HEIF photo, within the target goes
 * on as it is: it is at its own full quality already, and the server turns, strips and
 * re-encodes every photo anyway. A HEIF photo the browser cannot show is decoded by the app's
 * own decoder (and then goes on as it is, if within the target). Any other picture, or one
 * beyond the target, is encoded as asked; what cannot be decoded is refused.
 */
export type PickedPhotoWay = 'as-picked' | 'own-decoder' | 'encoded' | 'unreadable';

type Target = Pick<CameraOptions, 'targetWidth' | 'targetHeight'>;

const fits = (size: { width: number; height: number }, target: Target) => {
  const fitted = fitWithin(size.width, size.height, target.targetWidth, target.targetHeight);
  return fitted.width === size.width && fitted.height === size.height;
};

export function pickedPhotoWay(format: PhotoFormat | undefined, size: { width: number; height: number } | null, target: Target): PickedPhotoWay {
  if (!size) return format === 'heif' ? 'own-decoder' : 'unreadable';
  return (format === 'jpeg' || format === 'heif') && fits(size, target) ? 'as-picked' : 'encoded';
}

/** The picture decoded with its EXIF orientation applied; null when this browser cannot decode it. */
async function decodedOrNull(file: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

/**
 * A HEIF photo this browser cannot show, decoded by the app: shown as a JPEG copy; the file
 * itself is sent when it is within the target size, else the copy fitted and encoded as asked.
 */
async function ownDecoded(file: File, options: CameraOptions): Promise<string> {
  const drawn = await drawnHeif(file);
  if (!fits(drawn, options)) return handOut(await encoded(drawn, options));
  return handOut(await encoded(drawn, { ...options, encoding: 'jpeg', quality: savedQuality * 100 }), file);
}

/**
 * A photo picked from the saved photos, handed out by the way `pickedPhotoWay` chooses. A
 * re-encoded picture stands upright, as a picture handed out without its EXIF must.
 */
async function pickedPhoto(file: File, options: CameraOptions): Promise<string> {
  const format = photoFormat(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
  const bitmap = await decodedOrNull(file);
  try {
    const way = pickedPhotoWay(format, bitmap, options);
    if (way === 'as-picked') return handOut(file);
    if (way === 'encoded') return handOut(await encoded(bitmap!, options));
    if (way === 'own-decoder') return await ownDecoded(file, options);
    throw new PlatformError('file-not-found', 'The picked file is not a picture this browser can read');
  } finally {
    bitmap?.close();
  }
}

/** The frame size asked of a live camera for a photo; the target size is applied after. */
const photoFrame = { audio: false, width: 1920, height: 1080 };

/**
 * A photo from the camera: the live camera layer where the browser has one; where it has none,
 * or the camera cannot start, a file chooser that lets a phone use its own camera. A chooser
 * opens only within the user's tap: when the camera was refused after that tap had run out,
 * the refusal is the answer and the next tap opens the chooser at once.
 */
async function photoFromCamera(): Promise<Blob | HTMLCanvasElement> {
  if (!hasLiveCamera()) return pickFile('image/*', { capture: true });
  try {
    return await takePhotoLive(photoFrame);
  } catch (error) {
    const inTap = navigator.userActivation?.isActive ?? true;
    if ((error as PlatformError).code === 'cancelled' || !inTap) throw error;
    return pickFile('image/*', { capture: true });
  }
}

/**
 * The camera service in a browser. A photo from the camera comes from the live camera layer
 * (or the phone's own camera through a file chooser); a photo or video from the saved photos
 * through a file chooser. A photo taken is turned upright, fitted to the target size and
 * encoded as asked; a picked photo goes as `pickedPhotoWay` says; a video is handed out as it is. The answer is a `blob:` address, which an image or
 * video element shows and the web file-upload service reads back.
 */
export class CameraWeb implements CameraPlugin {
  async getMedia(options: CameraOptions): Promise<CameraResult> {
    if (options.source === 'photo-album' && options.mediaType === 'video') {
      return { location: handOut(await pickFile('video/*')) };
    }
    if (options.source === 'photo-album') return { location: await pickedPhoto(await pickFile('image/*'), options) };
    const shot = await photoFromCamera();
    if (shot instanceof HTMLCanvasElement) return { location: handOut(await encoded(shot, options)) };
    const bitmap = await decodedOrNull(shot);
    if (!bitmap) throw new PlatformError('file-not-found', 'The photo taken is not a picture this browser can read');
    try {
      return { location: handOut(await encoded(bitmap, options)) };
    } finally {
      bitmap.close();
    }
  }
}
