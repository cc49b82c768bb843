/*
 * Builds an in-memory set of platform services for tests. `createPlatformDouble` creates one list
 * of calls and one set of device events, and hands them to small builders, one for each service or
 * group of services. A service method typically records its call first and then gives the answer
 * scripted in the options, or a fixed default. Listeners the app adds go into the shared events,
 * where the `fire…` methods find and run them. A proxy around the result supplies a recording
 * object for a service that has no builder here.
 */
import type { AppPlugin } from './app';
import type { BrowserWindow, InAppBrowserPlugin } from './browser';
import type { CameraOptions, CameraResult } from './camera';
import type { CanvasSaveOptions, SavedPicture } from './canvas';
import type { DeviceInfo, DisplayInfo } from './device';
import { PlatformError, type ListenerHandle, type PlatformErrorCode } from './errors';
import type { FacebookPlugin } from './facebook';
import type { FileUploadOptions, FileUploadResult, UploadProgress } from './file-upload';
import type { KeyboardInfo, KeyboardPlugin } from './keyboard';
import type { ConnectionStatus, NetworkPlugin } from './network';
import type { ShareOptions } from './share';
import type { VideoCaptureOptions, VideoClip } from './video-capture';
import type { Platform } from './services';

/** One call that the app made to a service. */
export interface RecordedCall {
  /**
   * `Platform` is put together by declarations in the files of the services, so a newly declared
   * service is accepted here without a change.
   */
  service: keyof Platform;
  method: string;
  /**
   * Holds what the double chose to record, which can differ from the real arguments: an upload
   * leaves out its progress callback, and closing a browser window records the window's address.
   * Objects are kept by reference, so a later change to one shows here too.
   */
  args: unknown[];
}

export interface PlatformDoubleOptions {
  device?: Partial<DeviceInfo>;
  deviceId?: string;
  /** The screen; a Pixel 7's (412 CSS pixels wide at 2.625) unless given. */
  display?: Partial<DisplayInfo>;
  /** Whether `exitApp` succeeds; a browser-like platform cannot end the app. */
  canExit?: boolean;
  /** How uploads answer; without it every upload fails with "unavailable". */
  upload?: (options: FileUploadOptions, onProgress?: (progress: UploadProgress) => void) => Promise<FileUploadResult>;
  /** What the camera hands back; without it the user cancels every time. */
  camera?: (options: CameraOptions) => Promise<CameraResult>;
  /** What the video recorder hands back; without it the user cancels every time. */
  videoCapture?: (options: VideoCaptureOptions) => Promise<VideoClip[]>;
  /** How the Facebook client answers; a call left out fails with "unavailable". */
  facebook?: Partial<Pick<FacebookPlugin, 'login' | 'api' | 'logout'>>;
  /** How saving a drawing surface answers; without it every save fails with "unavailable". */
  canvasSave?: (canvas: HTMLCanvasElement, options: CanvasSaveOptions) => Promise<SavedPicture>;
  /** How the share sheet ends; without it every share completes. */
  share?: (options: ShareOptions) => Promise<void>;
}

/** Services for unit tests: every call is recorded, and the test plays the device's events. */
export interface PlatformDouble extends Platform {
  /**
   * The live list, in call order: an array taken from it early goes on growing, while `callsTo`
   * gives a new array each time.
   */
  readonly calls: RecordedCall[];
  /** The calls to one service method, as their argument lists. */
  callsTo(service: keyof Platform, method: string): unknown[][];
  fireReady(): void;
  /** Presses Back; false when no listener took it, so the platform's own Back action ran. */
  fireBackButton(): boolean;
  fireKeyboardShow(keyboardHeight: number): void;
  fireKeyboardHide(): void;
  /** Presses the device's Back button while in-app browser windows are open. */
  fireBrowserBack(): void;
  /** The network goes (false) or comes back (true). */
  fireNetworkChange(connected: boolean): void;
}

type Recorder = (service: keyof Platform, method: string, args: unknown[]) => void;

/** The listeners of the device's events, which the test fires. */
interface DeviceEvents {
  /**
   * Starts false and stays true once `fireReady` has run.
   */
  ready: boolean;
  /**
   * Waits for `fireReady`, which empties it, so each entry runs once.
   */
  readyListeners: (() => void)[];
  /**
   * As in the other sets here, adding the same function twice keeps one entry, and one `remove`
   * takes it out.
   */
  back: Set<() => void>;
  keyboardShown: Set<(info: KeyboardInfo) => void>;
  keyboardHidden: Set<() => void>;
  browserBack: Set<() => void>;
  network: Set<(status: ConnectionStatus) => void>;
}

/**
 * Adds a listener to one of the event sets and returns the handle that takes it out again. Calling
 * `remove` a second time does no harm, since deleting an absent entry from a Set does nothing.
 */
const handle = <T>(set: Set<T>, listener: T): ListenerHandle => {
  set.add(listener);
  return { remove: () => set.delete(listener) };
};

/** How a call ends where the test scripted no answer for it. */
const failure = (code: PlatformErrorCode, message: string): Promise<never> => Promise.reject(new PlatformError(code, message));

function appDouble(record: Recorder, events: DeviceEvents, canExit: boolean | undefined): AppPlugin {
  return {
    onReady(listener) {
      record('app', 'onReady', []);
      // Once the device is ready the listener runs inside this very call, before `onReady`
      // returns; until then it is queued.
      if (events.ready) listener();
      else events.readyListeners.push(listener);
    },
    addBackButtonListener(listener) {
      record('app', 'addBackButtonListener', []);
      return handle(events.back, listener);
    },
    exitApp() {
      record('app', 'exitApp', []);
      // With `canExit` left out the call rejects, as it does in a browser.
      return canExit ? Promise.resolve() : failure('unavailable', 'no exit');
    },
    fetchDeferred: () => record('app', 'fetchDeferred', []),
  };
}

function keyboardDouble(record: Recorder, events: DeviceEvents): KeyboardPlugin {
  return {
    addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: (info: KeyboardInfo) => void) {
      record('keyboard', 'addListener', [event]);
      // The cast is sound because `fireKeyboardHide` calls these listeners without an argument.
      return event === 'keyboardDidShow' ? handle(events.keyboardShown, listener) : handle(events.keyboardHidden, listener as () => void);
    },
  };
}

function networkDouble(record: Recorder, events: DeviceEvents): NetworkPlugin {
  return {
    addListener(event, listener) {
      record('network', 'addListener', [event]);
      return handle(events.network, listener);
    },
  };
}

function facebookDouble(record: Recorder, scripted: PlatformDoubleOptions['facebook'] = {}): FacebookPlugin {
  // Made afresh for each call, so a rejected promise exists only where a call really asked for
  // one.
  const unavailable = () => failure('unavailable', 'no Facebook answer scripted');
  return {
    init: (appId) => record('facebook', 'init', [appId]),
    login: (scope) => {
      record('facebook', 'login', [scope]);
      return scripted.login ? scripted.login(scope) : unavailable();
    },
    api: (path, params) => {
      record('facebook', 'api', [path, params]);
      return scripted.api ? scripted.api(path, params) : unavailable();
    },
    // Answers from the user id alone and leaves no entry in `calls`.
    pictureUrl: async (userId) => `https://graph.facebook.com/${userId}/picture?width=200&height=200`,
    logout: () => {
      record('facebook', 'logout', []);
      return scripted.logout ? scripted.logout() : unavailable();
    },
  };
}

function browserDouble(record: Recorder, events: DeviceEvents): InAppBrowserPlugin {
  return {
    open(url) {
      record('browser', 'open', [url]);
      // The Back listeners of this one window. All windows share `events.browserBack`, so closing
      // needs this list to take out its own listeners and leave those of other windows.
      const mine = new Set<() => void>();
      const window: BrowserWindow = {
        close() {
          record('browser', 'close', [url]);
          for (const listener of mine) events.browserBack.delete(listener);
        },
        addListener(event: 'backbutton' | 'loadstart', listener: (url: string) => void) {
          // No method of the double fires "loadstart", so the listener is dropped and the handle
          // has nothing to remove.
          if (event === 'loadstart') return { remove: () => undefined };
          // A new wrapper for each call keeps registrations apart: the same function added in two
          // windows makes two entries, and closing one window leaves the other's in place.
          const back = () => listener(url);
          mine.add(back);
          return handle(events.browserBack, back);
        },
      };
      return window;
    },
  };
}

/**
 * Picking the names from `Platform` makes the compiler check that the builder below returns each
 * of these services in full.
 */
type MediaServices = Pick<Platform, 'camera' | 'canvas' | 'fileUpload' | 'share' | 'videoCapture' | 'videoPlayer'>;

function mediaDoubles(record: Recorder, options: PlatformDoubleOptions): MediaServices {
  return {
    camera: {
      getMedia: (o) => {
        record('camera', 'getMedia', [o]);
        // Without a script the user seems to back out, so code under test takes its "cancelled"
        // path rather than a failure path.
        return options.camera ? options.camera(o) : failure('cancelled', 'no picture scripted');
      },
    },
    canvas: {
      save: (canvas, o) => {
        record('canvas', 'save', [canvas, o]);
        return options.canvasSave ? options.canvasSave(canvas, o) : failure('unavailable', 'no saved picture scripted');
      },
    },
    fileUpload: {
      upload: (o, onProgress) => {
        // The progress callback is not recorded but is passed on, so a scripted upload can report
        // progress through it.
        record('fileUpload', 'upload', [o]);
        return options.upload ? options.upload(o, onProgress) : failure('unavailable', 'no upload answer scripted');
      },
    },
    share: {
      share: (o) => {
        record('share', 'share', [o]);
        return options.share ? options.share(o) : Promise.resolve();
      },
    },
    videoCapture: {
      captureVideo: (o) => {
        record('videoCapture', 'captureVideo', [o]);
        return options.videoCapture ? options.videoCapture(o) : failure('cancelled', 'no clip scripted');
      },
    },
    videoPlayer: {
      create: (o) => {
        record('videoPlayer', 'create', [o]);
        // A real element, not attached to the page: the caller has to place it, and a test can
        // read its `src` and `poster`.
        const video = document.createElement('video');
        video.src = o.source;
        video.poster = o.poster;
        return video;
      },
    },
  };
}

type DeviceServices = Pick<Platform, 'appUpdates' | 'cache' | 'device' | 'dialogs' | 'splash' | 'toast'>;

function deviceDoubles(record: Recorder, options: PlatformDoubleOptions): DeviceServices {
  // The given facts are spread last and win one by one: `{ osVersion: '5.0' }` alone still leaves
  // the platform as Android.
  const info: DeviceInfo = { platform: 'Android', osVersion: '4.4.2', ...options.device };
  return {
    appUpdates: { start: (workUnderWay) => record('appUpdates', 'start', [workUnderWay]) },
    cache: { clear: () => record('cache', 'clear', []) },
    device: {
      // A copy for each caller, so changing one answer does not alter the next.
      getInfo: () => ({ ...info }),
      // Built at each call from `options.display`, so a test that changes that object changes the
      // next answer, as when a phone turns. The facts in `info` are fixed at creation instead.
      getDisplay: () => ({ width: 412, pixelRatio: 2.625, ...options.display }),
      getId: () => options.deviceId ?? 'device-double',
    },
    dialogs: {
      alert: async (o) => record('dialogs', 'alert', [o]),
      confirm: async (o) => {
        record('dialogs', 'confirm', [o]);
        // The user presses OK each time; the options offer no script for a refusal.
        return { value: true };
      },
    },
    splash: {
      show: () => record('splash', 'show', []),
      hide: () => record('splash', 'hide', []),
    },
    toast: { show: (o) => record('toast', 'show', [o]) },
  };
}

type DeviceEventFiring = Pick<PlatformDouble, 'fireReady' | 'fireBackButton' | 'fireKeyboardShow' | 'fireKeyboardHide' | 'fireBrowserBack' | 'fireNetworkChange'>;

function eventFiring(events: DeviceEvents): DeviceEventFiring {
  return {
    fireReady() {
      // Set before the listeners run, so that an `onReady` call made by one of them runs at once
      // instead of joining a queue already taken.
      events.ready = true;
      // `splice(0)` takes the whole queue and leaves it empty, so a second `fireReady` does not
      // run the same listeners again.
      for (const listener of events.readyListeners.splice(0)) listener();
    },
    fireBackButton() {
      // Goes through a copy because a listener may add or remove listeners while it runs; a Set
      // read directly would also visit those just added, within the same press.
      for (const listener of [...events.back]) listener();
      return events.back.size > 0;
    },
    fireKeyboardShow(keyboardHeight) {
      for (const listener of [...events.keyboardShown]) listener({ keyboardHeight });
    },
    fireKeyboardHide() {
      for (const listener of [...events.keyboardHidden]) listener();
    },
    fireBrowserBack() {
      // Runs the listeners of all windows still open, in the order they were added, each with its
      // own window's address.
      for (const listener of [...events.browserBack]) listener();
    },
    fireNetworkChange(connected) {
      for (const listener of [...events.network]) listener({ connected });
    },
  };
}

export function createPlatformDouble(options: PlatformDoubleOptions = {}): PlatformDouble {
  const calls: RecordedCall[] = [];
  const record: Recorder = (service, method, args) => {
    // The one place where calls are stored, so calls to different services stay in the order they
    // were made.
    calls.push({ service, method, args });
  };
  const events: DeviceEvents = {
    ready: false,
    readyListeners: [],
    back: new Set(),
    keyboardShown: new Set(),
    keyboardHidden: new Set(),
    browserBack: new Set(),
    network: new Set(),
  };
  // `Partial<Platform>` lets a service be absent here and be filled in by the proxy, while the
  // double's own members must all be present.
  const known: Omit<PlatformDouble, keyof Platform> & Partial<Platform> = {
    calls,
    // Gives one argument list for each matching call, oldest first, and an empty array when there
    // was none.
    callsTo: (service, method) => calls.filter((c) => c.service === service && c.method === method).map((c) => c.args),
    app: appDouble(record, events, options.canExit),
    browser: browserDouble(record, events),
    facebook: facebookDouble(record, options.facebook),
    keyboard: keyboardDouble(record, events),
    network: networkDouble(record, events),
    ...deviceDoubles(record, options),
    ...mediaDoubles(record, options),
    ...eventFiring(events),
  };
  return withRecorders(known, record);
}

/**
 * The double, with a stand-in for every service it has none of its own for (one just added):
 * each call of it is recorded and answers nothing.
 */
function withRecorders(known: Omit<PlatformDouble, keyof Platform> & Partial<Platform>, record: Recorder): PlatformDouble {
  // Keeps one recording object for each service name, so that reading the same service twice gives
  // the same object.
  const recorders = new Map<string, object>();
  const recorder = (service: string): object =>
    new Proxy({}, { get: (_, method) => (...args: unknown[]) => record(service as keyof Platform, String(method), args) });
  // Any property read gives a function, so `x.save(1)` on a service `x` without a builder records
  // service "x", method "save" and arguments `[1]`, then returns undefined.
  return new Proxy(known, {
    get(target, name, receiver) {
      // Symbols are looked up on the target as usual, since a service name is a string; names the
      // target has, inherited ones included, are not replaced by a recorder.
      if (typeof name === 'symbol' || name in target) return Reflect.get(target, name, receiver);
      if (!recorders.has(name)) recorders.set(name, recorder(name));
      return recorders.get(name);
    },
  }) as PlatformDouble;
}
