import { html, render } from 'lit-html';
import { platform, type CameraOptions, type VideoCaptureOptions } from '../platform';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { openPage } from '../shell/pages';
import { closepop, openPopup } from '../shell/popups';
import { defineScreen } from '../shell/screen';
import { mytopmargin } from '../shell/top-margin';
import './capture.css';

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

/** Where a media file the user chose is; rejects when the capture failed or was cancelled. */
type Capture = () => Promise<string>;

/** The four choices of the pop-ups: the button's id and the capture it launches. */
const choices: readonly (readonly [string, Capture])[] = [
  ['camerapic', () => platform().camera.getMedia(takePhoto).then((media) => media.location)],
  ['gallerypic', () => platform().camera.getMedia(pickPhoto).then((media) => media.location)],
  ['camera', () => platform().videoCapture.captureVideo(recordVideo).then(firstClip)],
  ['gallery', () => platform().camera.getMedia(pickVideo).then((media) => media.location)],
];

function firstClip(clips: readonly { fullPath: string }[]): string {
  const clip = clips[0];
  if (!clip) throw new Error('No clip was recorded');
  return clip.fullPath;
}

/** Pop-up height while the capture screen places them. */
const popupHeight = 250;

/**
 * Both choice pop-ups, relative to the window: top at a quarter of its height, 250 px high,
 * centred across (a closed pop-up has no width yet, so it is placed again once open).
 */
function placePopups(): void {
  for (const id of ['popup1', 'popup2']) {
    const popup = document.getElementById(id);
    if (!popup) continue;
    popup.classList.add('popup-placed');
    popup.style.top = `${window.innerHeight / 4}px`;
    popup.style.height = `${popupHeight}px`;
    popup.style.left = `${window.innerWidth / 2 - popup.offsetWidth / 2}px`;
  }
}

/**
 * The capture screen `camerascreen`: a photo button and a video button, each opening its
 * choice pop-up; the chosen capture's media goes to the compose screen through `videosrc`
 * and `contype`.
 */
export const cameraScreen = defineScreen({
  screenId: 'camerascreen',
  pageName: 'camera_screen',
  header: { title: 'Title of Your Moxel', left: back12Arrow, right: logo },
  shownAt: 'beforeShow',
  open(page) {
    /** Set while a capture service runs, so a second tap launches nothing. */
    let capturing = false;
    /** Ends the pop-up choices' actions of this visit. */
    let bound: AbortController | null = null;

    /** Detaches the four choices' actions, so a later tap belongs to a later visit. */
    const unbindEr = (): void => {
      bound?.abort();
      bound = null;
    };

    const launch = (capture: Capture) => (): void => {
      if (capturing) return;
      values.camerause = 1;
      mytopmargin();
      const running = capture();
      capturing = true;
      running.then(
        (location) => {
          if (page.signal.aborted) return; // the user left while the service ran
          values.videosrc = location;
          unbindEr();
          capturing = false;
          openPage('preview_screen1', { history: true });
        },
        // A failure or a cancel: back to the screen, silently.
        () => {
          if (page.signal.aborted) return;
          closepop();
          capturing = false;
        },
      );
    };

    const bindChoices = (): void => {
      unbindEr();
      bound = new AbortController();
      for (const [id, capture] of choices) {
        document.getElementById(id)?.addEventListener('click', launch(capture), { signal: bound.signal });
      }
    };

    const choosePhoto = (): void => {
      values.contype = 'image';
      capturing = false;
      platform().cache.clear();
      placePopups();
      openPopup('popup2');
      placePopups();
    };

    const chooseVideo = (): void => {
      values.contype = 'video';
      platform().cache.clear();
      capturing = false;
      openPopup('popup1');
      placePopups();
    };

    render(
      html`<div class="capture-main">
        <button type="button" class="capture-button" id="capturepic" @click=${choosePhoto}>
          <img src="img/camera.png" alt="Photo" width="240" height="240" />
        </button>
        <button type="button" class="capture-button" id="capturevideo" @click=${chooseVideo}>
          <img src="img/video.png" alt="Video" width="240" height="240" />
        </button>
      </div>`,
      page.body,
    );
    page.signal.addEventListener('abort', unbindEr);
    // The screen does not scroll.
    page.element.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false, signal: page.signal });

    return {
      beforeShow() {
        bindChoices();
        capturing = false;
      },
    };
  },
});
