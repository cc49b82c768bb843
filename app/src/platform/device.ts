/** The platform names the app tells apart; anything else is "web". */
export type PlatformName = 'iOS' | 'Android' | 'web';

export interface DeviceInfo {
  platform: PlatformName;
  /** The operating system's version as the system writes it ("7.0.4"); empty when unknown. */
  osVersion: string;
}

/** Facts about the phone, known as soon as the device is ready. */
export interface DevicePlugin {
  getInfo(): DeviceInfo;
  /** An id of this device (or this browser) that stays the same from one run to the next. */
  getId(): string;
}
