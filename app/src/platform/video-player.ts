export interface VideoPlayerOptions {
  source: string;
  poster: string;
  controls: boolean;
  preload: boolean;
  /** CSS height, e.g. "250px". */
  height: string;
}

/** Builds a video player element for a screen to place. */
export interface VideoPlayerPlugin {
  create(options: VideoPlayerOptions): HTMLElement;
}
