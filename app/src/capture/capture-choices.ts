import { platform, PlatformError, type CameraOptions, type VideoCaptureOptions } from '../platform';
import { alertSS } from '../shell/alert';
import { values } from '../shell/app-values';
import { openPage } from '../shell/pages';
import { closepop } from '../shell/popups';
import type { PageVisit } from '../shell/screen';
import { mytopmargin } from '../shell/top-margin';

/** Take a photo: fitted to 400 × 600, shown to the user to retake or use. */
const takePhoto: CameraOptions = {
  quality: 100,
  source: 'camera',
  targetWidth: 400,
  targetHeight: 600,
  encoding: 'jpeg',
  correctOrientation: true,
  allowEdit: true,
};

/** Pick a photo from the saved photos, at its own size. */
const pickPhoto: CameraOptions = {
  quality: 100,
  source: 'photo-album',
  encoding: 'jpeg',
  correctOrientation: true,
  allowEdit: true,
};

/** Pick a video from the saved photos. */
const pickVideo: CameraOptions = { quality: 100, source: 'photo-album', mediaType: 'video', correctOrientation: true };

/** Record one clip; no duration limit. */
const recordVideo: VideoCaptureOptions = { limit: 1, highQuality: false };

/** What a picked file that the camera service cannot read as a picture is answered with. */
export const unreadablePhoto = 'This photo could not be opened. Please choose another one.';

/** Where a media file the user chose is; rejects when the capture failed or was cancelled. */
type Capture = () => Promise<string>;

function firstClip(clips: readonly { fullPath: string }[]): string {
  const clip = clips[0];
  if (!clip) throw new Error('No clip was recorded');
  return clip.fullPath;
}

/** The four choices of the pop-ups: the button's id and the capture it launches. */
const choices: readonly (readonly [string, Capture])[] = [
  ['camerapic', () => platform().camera.getMedia(takePhoto).then((media) => media.location)],
  ['gallerypic', () => platform().camera.getMedia(pickPhoto).then((media) => media.location)],
  ['camera', () => platform().videoCapture.captureVideo(recordVideo).then(firstClip)],
  ['gallery', () => platform().camera.getMedia(pickVideo).then((media) => media.location)],
];

/** The pop-up choices' part of one visit of the capture screen. */
export interface CaptureChoices {
  /** Attaches the four choices' actions to this visit, the capture flag cleared. */
  bind(): void;
  /** Clears the capture flag: the next choice launches a capture even if one never ended. */
  clearFlag(): void;
}

/**
 * The four choices live in the shared pop-ups, but their actions belong to one visit: attached
 * when the screen is shown, detached when a capture succeeds (`unbindEr`) or the visit ends,
 * so each tap launches at most one capture. The media found goes to the compose screen through
 * `videosrc`.
 */
export function captureChoices(page: PageVisit): CaptureChoices {
  /** Set while a capture service runs, so a second tap launches nothing. */
  let capturing = false;
  /** Ends the pop-up choices' actions of this visit. */
  let bound: AbortController | null = null;
  const unbindEr = (): void => {
    bound?.abort();
    bound = null;
  };
  const found = (location: string): void => {
    if (page.signal.aborted) return; // the user left while the service ran
    values.videosrc = location;
    unbindEr();
    capturing = false;
    openPage('preview_screen1', { history: true });
  };
  // Back to the screen: silently after a cancel or a refused camera; a file that cannot be read says so.
  const failed = (err: unknown): void => {
    if (page.signal.aborted) return;
    closepop();
    capturing = false;
    if (err instanceof PlatformError && err.code === 'file-not-found') alertSS(unreadablePhoto);
  };
  const launch = (capture: Capture) => (): void => {
    if (capturing) return;
    values.camerause = 1;
    mytopmargin();
    const running = capture();
    capturing = true;
    running.then(found, failed);
  };
  page.signal.addEventListener('abort', unbindEr);
  return {
    bind() {
      unbindEr();
      bound = new AbortController();
      for (const [id, capture] of choices) {
        document.getElementById(id)?.addEventListener('click', launch(capture), { signal: bound.signal });
      }
      capturing = false;
    },
    clearFlag() {
      capturing = false;
    },
  };
}
