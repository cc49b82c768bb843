import type { Platform } from '../index';
import { AppWeb } from './app';
import { CacheWeb } from './cache';
import { DeviceWeb } from './device';
import { DialogWeb } from './dialogs';
import { FileUploadWeb } from './file-upload';
import { KeyboardWeb } from './keyboard';
import { SplashWeb } from './splash';
import { ToastWeb } from './toast';
import './web.css';

/** The phone services as a browser provides them. */
export function createWebPlatform(): Platform {
  return {
    app: new AppWeb(),
    cache: new CacheWeb(),
    device: new DeviceWeb(),
    dialogs: new DialogWeb(),
    fileUpload: new FileUploadWeb(),
    keyboard: new KeyboardWeb(),
    splash: new SplashWeb(),
    toast: new ToastWeb(),
  };
}
