import type { AppPlugin } from './app';
import type { AppUpdatesPlugin } from './app-updates';
import type { InAppBrowserPlugin } from './browser';
import type { CachePlugin } from './cache';
import type { CameraPlugin } from './camera';
import type { CanvasSavePlugin } from './canvas';
import type { DevicePlugin } from './device';
import type { DialogPlugin } from './dialogs';
import type { FacebookPlugin } from './facebook';
import type { FileUploadPlugin } from './file-upload';
import type { KeyboardPlugin } from './keyboard';
import type { NetworkPlugin } from './network';
import type { SharePlugin } from './share';
import type { SplashPlugin } from './splash';
import type { ToastPlugin } from './toast';
import type { VideoCapturePlugin } from './video-capture';
import type { VideoPlayerPlugin } from './video-player';

export type { AppPlugin } from './app';
export type { AppUpdatesPlugin } from './app-updates';
export type { CachePlugin } from './cache';
export type { CameraOptions, CameraPlugin, CameraResult } from './camera';
export type { CanvasSaveOptions, CanvasSavePlugin, SavedPicture } from './canvas';
export type { DeviceInfo, DevicePlugin, DisplayInfo, PlatformName } from './device';
export type { AlertOptions, ConfirmOptions, ConfirmResult, DialogPlugin } from './dialogs';
export type { FacebookPlugin, FacebookSession } from './facebook';
export type { FileUploadOptions, FileUploadPlugin, FileUploadResult, UploadProgress } from './file-upload';
export type { BrowserWindow, InAppBrowserPlugin } from './browser';
export type { KeyboardInfo, KeyboardPlugin } from './keyboard';
export type { ConnectionStatus, NetworkPlugin } from './network';
export type { ShareOptions, SharePlugin } from './share';
export type { SplashPlugin } from './splash';
export type { ToastOptions, ToastPlugin } from './toast';
export type { VideoCaptureOptions, VideoCapturePlugin, VideoClip } from './video-capture';
export type { VideoPlayerOptions, VideoPlayerPlugin } from './video-player';
export { PlatformError, type ListenerHandle, type PlatformErrorCode } from './errors';

/** Every phone service the app uses, chosen once at start. */
export interface Platform {
  app: AppPlugin;
  appUpdates: AppUpdatesPlugin;
  browser: InAppBrowserPlugin;
  cache: CachePlugin;
  camera: CameraPlugin;
  canvas: CanvasSavePlugin;
  device: DevicePlugin;
  dialogs: DialogPlugin;
  facebook: FacebookPlugin;
  fileUpload: FileUploadPlugin;
  keyboard: KeyboardPlugin;
  network: NetworkPlugin;
  share: SharePlugin;
  splash: SplashPlugin;
  toast: ToastPlugin;
  videoCapture: VideoCapturePlugin;
  videoPlayer: VideoPlayerPlugin;
}

let current: Platform | null = null;

/** Chooses the services for this run (the web ones in a browser, a double in tests). */
export function setPlatform(services: Platform): void {
  current = services;
}

/** The services chosen at start. */
export function platform(): Platform {
  if (!current) throw new Error('The platform services are not chosen yet');
  return current;
}
