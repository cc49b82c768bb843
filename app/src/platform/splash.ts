/** The splash image shown while the app starts. */
export interface SplashPlugin {
  /** Shows the splash image. */
  show(): void;
  /**
   * Hides it. Where the app never calls this, the splash goes away by the service's own
   * setting (a native package's configuration, a short delay on the web).
   */
  hide(): void;
}

declare module './services' {
  interface Platform {
    splash: SplashPlugin;
  }
}
