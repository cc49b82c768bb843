import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** The one catalogue of refusals: each code with its HTTP status and the short text sent. */
export const errors = {
  bad_request: { status: 400, text: 'Bad request' },
  aborted: { status: 400, text: 'Upload aborted' },
  not_signed_in: { status: 401, text: 'Not signed in' },
  forbidden: { status: 403, text: 'Not allowed' },
  not_found: { status: 404, text: 'Not found' },
  timeout: { status: 408, text: 'Request timed out' },
  too_large: { status: 413, text: 'File too large' },
  unsupported_media: { status: 415, text: 'Not a supported image or video' },
  headers_too_large: { status: 431, text: 'Request headers too large' },
  too_many: { status: 429, text: 'Too many attempts, please wait a minute and try again' },
  internal: { status: 500, text: 'Server error' },
  busy: { status: 503, text: 'Busy, please try again in a moment' },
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

/** The catalogue's text for a status; a 4xx the catalogue does not name reads as a bad request. */
function statusText(status: number): string {
  const entry = Object.values(errors).find((e) => e.status === status);
  return entry ? entry.text : errors.bad_request.text;
}

/**
 * Answers every failure, ours and the framework's, with a short text: a refusal's own text,
 * the catalogue's for a framework 4xx, and for 5xx only "Server error" (the cause is logged).
 */
export function handleError(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof AppError && error.code === 'aborted') {
    // The client is gone: nothing failed here, and nobody reads the answer.
    request.log.info('upload aborted by the client');
  }
  const status = error instanceof AppError ? error.status : (error.statusCode ?? 500);
  // A busy server is a refusal to retry later, not a failure.
  const known = (status >= 400 && status < 500) || (error instanceof AppError && error.code === 'busy');
  if (!known) request.log.error({ err: error }, 'request failed');
  if (closesConnection(request)) reply.header('connection', 'close');
  const text = !known ? errors.internal.text : error instanceof AppError ? error.message : statusText(status);
  return reply
    .code(known ? status : 500)
    .type('text/plain; charset=utf-8')
    .send(text);
}

/**
 * Whether the answer must close the connection: a body left half read cannot be told from a
 * next request on an HTTP/1 connection. An HTTP/2 request is a stream of its own, which Node
 * resets once it is answered (and HTTP/2 has no Connection header).
 */
export function closesConnection(request: FastifyRequest): boolean {
  return request.raw.httpVersionMajor < 2 && request.raw.complete === false;
}

/** Requests that fail before they reach the framework (a broken request line, oversized headers). */
export function handleClientError(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const text = statusText(status);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy();
}
