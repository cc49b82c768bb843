/** Why a phone service could not do what it was asked. */
export type PlatformErrorCode =
  /** This platform (a browser, say) has no such service. */
  | 'unavailable'
  /** The user backed out (closed the camera, the share sheet, the sign-in window). */
  | 'cancelled'
  /** The user or the system refused the permission the service needs (camera, microphone). */
  | 'denied'
  /** The local file named could not be read. */
  | 'file-not-found'
  /** The network failed before an answer arrived. */
  | 'connection'
  /** The server answered with an error status. */
  | 'http';

/** The one error type that every phone service rejects with. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';

  constructor(
    readonly code: PlatformErrorCode,
    message: string,
    /** The HTTP status, for "http" errors. */
    readonly status?: number,
    /** The server's answer text, for "http" errors: a refusal may come with an error status. */
    readonly response?: string,
  ) {
    super(message);
  }
}

/** A handle that stops a listener. */
export interface ListenerHandle {
  remove(): void;
}
