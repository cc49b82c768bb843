export interface ShareOptions {
  message: string;
  subject: string;
  /** Address of a file to attach. */
  file?: string;
  link?: string;
}

/** The system share sheet. Rejects with "cancelled" when the user closes it. */
export interface SharePlugin {
  share(options: ShareOptions): Promise<void>;
}
