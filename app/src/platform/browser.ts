import type { ListenerHandle } from './errors';

/** A page opened in the in-app browser, a window without an address bar. */
export interface BrowserWindow {
  close(): void;
  /** The device's Back button pressed while the window shows. */
  addListener(event: 'backbutton', listener: () => void): ListenerHandle;
  addListener(event: 'loadstart', listener: (url: string) => void): ListenerHandle;
}

export interface InAppBrowserPlugin {
  open(url: string): BrowserWindow;
}

declare module './services' {
  interface Platform {
    browser: InAppBrowserPlugin;
  }
}
