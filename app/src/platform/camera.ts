export interface CameraOptions {
  /** 0–100. */
  quality: number;
  source: 'camera' | 'photo-album';
  /** What the album offers to pick; photos when left out. */
  mediaType?: 'picture' | 'video';
  encoding?: 'jpeg' | 'png';
  targetWidth?: number;
  targetHeight?: number;
  correctOrientation: boolean;
  /** Let the user crop or edit the picture before accepting it. */
  allowEdit?: boolean;
}

export interface CameraResult {
  /** Where the photo or video is; the file-upload service and an image or video element accept it. */
  location: string;
}

/**
 * Takes a photo, or picks a photo or a video from the saved photos. Rejects with "cancelled"
 * when the user backs out, "denied" when a permission is refused, "file-not-found" when the
 * picked file cannot be read.
 */
export interface CameraPlugin {
  getMedia(options: CameraOptions): Promise<CameraResult>;
}

declare module './services' {
  interface Platform {
    camera: CameraPlugin;
  }
}
