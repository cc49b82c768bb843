/** The copy of the app that the phone keeps for starts without network, and its new versions. */
export interface AppUpdatesPlugin {
  /**
   * Keeps the app's copy up to date. A new version, once found, waits while this run goes on.
   * At a later start it takes over if `workUnderWay()` is false and no other window of the app
   * is open; the app then starts again, wholly on the new version.
   */
  start(workUnderWay: () => boolean): void;
}

declare module './services' {
  interface Platform {
    appUpdates: AppUpdatesPlugin;
  }
}
