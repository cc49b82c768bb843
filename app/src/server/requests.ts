import { platform, type UploadProgress } from '../platform';
import { endpointUrl, type Query } from './query';

/** A call that ended without a usable answer: no network, or an error status. */
export class ServerError extends Error {
  override readonly name = 'ServerError';

  constructor(
    message: string,
    /** The HTTP status; absent when no answer came. */
    readonly status?: number,
  ) {
    super(message);
  }
}

export interface RequestOptions {
  /** Give up (a failure) when the whole answer has not arrived within this many ms. */
  timeoutMs?: number;
}

/** The calls sent and not ended yet, and who waits for there to be none. */
let inFlight = 0;
let whenNone: (() => void)[] = [];

/**
 * Settles once no call to the server is on its way (at once when none is): what the app only
 * fetches for the look of a screen (a video's first frame) waits for it, so that it never
 * holds back the app's own calls on a slow link.
 */
export function callsSettled(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => whenNone.push(resolve));
}

function callEnded(): void {
  inFlight -= 1;
  if (inFlight > 0) return;
  const waiting = whenNone;
  whenNone = [];
  for (const resolve of waiting) resolve();
}

/** Sends one call with the session cookie and reads its answer; a failure is always a `ServerError`. */
async function send<T>(
  endpoint: string,
  query: Query,
  init: RequestInit,
  read: (answer: Response) => Promise<T>,
  { timeoutMs }: RequestOptions,
): Promise<T> {
  const controller = new AbortController();
  const timer = timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), timeoutMs);
  inFlight += 1;
  try {
    let answer: Response;
    try {
      answer = await fetch(endpointUrl(endpoint, query), { ...init, credentials: 'include', signal: controller.signal });
    } catch (error) {
      throw new ServerError(`${endpoint}: ${error instanceof Error ? error.message : 'no answer'}`);
    }
    if (!answer.ok) throw new ServerError(`${endpoint} answered ${answer.status}`, answer.status);
    try {
      return await read(answer);
    } catch {
      throw new ServerError(`${endpoint}: the answer could not be read`, answer.status);
    }
  } finally {
    clearTimeout(timer);
    callEnded();
  }
}

const json = (answer: Response): Promise<unknown> => answer.json() as Promise<unknown>;
const text = (answer: Response): Promise<string> => answer.text();

/**
 * GET with a JSON answer (lists, details, the user summary). The answer is returned as
 * parsed, unchecked: read it with `asRecord` / `asRecords`. A body that is not JSON is a failure.
 */
export function getJson(endpoint: string, query: Query = {}, options: RequestOptions = {}): Promise<unknown> {
  return send(endpoint, query, { method: 'GET' }, json, options);
}

/** POST with an empty body, or a form-encoded one (`formBody`), and a text answer. */
export function postText(
  endpoint: string,
  query: Query = {},
  body?: URLSearchParams,
  options: RequestOptions = {},
): Promise<string> {
  return send(endpoint, query, { method: 'POST', body }, text, options);
}

/** GET with a text answer (the terms text). */
export function getText(endpoint: string, query: Query = {}, options: RequestOptions = {}): Promise<string> {
  return send(endpoint, query, { method: 'GET' }, text, options);
}

/** A form's fields, form-encoded in form order, as a POST body. */
export function formBody(form: HTMLFormElement): URLSearchParams {
  const body = new URLSearchParams();
  for (const [key, value] of new FormData(form)) {
    if (typeof value === 'string') body.append(key, value);
  }
  return body;
}

export interface UploadFile {
  /** Where the file is, as the camera or capture service returned it. */
  location: string;
  fileName: string;
  /** Left out, the service's default: the type the file itself carries. */
  mimeType?: string;
  /** Left out, the service's default (on). */
  chunkedMode?: boolean;
  /** Goes on after a drop from what the server has (see the file-upload service). */
  resumable?: boolean;
}

/**
 * Multipart upload with progress through the platform's file-upload service: one file part
 * named "file". Resolves with the answer text; rejects with the service's `PlatformError`.
 */
export async function postFile(
  endpoint: string,
  query: Query,
  file: UploadFile,
  onProgress?: (progress: UploadProgress) => void,
): Promise<string> {
  const result = await platform().fileUpload.upload({ url: endpointUrl(endpoint, query), fileKey: 'file', ...file }, onProgress);
  return result.response;
}
