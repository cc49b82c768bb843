import type { AppPlugin } from './app';
import type { BrowserWindow, InAppBrowserPlugin } from './browser';
import type { CameraOptions, CameraResult } from './camera';
import type { CanvasSaveOptions, SavedPicture } from './canvas';
import type { DeviceInfo, DisplayInfo } from './device';
import { PlatformError, type ListenerHandle } from './errors';
import type { FacebookPlugin } from './facebook';
import type { FileUploadOptions, FileUploadResult, UploadProgress } from './file-upload';
import type { KeyboardInfo, KeyboardPlugin } from './keyboard';
import type { ShareOptions } from './share';
import type { VideoCaptureOptions, VideoClip } from './video-capture';
import type { Platform } from './index';

/** One call that the app made to a service. */
export interface RecordedCall {
  service: keyof Platform;
  method: string;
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
}

export function createPlatformDouble(options: PlatformDoubleOptions = {}): PlatformDouble {
  const calls: RecordedCall[] = [];
  const record = (service: keyof Platform, method: string, args: unknown[]): void => {
    calls.push({ service, method, args });
  };
  const info: DeviceInfo = { platform: 'Android', osVersion: '4.4.2', ...options.device };
  let ready = false;
  const readyListeners: (() => void)[] = [];
  const backListeners = new Set<() => void>();
  const keyboardShown = new Set<(info: KeyboardInfo) => void>();
  const keyboardHidden = new Set<() => void>();
  const browserBackListeners = new Set<() => void>();

  const handle = <T>(set: Set<T>, listener: T): ListenerHandle => {
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };

  const app: AppPlugin = {
    onReady(listener) {
      record('app', 'onReady', []);
      if (ready) listener();
      else readyListeners.push(listener);
    },
    addBackButtonListener(listener) {
      record('app', 'addBackButtonListener', []);
      return handle(backListeners, listener);
    },
    exitApp() {
      record('app', 'exitApp', []);
      return options.canExit ? Promise.resolve() : Promise.reject(new PlatformError('unavailable', 'no exit'));
    },
    fetchDeferred: () => record('app', 'fetchDeferred', []),
  };

  const keyboard: KeyboardPlugin = {
    addListener(event: 'keyboardDidShow' | 'keyboardDidHide', listener: (info: KeyboardInfo) => void) {
      record('keyboard', 'addListener', [event]);
      return event === 'keyboardDidShow' ? handle(keyboardShown, listener) : handle(keyboardHidden, listener as () => void);
    },
  };

  const facebookUnavailable = (): Promise<never> => Promise.reject(new PlatformError('unavailable', 'no Facebook answer scripted'));
  const facebook: FacebookPlugin = {
    init: (appId) => record('facebook', 'init', [appId]),
    login: (scope) => {
      record('facebook', 'login', [scope]);
      return options.facebook?.login ? options.facebook.login(scope) : facebookUnavailable();
    },
    api: (path, params) => {
      record('facebook', 'api', [path, params]);
      return options.facebook?.api ? options.facebook.api(path, params) : facebookUnavailable();
    },
    pictureUrl: async (userId) => `https://graph.facebook.com/${userId}/picture?width=200&height=200`,
    logout: () => {
      record('facebook', 'logout', []);
      return options.facebook?.logout ? options.facebook.logout() : facebookUnavailable();
    },
  };

  const browser: InAppBrowserPlugin = {
    open(url) {
      record('browser', 'open', [url]);
      const mine = new Set<() => void>();
      const window: BrowserWindow = {
        close() {
          record('browser', 'close', [url]);
          for (const listener of mine) browserBackListeners.delete(listener);
        },
        addListener(event: 'backbutton' | 'loadstart', listener: (url: string) => void) {
          if (event === 'loadstart') return { remove: () => undefined };
          const back = () => listener(url);
          mine.add(back);
          return handle(browserBackListeners, back);
        },
      };
      return window;
    },
  };

  return {
    calls,
    callsTo: (service, method) => calls.filter((c) => c.service === service && c.method === method).map((c) => c.args),
    app,
    appUpdates: { start: (workUnderWay) => record('appUpdates', 'start', [workUnderWay]) },
    browser,
    keyboard,
    cache: { clear: () => record('cache', 'clear', []) },
    camera: {
      getMedia: (o) => {
        record('camera', 'getMedia', [o]);
        return options.camera ? options.camera(o) : Promise.reject(new PlatformError('cancelled', 'no picture scripted'));
      },
    },
    canvas: {
      save: (canvas, o) => {
        record('canvas', 'save', [canvas, o]);
        return options.canvasSave
          ? options.canvasSave(canvas, o)
          : Promise.reject(new PlatformError('unavailable', 'no saved picture scripted'));
      },
    },
    device: {
      getInfo: () => ({ ...info }),
      getDisplay: () => ({ width: 412, pixelRatio: 2.625, ...options.display }),
      getId: () => options.deviceId ?? 'device-double',
    },
    dialogs: {
      alert: async (o) => record('dialogs', 'alert', [o]),
      confirm: async (o) => {
        record('dialogs', 'confirm', [o]);
        return { value: true };
      },
    },
    facebook,
    fileUpload: {
      upload: (o, onProgress) => {
        record('fileUpload', 'upload', [o]);
        return options.upload
          ? options.upload(o, onProgress)
          : Promise.reject(new PlatformError('unavailable', 'no upload answer scripted'));
      },
    },
    splash: {
      show: () => record('splash', 'show', []),
      hide: () => record('splash', 'hide', []),
    },
    share: {
      share: (o) => {
        record('share', 'share', [o]);
        return options.share ? options.share(o) : Promise.resolve();
      },
    },
    toast: { show: (o) => record('toast', 'show', [o]) },
    videoCapture: {
      captureVideo: (o) => {
        record('videoCapture', 'captureVideo', [o]);
        return options.videoCapture
          ? options.videoCapture(o)
          : Promise.reject(new PlatformError('cancelled', 'no clip scripted'));
      },
    },
    videoPlayer: {
      create: (o) => {
        record('videoPlayer', 'create', [o]);
        const video = document.createElement('video');
        video.src = o.source;
        video.poster = o.poster;
        return video;
      },
    },
    fireReady() {
      ready = true;
      for (const listener of readyListeners.splice(0)) listener();
    },
    fireBackButton() {
      for (const listener of [...backListeners]) listener();
      return backListeners.size > 0;
    },
    fireKeyboardShow(keyboardHeight) {
      for (const listener of [...keyboardShown]) listener({ keyboardHeight });
    },
    fireKeyboardHide() {
      for (const listener of [...keyboardHidden]) listener();
    },
    fireBrowserBack() {
      for (const listener of [...browserBackListeners]) listener();
    },
  };
}
