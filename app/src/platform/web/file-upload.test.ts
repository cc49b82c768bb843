/*
 * Checks the multipart upload against a fake XMLHttpRequest that stays silent until the test
 * answers it. An upload first reads its file, through the stubbed fetch or from the handed-out
 * files, and only then creates and sends the request; the tests therefore wait for a body before
 * they dispatch progress, load or error events and look at how the promise settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { FileUploadWeb } from './file-upload';
import { handOut } from './local-files';

/** A stand-in for XMLHttpRequest that the test answers by hand. */
class FakeRequest extends EventTarget {
  /**
   * The upload creates its request internally, so the newest instance is kept here for the test to
   * reach.
   */
  static last: FakeRequest;
  method = '';
  url = '';
  withCredentials = false;
  status = 0;
  responseText = '';
  body: FormData | null = null;
  /**
   * Progress of the sent body is reported on this separate target, not on the request itself.
   */
  readonly upload = new EventTarget();

  constructor() {
    super();
    FakeRequest.last = this;
  }

  open(method: string, url: string): void {
    Object.assign(this, { method, url });
  }

  send(body: FormData): void {
    this.body = body;
  }

  answer(status: number, text: string): void {
    // Status and text must be set before the event, since the load listener reads them while it is
    // dispatched.
    Object.assign(this, { status, responseText: text });
    this.dispatchEvent(new Event('load'));
  }
}

const options = {
  url: 'http://h/MoxelApp/upload_image1.php?user_id=3',
  location: 'blob:http://h/photo',
  fileKey: 'file',
  fileName: 'ann@example.com.jpg',
  mimeType: 'image/jpeg',
  chunkedMode: true,
};

async function started(onProgress?: (p: { loaded: number; total: number }) => void) {
  // Forgets the request of an earlier upload, whose body would end the wait below too soon.
  FakeRequest.last = undefined as unknown as FakeRequest;
  const upload = new FileUploadWeb().upload(options, onProgress);
  // The body is set by send, the last step of the upload, so all listeners are attached once it is
  // there.
  await vi.waitFor(() => expect(FakeRequest.last?.body).toBeTruthy());
  return { upload, request: FakeRequest.last };
}

beforeEach(() => {
  vi.stubGlobal('XMLHttpRequest', FakeRequest);
  // The Blob has no type of its own, so the image/jpeg seen on the sent file can only come from
  // the options.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['jpeg bytes']))));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('FileUploadWeb', () => {
  it('posts the file as one multipart field with its name and type, with the session cookie', async () => {
    const progress: number[] = [];
    const { upload, request } = await started((p) => progress.push(p.loaded));
    expect([request.method, request.url, request.withCredentials]).toEqual(['POST', options.url, true]);
    const file = request.body?.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['ann@example.com.jpg', 'image/jpeg', 'jpeg bytes']);
    // A plain Event is given the fields the progress listener reads; only `loaded` is recorded,
    // hence [4] below.
    request.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded: 4, total: 10, lengthComputable: true }));
    request.answer(200, '88');
    await expect(upload).resolves.toEqual({ responseCode: 200, response: '88' });
    expect(progress).toEqual([4]);
  });

  it('sends the type the file carries when none is given', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['webm bytes'], { type: 'video/webm' }))));
    FakeRequest.last = undefined as unknown as FakeRequest;
    void new FileUploadWeb().upload({ ...options, fileName: 'clip', mimeType: undefined });
    await vi.waitFor(() => expect(FakeRequest.last?.body).toBeTruthy());
    const file = FakeRequest.last.body?.get('file') as File;
    // With mimeType undefined, the type of the fetched Blob is taken over.
    expect([file.name, file.type]).toEqual(['clip', 'video/webm']);
  });

  it('reads a file the web services handed out from memory, never fetching its address', async () => {
    // Were the address fetched, the upload would fail with "file-not-found" and the wait for a
    // body would never succeed.
    const fetched = vi.fn(async () => Promise.reject(new TypeError('refused by the page policy')));
    vi.stubGlobal('fetch', fetched);
    const location = handOut(new Blob(['recorded'], { type: 'video/webm' }));
    FakeRequest.last = undefined as unknown as FakeRequest;
    void new FileUploadWeb().upload({ ...options, location, mimeType: undefined });
    await vi.waitFor(() => expect(FakeRequest.last?.body).toBeTruthy());
    const file = FakeRequest.last.body?.get('file') as File;
    expect([await file.text(), file.type, fetched.mock.calls.length]).toEqual(['recorded', 'video/webm', 0]);
  });

  it('fails with "http" on an error status and "connection" when the network fails', async () => {
    const first = await started();
    first.request.answer(413, 'too big');
    // The request still ends in a load event with status 413; it is the status range that turns it
    // into an error.
    await expect(first.upload).rejects.toMatchObject({ code: 'http', status: 413 });
    const second = await started();
    // A network failure arrives as an error event without any answer, so it carries no HTTP
    // status.
    second.request.dispatchEvent(new Event('error'));
    await expect(second.upload).rejects.toMatchObject({ code: 'connection' });
  });

  it('fails with "file-not-found" when the file cannot be read', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('gone'))));
    // Reading fails before a request exists, so `started` would wait in vain; the rejection is
    // caught as a value to look at.
    const error = await new FileUploadWeb().upload(options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('file-not-found');
  });
});
