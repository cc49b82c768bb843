import type { Platform } from '../index';
import { AppWeb } from './app';
import { AppUpdatesWeb } from './app-updates';
import { InAppBrowserWeb } from './browser';
import { CacheWeb } from './cache';
import { CameraWeb } from './camera';
import { CanvasSaveWeb } from './canvas';
import { DeviceWeb } from './device';
import { DialogWeb } from './dialogs';
import { FacebookWeb } from './facebook';
import { FileUploadWeb } from './file-upload';
import { KeyboardWeb } from './keyboard';
import { ShareWeb } from './share';
import { SplashWeb } from './splash';
import { ToastWeb } from './toast';
import { VideoCaptureWeb } from './video-capture';
import { VideoPlayerWeb } from './video-player';
import './web.css';

/** The phone services as a browser provides them. */
export function createWebPlatform(): Platform {
  return {
    app: new AppWeb(),
    appUpdates: new AppUpdatesWeb(),
    browser: new InAppBrowserWeb(),
    cache: new CacheWeb(),
    camera: new CameraWeb(),
    canvas: new CanvasSaveWeb(),
    device: new DeviceWeb(),
    dialogs: new DialogWeb(),
    facebook: new FacebookWeb(),
    fileUpload: new FileUploadWeb(),
    keyboard: new KeyboardWeb(),
    share: new ShareWeb(),
    splash: new SplashWeb(),
    toast: new ToastWeb(),
    videoCapture: new VideoCaptureWeb(),
    videoPlayer: new VideoPlayerWeb(),
  };
}
