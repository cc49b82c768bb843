export interface FileUploadOptions {
  /** The full address to send to, query included. */
  url: string;
  /** Where the file is, as a camera or capture service returned it. */
  location: string;
  /** Name of the form field that carries the file. */
  fileKey: string;
  fileName: string;
  /** The file's type; left out, the service sends the type the file itself carries. */
  mimeType?: string;
  /** Send the body in chunks where the platform can (on when left out); a browser sends it whole. */
  chunkedMode?: boolean;
  /**
   * Resumable (the tus protocol): `url` starts the upload, and a call cut off by the network
   * leaves it under way, so that the next call for the same `url` and `location` sends only
   * what the server does not have yet. The file goes as it is, without a form around it.
   */
  resumable?: boolean;
}

export interface UploadProgress {
  loaded: number;
  /** 0 while unknown. */
  total: number;
}

export interface FileUploadResult {
  responseCode: number;
  /** The server's answer as text. */
  response: string;
}

/**
 * Sends one local file as a multipart upload, or a resumable one, with the session cookie.
 * Progress counts the whole file, also across a resumed upload. Rejects with "file-not-found",
 * "connection" or "http" (status not 2xx).
 */
export interface FileUploadPlugin {
  upload(options: FileUploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult>;
}

declare module './services' {
  interface Platform {
    fileUpload: FileUploadPlugin;
  }
}
