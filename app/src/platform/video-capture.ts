export interface VideoCaptureOptions {
  /** How many clips to record. */
  limit: number;
  highQuality: boolean;
}

export interface VideoClip {
  /** Full path (or address) of the recorded clip; the file-upload service and a video player accept it. */
  fullPath: string;
}

/**
 * Records video clips with the phone's recorder. Rejects with "cancelled" when the user backs
 * out, "denied" when the camera permission is refused, "unavailable" when there is no camera.
 */
export interface VideoCapturePlugin {
  captureVideo(options: VideoCaptureOptions): Promise<VideoClip[]>;
}

declare module './services' {
  interface Platform {
    videoCapture: VideoCapturePlugin;
  }
}
