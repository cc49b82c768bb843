/*
 * Runs resumable uploads against a server kept in memory. The fetch stub answers the POST that
 * starts an upload and the HEAD that asks its offset, while FakePatch holds each PATCH until the
 * test calls deliver. Both work on the same server record, so bytes delivered by one request show
 * up in the next HEAD. Uploads under way outlive a FileUploadWeb instance and a test, so each test
 * hands out its own blob address to get a key of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOut } from './local-files';
import { FileUploadWeb } from './file-upload';

/** The backend's side: what it has of each upload, and the requests it was asked. */
let server: { received: Map<string, number>; starts: string[]; heads: string[]; next: number; lost: Set<string> };

/** A PATCH the test answers by hand, as `XMLHttpRequest` would carry it. */
class FakePatch extends EventTarget {
  /**
   * Every PATCH in the order sent, shared by all instances; emptied before each test so that
   * counts start from zero.
   */
  static sent: FakePatch[] = [];
  method = '';
  url = '';
  withCredentials = false;
  status = 0;
  responseText = '';
  headers: Record<string, string> = {};
  body: Blob | null = null;
  readonly upload = new EventTarget();

  open(method: string, url: string): void {
    Object.assign(this, { method, url });
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: Blob): void {
    this.body = body;
    FakePatch.sent.push(this);
  }

  /** The server got `bytes` of the body; then the answer comes, or the network fails (no status). */
  deliver(bytes: number, answer?: [number, string]): void {
    // Here loaded counts this body alone; the upload code adds the offset, so 4 bytes sent from
    // offset 6 are reported as 10.
    this.upload.dispatchEvent(Object.assign(new Event('progress'), { loaded: bytes, total: this.body!.size, lengthComputable: true }));
    // Recorded before the answer goes out, since the next HEAD reads it: 0 + 6 gives 6, then 6 + 4
    // gives 10.
    server.received.set(this.url, Number(this.headers['Upload-Offset']) + bytes);
    if (!answer) return void this.dispatchEvent(new Event('error'));
    Object.assign(this, { status: answer[0], responseText: answer[1] });
    this.dispatchEvent(new Event('load'));
  }
}

const startUrl = 'http://h/MoxelApp/upload_image1.php?user_id=3&moxel=Pier';
const file = new Blob(['0123456789'], { type: 'image/jpeg' });

beforeEach(() => {
  server = { received: new Map(), starts: [], heads: [], next: 1, lost: new Set() };
  FakePatch.sent = [];
  vi.stubGlobal('XMLHttpRequest', FakePatch);
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      // A mismatch throws inside fetch, which the upload code turns into a "connection" failure,
      // so that is how a wrong header shows up in a test.
      expect([init.credentials, headers.get('Tus-Resumable')]).toEqual(['include', '1.0.0']);
      if (init.method === 'POST') {
        server.starts.push(`${url} ${headers.get('Upload-Length')}`);
        // A path without a host, so the upload code has to resolve it against the start address
        // before it can send there.
        const at = `/MoxelApp/upload_part.php?user_id=3&upload=u${server.next++}`;
        server.received.set(`http://h${at}`, 0);
        return new Response(null, { status: 201, headers: { Location: at } });
      }
      server.heads.push(url);
      if (server.lost.has(url)) return new Response(null, { status: 404 });
      return new Response(null, { status: 200, headers: { 'Upload-Offset': String(server.received.get(url)) } });
    }),
  );
});

afterEach(() => vi.unstubAllGlobals());

const options = (location: string) => ({ url: startUrl, location, fileKey: 'file', fileName: 'ann@example.com.jpg', resumable: true });
const lastPatch = async (count: number) => {
  // The PATCH goes out only after the awaited POST and HEAD, hence the wait. The count covers the
  // whole test, not one upload.
  await vi.waitFor(() => expect(FakePatch.sent).toHaveLength(count));
  return FakePatch.sent[count - 1]!;
};

describe('FileUploadWeb, a resumable upload', () => {
  it('goes on after a cut from what the server has, with the progress counted over the whole file', async () => {
    const location = handOut(file);
    const progress: string[] = [];
    const first = new FileUploadWeb().upload(options(location), (p) => progress.push(`${p.loaded}/${p.total}`));
    const cut = await lastPatch(1);
    expect([cut.method, cut.url, cut.withCredentials, cut.headers['Upload-Offset'], cut.headers['Content-Type']]).toEqual([
      'PATCH', 'http://h/MoxelApp/upload_part.php?user_id=3&upload=u1', true, '0', 'application/offset+octet-stream',
    ]);
    // Six of the ten bytes arrive, then the network fails with no status.
    cut.deliver(6);
    await expect(first).rejects.toMatchObject({ code: 'connection' });

    // A second instance still finds the upload, because its address is kept by start address and
    // file location, outside the class.
    const again = new FileUploadWeb().upload(options(location), (p) => progress.push(`${p.loaded}/${p.total}`));
    const rest = await lastPatch(2);
    expect([rest.url, rest.headers['Upload-Offset'], await rest.body!.text()]).toEqual([cut.url, '6', '6789']);
    rest.deliver(4, [200, '77']);
    await expect(again).resolves.toEqual({ responseCode: 200, response: '77' });
    expect(server.starts).toEqual([`${startUrl} 10`]);
    // Each round reports the server's offset first, then its own progress: 0 and 6 before the cut,
    // 6 and 6 + 4 after it.
    expect(progress).toEqual(['0/10', '6/10', '6/10', '10/10']);

    // Published: the same file again is a new upload.
    void new FileUploadWeb().upload(options(location));
    await lastPatch(3);
    expect(server.starts).toHaveLength(2);
  });

  it('answers a refusal of the start as the answer, sending nothing', async () => {
    // A 200 instead of 201 is handed back as the upload's result, so no HEAD or PATCH follows.
    vi.mocked(fetch).mockResolvedValueOnce(new Response('error3', { status: 200 }));
    await expect(new FileUploadWeb().upload(options(handOut(file)))).resolves.toEqual({ responseCode: 200, response: 'error3' });
    expect(FakePatch.sent).toEqual([]);
  });

  it('asks where the server stands again after a conflict, and starts again once when the server let the upload go', async () => {
    const location = handOut(file);
    const upload = new FileUploadWeb().upload(options(location));
    // After the 409 the loop asks the offset again and gets 3. That is more than the last 0, so
    // the round does not count as stuck.
    (await lastPatch(1)).deliver(3, [409, '']);
    const second = await lastPatch(2);
    expect(second.headers['Upload-Offset']).toBe('3');
    second.deliver(2);
    await expect(upload).rejects.toMatchObject({ code: 'connection' });

    // The next HEAD gets a 404, which drops the remembered address and sends one new POST, giving
    // u2.
    server.lost.add(second.url);
    const later = new FileUploadWeb().upload(options(location));
    const fresh = await lastPatch(3);
    expect([fresh.url, fresh.headers['Upload-Offset']]).toEqual(['http://h/MoxelApp/upload_part.php?user_id=3&upload=u2', '0']);
    fresh.deliver(10, [200, '78']);
    await expect(later).resolves.toMatchObject({ response: '78' });
  });

  it('lets an upload go that the server refused', async () => {
    const location = handOut(file);
    const refused = new FileUploadWeb().upload(options(location));
    // A status under 500 forgets the upload, so the same file and address need a second start.
    (await lastPatch(1)).deliver(0, [413, 'error']);
    await expect(refused).rejects.toMatchObject({ code: 'http', status: 413, response: 'error' });
    void new FileUploadWeb().upload(options(location));
    await lastPatch(2);
    expect(server.starts).toHaveLength(2);
  });
});
