import type { ListenerHandle } from './errors';

export interface KeyboardInfo {
  /** Height of the on-screen keyboard in CSS pixels. */
  keyboardHeight: number;
}

/** The on-screen keyboard appearing and going away. */
export interface KeyboardPlugin {
  addListener(event: 'keyboardDidShow', listener: (info: KeyboardInfo) => void): ListenerHandle;
  addListener(event: 'keyboardDidHide', listener: () => void): ListenerHandle;
}

declare module './services' {
  interface Platform {
    keyboard: KeyboardPlugin;
  }
}
