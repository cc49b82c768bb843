/*
 * Gives the rest of the app one import for the platform types and `PlatformError`, and holds the
 * set of services in use. `setPlatform` has to run before the first `platform()` call, and both
 * work on one variable shared by every importer of this module.
 */
import type { Platform } from './services';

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
export type { Platform } from './services';


/**
 * Null until `setPlatform` has run.
 */
let current: Platform | null = null;

/** Chooses the services for this run (the web ones in a browser, a double in tests). */
export function setPlatform(services: Platform): void {
  // A later call replaces the whole set; code that kept an earlier result of `platform()` goes on
  // using the old services.
  current = services;
}

/** The services chosen at start. */
export function platform(): Platform {
  // Fails here with a clear message, rather than later on a property of null.
  if (!current) throw new Error('The platform services are not chosen yet');
  return current;
}
