/*
 * Uploads one file and answers with the server's status and text. The location is first resolved
 * to a Blob, then `options.resumable` decides between the separately loaded resumable sender and a
 * single multipart POST made here. Failures of reading and of the POST reject with a
 * `PlatformError` whose code tells them apart.
 */
import { PlatformError } from '../errors';
import { handedOutFile } from './local-files';
import type { FileUploadOptions, FileUploadPlugin, FileUploadResult, UploadProgress } from '../file-upload';

/** Reads the file at a location: one a web service handed out, or a data: or same-site address. */
async function readLocation(location: string): Promise<Blob> {
  const handedOut = handedOutFile(location);
  if (handedOut) return handedOut;
  try {
    const answer = await fetch(location);
    // Without this, the body of a 404 page would be uploaded as if it were the file.
    if (!answer.ok) throw new Error(String(answer.status));
    return await answer.blob();
  } catch {
    throw new PlatformError('file-not-found', `The file to upload cannot be read: ${location}`);
  }
}

/** Multipart or resumable upload with `XMLHttpRequest`, the one browser API that reports upload progress. */
export class FileUploadWeb implements FileUploadPlugin {
  async upload(options: FileUploadOptions, onProgress?: (progress: UploadProgress) => void): Promise<FileUploadResult> {
    const content = await readLocation(options.location);
    // Fetched at the first publish: no first screen needs it.
    if (options.resumable) return (await import('./resumable-upload')).uploadResumably(options, content, onProgress);
    const file = new File([content], options.fileName, { type: options.mimeType ?? content.type });
    const form = new FormData();
    form.append(options.fileKey, file, options.fileName);
    return new Promise((resolve, reject) => {
      const request = new XMLHttpRequest();
      request.open('POST', options.url);
      // Sends cookies to another origin too, which that server's CORS answer must allow.
      request.withCredentials = true;
      request.upload.addEventListener('progress', (event) => {
        // A total of 0 means the length is unknown, so check it before dividing. Both counts cover
        // the whole multipart body, slightly more than the file.
        onProgress?.({ loaded: event.loaded, total: event.lengthComputable ? event.total : 0 });
      });
      // `load` fires for every completed answer, a 404 or 500 included, hence the status check.
      request.addEventListener('load', () => {
        const result = { responseCode: request.status, response: request.responseText };
        if (request.status >= 200 && request.status < 300) resolve(result);
        else reject(new PlatformError('http', `Upload answered ${request.status}`, request.status, request.responseText));
      });
      request.addEventListener('error', () => reject(new PlatformError('connection', 'Upload failed')));
      request.addEventListener('abort', () => reject(new PlatformError('connection', 'Upload aborted')));
      request.send(form);
    });
  }
}
