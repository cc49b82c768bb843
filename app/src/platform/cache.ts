/** The display cache: the pages and pictures the screens have loaded. */
export interface CachePlugin {
  /** Clears it. Nobody waits for the result, so there is none. */
  clear(): void;
}

declare module './services' {
  interface Platform {
    cache: CachePlugin;
  }
}
