import type { Platform } from '../services';
import { AppWeb } from './app';
import { AppUpdatesWeb } from './app-updates';
import { InAppBrowserWeb } from './browser';
import { CacheWeb } from './cache';
import { DeviceWeb } from './device';
import { DialogWeb } from './dialogs';
import { FileUploadWeb } from './file-upload';
import { KeyboardWeb } from './keyboard';
import { servicesLoadedOnUse } from './loaded-on-use';
import { NetworkWeb } from './network';
import { SplashWeb } from './splash';
import { ToastWeb } from './toast';
import { VideoPlayerWeb } from './video-player';
import './web.css';

/**
 * The phone services as a browser provides them, one line each. Those that no first screen
 * needs (camera, Facebook, share sheet, saving a picture, recording) are fetched after it.
 * Facebook's addresses are asked of the backend at `serverBase`.
 */
export function createWebPlatform(serverBase: string): Platform {
  const { later, fetches } = servicesLoadedOnUse();
  return {
    app: new AppWeb(fetches),
    appUpdates: new AppUpdatesWeb(),
    browser: new InAppBrowserWeb(),
    cache: new CacheWeb(),
    camera: later(() => import('./camera').then((m) => new m.CameraWeb()), ['getMedia']),
    canvas: later(() => import('./canvas').then((m) => new m.CanvasSaveWeb()), ['save']),
    device: new DeviceWeb(),
    dialogs: new DialogWeb(),
    facebook: later(() => import('./facebook').then((m) => new m.FacebookWeb(() => m.fetchFacebookAddresses(serverBase))), ['login', 'api', 'pictureUrl', 'logout'], ['init']),
    fileUpload: new FileUploadWeb(),
    keyboard: new KeyboardWeb(),
    network: new NetworkWeb(),
    share: later(() => import('./share').then((m) => new m.ShareWeb()), ['share']),
    splash: new SplashWeb(),
    toast: new ToastWeb(),
    videoCapture: later(() => import('./video-capture').then((m) => new m.VideoCaptureWeb()), ['captureVideo']),
    videoPlayer: new VideoPlayerWeb(),
  };
}
