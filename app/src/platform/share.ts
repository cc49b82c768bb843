export interface ShareOptions {
  /** The text shared with the file or link. */
  message: string;
  subject: string;
  /** Address of a file to attach. */
  file?: string;
  link?: string;
}

/**
 * The system share sheet. Resolves once something was shared; rejects with "cancelled" when
 * the user closes it without sharing, which is not a failure.
 */
export interface SharePlugin {
  share(options: ShareOptions): Promise<void>;
}

declare module './services' {
  interface Platform {
    share: SharePlugin;
  }
}
