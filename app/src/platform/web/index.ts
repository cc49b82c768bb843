import type { Platform } from '../index';
import { AppWeb } from './app';
import { AppUpdatesWeb } from './app-updates';
import { InAppBrowserWeb } from './browser';
import { CacheWeb } from './cache';
import { DeviceWeb } from './device';
import { DialogWeb } from './dialogs';
import { FileUploadWeb } from './file-upload';
import { KeyboardWeb } from './keyboard';
import { loadedOnUse } from './loaded-on-use';
import { NetworkWeb } from './network';
import { SplashWeb } from './splash';
import { ToastWeb } from './toast';
import { VideoPlayerWeb } from './video-player';
import './web.css';

/**
 * The phone services as a browser provides them. Those that no first screen needs (camera,
 * Facebook, share sheet, saving a picture, recording) are fetched after it. Facebook's
 * addresses are asked of the backend at `serverBase`.
 */
export function createWebPlatform(serverBase: string): Platform {
  const camera = loadedOnUse(() => import('./camera').then((m) => new m.CameraWeb()), ['getMedia']);
  const canvas = loadedOnUse(() => import('./canvas').then((m) => new m.CanvasSaveWeb()), ['save']);
  const facebook = loadedOnUse(() => import('./facebook').then((m) => new m.FacebookWeb(() => m.fetchFacebookAddresses(serverBase))), ['login', 'api', 'pictureUrl', 'logout'], ['init']);
  const share = loadedOnUse(() => import('./share').then((m) => new m.ShareWeb()), ['share']);
  const videoCapture = loadedOnUse(() => import('./video-capture').then((m) => new m.VideoCaptureWeb()), ['captureVideo']);
  return {
    app: new AppWeb([camera, canvas, facebook, share, videoCapture].map((later) => later.fetch)),
    appUpdates: new AppUpdatesWeb(),
    browser: new InAppBrowserWeb(),
    cache: new CacheWeb(),
    camera: camera.service,
    canvas: canvas.service,
    device: new DeviceWeb(),
    dialogs: new DialogWeb(),
    facebook: facebook.service,
    fileUpload: new FileUploadWeb(),
    keyboard: new KeyboardWeb(),
    network: new NetworkWeb(),
    share: share.service,
    splash: new SplashWeb(),
    toast: new ToastWeb(),
    videoCapture: videoCapture.service,
    videoPlayer: new VideoPlayerWeb(),
  };
}
