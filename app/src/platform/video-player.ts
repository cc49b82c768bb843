export interface VideoPlayerOptions {
  source: string;
  poster: string;
  controls: boolean;
  /**
   * What the player fetches before it is played: "metadata" readies it (poster, duration) and
   * leaves the film until the person plays it; "auto" may fetch the whole film at once.
   */
  preload: 'metadata' | 'auto';
  /** CSS height, e.g. "250px". */
  height: string;
}

/** Builds a video player element for a screen to place. */
export interface VideoPlayerPlugin {
  create(options: VideoPlayerOptions): HTMLElement;
}

declare module './services' {
  interface Platform {
    videoPlayer: VideoPlayerPlugin;
  }
}
