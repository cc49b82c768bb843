/*
 * Drives the capture screen through real button clicks against a platform double and checks the
 * launches, the pop-ups and the hand-over to the compose screen. The camera and video services
 * return promises that stay pending until a test settles them, which lets a test act while a
 * capture is still running. Before each test the app is rebuilt and the capture screen opened, so
 * launch counts and captures start from nothing. A test taps, ends the latest capture if it needs
 * to, lets the pending work settle, and then reads the shared values and the document.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformError, type CameraOptions, type CameraResult, type VideoClip } from '../platform';
import type { PlatformDouble } from '../platform/double';
import { values } from '../shell/app-values';
import { openPage, pageHistory, shownScreen } from '../shell/pages';
import { setUpPopups } from '../shell/popups';
import { byId, deferred, freshApp, settle } from '../test/testing';
import { unreadablePhoto } from './capture-choices';

let double: PlatformDouble;
/**
 * One entry per launch, in launch order, so the last entry is the capture that started latest.
 */
let camera: ReturnType<typeof deferred<CameraResult>>[];
let recorder: ReturnType<typeof deferred<VideoClip[]>>[];

/** The app signed in, on the capture screen; each capture waits for the test to end it. */
beforeEach(() => {
  camera = [];
  recorder = [];
  double = freshApp({
    camera: () => {
      camera.push(deferred());
      return camera.at(-1)!.promise;
    },
    videoCapture: () => {
      recorder.push(deferred());
      return recorder.at(-1)!.promise;
    },
  });
  // The choices are looked up by id when the screen is shown, and a missing button is skipped
  // without an error, so the pop-ups are set up before the page opens.
  setUpPopups();
  values.user_id = '7';
  openPage('camera_screen', { history: true });
});

/** Taps the controls in turn, as a user would. */
const tap = (...ids: string[]) => ids.forEach((id) => byId(id).click());
const popupOpen = (id: string) => byId<HTMLDialogElement>(id).open;
/**
 * Counts both services together, so a launch through the wrong one shows up too.
 */
const launches = () => [...double.callsTo('camera', 'getMedia'), ...double.callsTo('videoCapture', 'captureVideo')].length;
/** Ends the latest camera capture: the user cancelled it, or it found the media at `location`. */
async function ended(outcome: { location: string } | 'cancelled'): Promise<void> {
  // A plain Error carrying a code is not a PlatformError, so the screen's failure handler closes
  // the pop-ups and shows no message.
  if (outcome === 'cancelled') camera.at(-1)?.reject(Object.assign(new Error('cancelled'), { code: 'cancelled' }));
  else camera.at(-1)?.resolve(outcome);
  await settle();
}

describe('the capture screen, its pop-ups and services', () => {
  // The expected value is "dashboard" although "dashboard1" was open before: the screen's own
  // record rule supplies it, not the page left.
  it('records dashboard as the screen Back returns to, whichever screen opened it', () => {
    openPage('dashboard1', { history: true });
    openPage('camera_screen', { history: true });
    expect([values.lastpage, values.currentpage]).toEqual(['dashboard', 'camera_screen']);
  });

  it('opens the photo pop-up for the photo button and the video pop-up for the video button, placed by its rule', () => {
    tap('capturepic');
    expect([values.contype, popupOpen('popup2'), popupOpen('popup1')]).toEqual(['image', true, false]);
    // Both pop-ups are placed whichever one opens. In a window 1024 by 768, top is 192px, and a
    // closed pop-up of width 0 gets left 512px.
    for (const id of ['popup1', 'popup2']) {
      const { top, height, left } = byId(id).style;
      expect([top, height, left]).toEqual([`${window.innerHeight / 4}px`, '250px', `${window.innerWidth / 2 - byId(id).offsetWidth / 2}px`]);
    }
    // The video button does not close the photo pop-up, so it is cancelled first for the last
    // check to hold.
    byId('popup2').querySelector<HTMLElement>('.popup-cancel')?.click();
    tap('capturevideo');
    expect([values.contype, popupOpen('popup1'), popupOpen('popup2')]).toEqual(['video', true, false]);
    expect(double.callsTo('cache', 'clear').length).toBeGreaterThanOrEqual(2);
  });

  it.each<[string, string, Record<string, unknown>]>([
    [
      'camerapic',
      'camera',
      { quality: 100, source: 'camera', targetWidth: 400, targetHeight: 600, encoding: 'jpeg', correctOrientation: true, allowEdit: true },
    ],
    ['gallerypic', 'camera', { quality: 100, source: 'photo-album', encoding: 'jpeg', correctOrientation: true, allowEdit: true }],
    ['gallery', 'camera', { quality: 100, source: 'photo-album', mediaType: 'video', correctOrientation: true }],
    ['camera', 'videoCapture', { limit: 1, highQuality: false }],
  ])('"%s" asks the %s service with exactly its options, and its media opens the compose screen', async (choice, service, options) => {
    tap(choice === 'camerapic' || choice === 'gallerypic' ? 'capturepic' : 'capturevideo');
    tap(choice);
    const [call] = service === 'camera' ? double.callsTo('camera', 'getMedia') : double.callsTo('videoCapture', 'captureVideo');
    // The call is the whole argument list, so this also proves the options are the sole argument.
    expect(call).toEqual([options as unknown as CameraOptions]);
    expect(values.camerause).toBe(1);
    // Two clips are returned to show that the first one is taken and the other ignored.
    if (service === 'camera') camera[0]?.resolve({ location: 'blob:http://app/media' });
    else recorder[0]?.resolve([{ fullPath: 'blob:http://app/media' }, { fullPath: 'blob:http://app/other' }]);
    await settle();
    expect([values.videosrc, shownScreen(), pageHistory().at(-1)]).toEqual(['blob:http://app/media', 'preview_screen', 'preview_screen1']);
    // A successful capture does not close the pop-ups itself; they have to be closed by the move
    // to the compose screen.
    expect([popupOpen('popup1'), popupOpen('popup2')]).toEqual([false, false]);
  });
});

describe('the capture screen, one capture at a time', () => {
  it('launches one capture for two quick taps; a cancel closes both pop-ups silently and the next tap starts a new one', async () => {
    // The first choice sets the capture flag, which the choices share, so the repeated tap and the
    // gallery tap both return early.
    tap('capturepic', 'camerapic', 'camerapic', 'gallerypic');
    expect(launches()).toBe(1);
    await ended('cancelled');
    expect([shownScreen(), popupOpen('popup1'), popupOpen('popup2')]).toEqual(['camerascreen', false, false]);
    expect([...double.callsTo('dialogs', 'alert'), ...double.callsTo('dialogs', 'confirm')]).toEqual([]);
    tap('capturepic', 'camerapic');
    expect(launches()).toBe(2);
  });

  it('says in one dialog that a picked file cannot be read, and the next tap starts a new capture', async () => {
    tap('capturepic', 'gallerypic');
    camera.at(-1)?.reject(new PlatformError('file-not-found', 'not a picture'));
    await settle();
    expect([shownScreen(), popupOpen('popup2')]).toEqual(['camerascreen', false]);
    expect(double.callsTo('dialogs', 'alert').map(([o]) => (o as { message: string }).message)).toEqual([unreadablePhoto]);
    tap('capturepic', 'gallerypic');
    expect(launches()).toBe(2);
  });

  it('clears the capture flag at the photo and video buttons, so a capture that never ends does not block the next', () => {
    // The first recording stays pending. Without the flag being cleared by the second video button
    // tap, the count would stay at 1.
    tap('capturevideo', 'camera', 'capturevideo', 'camera');
    expect(launches()).toBe(2);
  });

  it('binds the choices for its own visit only: after a cancel, a visit elsewhere and a new visit, one tap is one capture', async () => {
    tap('capturepic', 'gallerypic');
    await ended('cancelled');
    openPage('dashboard1', { history: true });
    tap('gallerypic'); // the pop-up's button belongs to no screen now
    expect(launches()).toBe(1);
    openPage('camera_screen', { history: true });
    // Each visit has its own capture flag, so listeners left over from the earlier visit would
    // launch as well and make the count 3.
    openPage('camera_screen', { history: true });
    tap('capturepic', 'gallerypic');
    expect(launches()).toBe(2);
  });

  it('detaches the choices when a capture succeeds (unbindEr), also across the compose screen and back', async () => {
    tap('capturepic', 'gallerypic');
    await ended({ location: 'blob:http://app/1' });
    // The button is still in the document here, but its listener went when the capture succeeded.
    tap('gallerypic');
    expect(launches()).toBe(1);
    byId('preview_screen').querySelector<HTMLElement>('.hdr-left')?.click();
    expect(shownScreen()).toBe('camerascreen');
    // Showing the screen again binds the choices anew, so this tap launches.
    tap('capturepic', 'gallerypic');
    expect(launches()).toBe(2);
  });

  it('ignores a capture that ends after the user left the screen', async () => {
    tap('capturepic', 'gallerypic');
    openPage('dashboard1', { history: true });
    // The visit's signal is already aborted, so the result is dropped before videosrc is written
    // or a page opened.
    await ended({ location: 'blob:http://app/late' });
    expect([shownScreen(), values.videosrc]).toEqual(['dashboard1', '']);
  });
});
