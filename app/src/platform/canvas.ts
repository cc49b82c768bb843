export interface SavedPicture {
  /** Path of the saved file in the photo library; the file-upload service reads it. */
  path: string;
}

export interface CanvasSaveOptions {
  /** What the saved file is named after (the Moxel's title); the time of saving is added. */
  name: string;
}

/**
 * Saves a drawing surface's picture into the phone's photo library as a JPEG. Rejects with a
 * `PlatformError` whose message is the error text when the picture cannot be saved.
 */
export interface CanvasSavePlugin {
  save(canvas: HTMLCanvasElement, options: CanvasSaveOptions): Promise<SavedPicture>;
}

declare module './services' {
  interface Platform {
    canvas: CanvasSavePlugin;
  }
}
