import { PlatformError } from '../errors';
import type { FileUploadOptions, FileUploadResult, UploadProgress } from '../file-upload';
import { tusVersion } from '../../../../protocol/resumable-upload';

const tus = { 'Tus-Resumable': tusVersion };

/**
 * The uploads under way, by start address and file location: the address their parts go to.
 * Kept for this run only; the server lets an upload go after its upload time.
 */
const underWay = new Map<string, string>();

/** A request with the session cookie; no answer at all is a "connection" failure. */
async function ask(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, { ...init, credentials: 'include', cache: 'no-store' });
  } catch {
    throw new PlatformError('connection', 'No answer from the server');
  }
}

const httpError = async (answer: Response) => new PlatformError('http', `Upload answered ${answer.status}`, answer.status, await answer.text());

/** Starts the upload: the address its parts go to, or the server's answer at once (a refusal). */
async function start(url: string, size: number): Promise<{ at: string } | FileUploadResult> {
  const answer = await ask(url, { method: 'POST', headers: { ...tus, 'Upload-Length': String(size) } });
  if (!answer.ok) throw await httpError(answer);
  const location = answer.headers.get('Location');
  if (answer.status === 201 && location) return { at: new URL(location, url).href };
  return { responseCode: answer.status, response: await answer.text() };
}

/** How much of the file the server has; null when it has no such upload (any more). */
async function offsetOf(at: string): Promise<number | null> {
  const answer = await ask(at, { method: 'HEAD', headers: tus });
  if (answer.status === 404) return null;
  if (!answer.ok) throw await httpError(answer);
  return Number(answer.headers.get('Upload-Offset'));
}

interface Sent {
  status: number;
  text: string;
}

/** Sends the file from `offset` in one request (`XMLHttpRequest`, for its progress). */
function sendFrom(at: string, file: Blob, offset: number, onProgress?: (progress: UploadProgress) => void): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('PATCH', at);
    request.withCredentials = true;
    request.setRequestHeader('Tus-Resumable', tus['Tus-Resumable']);
    request.setRequestHeader('Upload-Offset', String(offset));
    request.setRequestHeader('Content-Type', 'application/offset+octet-stream');
    request.upload.addEventListener('progress', (event) => onProgress?.({ loaded: offset + event.loaded, total: file.size }));
    request.addEventListener('load', () => resolve({ status: request.status, text: request.responseText }));
    request.addEventListener('error', () => reject(new PlatformError('connection', 'Upload failed')));
    request.addEventListener('abort', () => reject(new PlatformError('connection', 'Upload aborted')));
    request.send(file.slice(offset));
  });
}

/** Rounds without progress after which the upload gives up for now (it stays under way). */
const stuckRounds = 3;

/** Sends what the server does not have of `file` to `at` until the server answers the whole. */
async function sendRest(at: string, file: Blob, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult | null> {
  let stuck = 0;
  let last = -1;
  for (;;) {
    const offset = await offsetOf(at);
    if (offset === null) return null;
    stuck = offset > last ? 0 : stuck + 1;
    if (stuck === stuckRounds) throw new PlatformError('connection', 'The upload does not go on');
    last = offset;
    onProgress?.({ loaded: offset, total: file.size });
    const sent = await sendFrom(at, file, offset, onProgress);
    if (sent.status >= 200 && sent.status < 300 && sent.status !== 204) return { responseCode: sent.status, response: sent.text };
    // 204: the server took a part; 409: another request moved the offset. Both ask it again.
    if (sent.status !== 204 && sent.status !== 409) throw new PlatformError('http', `Upload answered ${sent.status}`, sent.status, sent.text);
  }
}

/**
 * A resumable upload of `file` (the tus protocol): started at `options.url` unless an earlier
 * call for the same file and address left it under way, then sent from where the server
 * stands. A cut leaves it under way; an answer, or a refusal of it, ends it. An upload the
 * server no longer has (past its time) starts again once.
 */
export async function uploadResumably(options: FileUploadOptions, file: Blob, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult> {
  const key = `${options.url}\n${options.location}`;
  for (let fresh = false; ; fresh = true) {
    let at = underWay.get(key);
    if (!at) {
      const started = await start(options.url, file.size);
      if (!('at' in started)) return started;
      at = started.at;
      underWay.set(key, at);
    }
    try {
      const result = await sendRest(at, file, onProgress);
      if (result) {
        underWay.delete(key);
        return result;
      }
    } catch (err) {
      // Refused: this upload cannot go on. A cut leaves it for the next call.
      if (err instanceof PlatformError && err.code === 'http' && err.status !== undefined && err.status < 500) underWay.delete(key);
      throw err;
    }
    underWay.delete(key);
    if (fresh) throw new PlatformError('http', 'The upload was let go by the server', 404, '');
  }
}
