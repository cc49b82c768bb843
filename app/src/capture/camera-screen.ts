import { html } from 'lit-html';
import { platform } from '../platform';
import { values } from '../shell/app-values';
import { back12Arrow, logo } from '../shell/header-controls';
import { openPopup } from '../shell/popups';
import { defineScreen, showView, type PageVisit, type ScreenHandlers } from '../shell/screen';
import { captureChoices } from './capture-choices';
import './capture.css';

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

/** One visit: the photo and video buttons, each opening its choice pop-up for the kind it sets in `contype`. */
function openCapture(page: PageVisit): ScreenHandlers {
  const choices = captureChoices(page);
  const choosePhoto = (): void => {
    values.contype = 'image';
    choices.clearFlag();
    platform().cache.clear();
    placePopups();
    openPopup('popup2');
    placePopups();
  };
  const chooseVideo = (): void => {
    values.contype = 'video';
    platform().cache.clear();
    choices.clearFlag();
    openPopup('popup1');
    placePopups();
  };

  showView(
    page,
    {},
    () => html`<div class="capture-main">
      <button type="button" class="capture-button" id="capturepic" @click=${choosePhoto}>
        <img src="img/camera.png" alt="Photo" width="240" height="240" />
      </button>
      <button type="button" class="capture-button" id="capturevideo" @click=${chooseVideo}>
        <img src="img/video.png" alt="Video" width="240" height="240" />
      </button>
    </div>`,
  );
  // The screen does not scroll.
  page.element.addEventListener('touchmove', (event) => event.preventDefault(), { passive: false, signal: page.signal });
  return { beforeShow: choices.bind };
}

/**
 * The capture screen `camerascreen`: a photo button and a video button, each opening its
 * choice pop-up; the chosen capture's media goes to the compose screen through `videosrc`
 * and `contype`.
 */
export const cameraScreen = defineScreen({ screenId: 'camerascreen', pageName: 'camera_screen', open: openCapture,
  header: { title: 'Title of Your Moxel', left: back12Arrow, right: logo },
  shownAt: 'beforeShow',
  // Back from the capture screen always leads to the friends feed.
  record: () => 'dashboard',
});
