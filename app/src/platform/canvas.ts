export interface SavedPicture {
  /** Path of the saved file in the photo library. */
  path: string;
}

/** Saves a drawing surface's picture into the phone's photo library. */
export interface CanvasSavePlugin {
  save(canvas: HTMLCanvasElement): Promise<SavedPicture>;
}
