export interface VideoCaptureOptions {
  /** How many clips to record. */
  limit: number;
  highQuality: boolean;
}

export interface VideoClip {
  /** Full path (or address) of the recorded clip. */
  fullPath: string;
}

/** Records video clips with the phone's recorder. Rejects with "cancelled". */
export interface VideoCapturePlugin {
  captureVideo(options: VideoCaptureOptions): Promise<VideoClip[]>;
}
