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
  /** Ends the call early (a time-out, a screen that no longer needs it). */
  signal?: AbortSignal;
}

async function send(endpoint: string, query: Query, init: RequestInit): Promise<Response> {
  let answer: Response;
  try {
    answer = await fetch(endpointUrl(endpoint, query), { ...init, credentials: 'include' });
  } catch (error) {
    throw new ServerError(`${endpoint}: ${error instanceof Error ? error.message : 'no answer'}`);
  }
  if (!answer.ok) throw new ServerError(`${endpoint} answered ${answer.status}`, answer.status);
  return answer;
}

/**
 * GET with a JSON answer (lists, details, the user summary). The answer is returned as
 * parsed, unchecked: read it with `asRecord` / `asRecords`. A body that is not JSON is a failure.
 */
export async function getJson(endpoint: string, query: Query = {}, options: RequestOptions = {}): Promise<unknown> {
  const answer = await send(endpoint, query, { method: 'GET', signal: options.signal });
  try {
    return (await answer.json()) as unknown;
  } catch {
    throw new ServerError(`${endpoint}: the answer is not JSON`, answer.status);
  }
}

/** POST with an empty body, or a form-encoded one (`formBody`), and a text answer. */
export async function postText(
  endpoint: string,
  query: Query = {},
  body?: URLSearchParams,
  options: RequestOptions = {},
): Promise<string> {
  const answer = await send(endpoint, query, { method: 'POST', body, signal: options.signal });
  return answer.text();
}

/** GET with a text answer (the terms text). */
export async function getText(endpoint: string, query: Query = {}, options: RequestOptions = {}): Promise<string> {
  const answer = await send(endpoint, query, { method: 'GET', signal: options.signal });
  return answer.text();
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
  mimeType: string;
}

/**
 * Multipart upload with progress through the platform's file-upload service: one file part
 * named "file", sent in chunks where the platform can. Resolves with the answer text.
 */
export async function uploadFile(
  endpoint: string,
  query: Query,
  file: UploadFile,
  onProgress?: (progress: UploadProgress) => void,
): Promise<string> {
  const result = await platform().fileUpload.upload(
    { url: endpointUrl(endpoint, query), fileKey: 'file', chunkedMode: true, ...file },
    onProgress,
  );
  return result.response;
}
