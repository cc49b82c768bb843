/** The platform names the app tells apart; anything else is "web". */
export type PlatformName = 'iOS' | 'Android' | 'web';

export interface DeviceInfo {
  platform: PlatformName;
  /** The operating system's version as the system writes it ("7.0.4"); empty when unknown. */
  osVersion: string;
}

/** The screen a page is drawn on. */
export interface DisplayInfo {
  /** The window's width in CSS pixels. */
  width: number;
  /** Device pixels per CSS pixel (2.625 on a Pixel 7, 1 on most desktop screens). */
  pixelRatio: number;
}

/** Facts about the phone, known as soon as the device is ready. */
export interface DevicePlugin {
  getInfo(): DeviceInfo;
  /** The screen as it is now: it changes when the phone turns or the page is zoomed. */
  getDisplay(): DisplayInfo;
  /** An id of this device (or this browser) that stays the same from one run to the next. */
  getId(): string;
}

declare module './services' {
  interface Platform {
    device: DevicePlugin;
  }
}
