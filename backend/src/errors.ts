/** The one catalogue of refusals: each code with its HTTP status and the short text sent. */
export const errors = {
  bad_request: { status: 400, text: 'Bad request' },
  not_signed_in: { status: 401, text: 'Not signed in' },
  forbidden: { status: 403, text: 'Not allowed' },
  not_found: { status: 404, text: 'Not found' },
  too_large: { status: 413, text: 'File too large' },
  unsupported_media: { status: 415, text: 'Not a supported image or video' },
  too_many: { status: 429, text: 'Too many attempts, please wait a minute and try again' },
  internal: { status: 500, text: 'Server error' },
} as const;

export type ErrorCode = keyof typeof errors;

export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    /** Replaces the catalogue's text, e.g. to name the faulty key. Never for 5xx. */
    detail?: string,
  ) {
    super(detail ?? errors[code].text);
    this.status = errors[code].status;
  }
}
