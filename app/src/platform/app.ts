import type { ListenerHandle } from './errors';

/** The app's life on the device: the ready event, the Back button and leaving the app. */
export interface AppPlugin {
  /** Runs `listener` once the device is ready; soon after the call when it already is. */
  onReady(listener: () => void): void;
  /**
   * Takes over the device's Back button: while at least one listener is added, a press runs
   * the listeners and the platform's own Back action does not happen.
   */
  addBackButtonListener(listener: () => void): ListenerHandle;
  /** Ends the app. Rejects with "unavailable" where the platform cannot end it (a browser). */
  exitApp(): Promise<void>;
  /**
   * The first screen is up: the code of the services that wait for their first use is
   * fetched now, in the background, so that their first use does not wait for it.
   */
  fetchDeferred(): void;
}

declare module './services' {
  interface Platform {
    app: AppPlugin;
  }
}
