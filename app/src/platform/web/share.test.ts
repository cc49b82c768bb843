/*
 * Covers both ways `ShareWeb` can go: the browser's own sharing, replaced here by a recording
 * fake, and the app's dialog, which opens when `navigator.share` is missing or refuses. The dialog
 * is then worked through its buttons, found by their label, and the promise of `share` tells how
 * it ended.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/testing';
import { PlatformError } from '../errors';
import { ShareWeb } from './share';

const sheet = () => document.querySelector<HTMLDialogElement>('dialog.web-share');
const button = (label: string) => [...(sheet()?.querySelectorAll<HTMLElement>('button, a') ?? [])].find((b) => b.textContent === label);

afterEach(() => {
  vi.unstubAllGlobals();
  // These were assigned straight onto `navigator`, so unstubbing globals does not undo them. With
  // `share` undefined, the next test starts without the Web Share API.
  Object.assign(navigator, { share: undefined, canShare: undefined });
  document.body.replaceChildren();
});

/** A browser share sheet that records what it got; `canShare` decides whether it takes files. */
function browserShare(takesFiles: boolean, ends: () => Promise<void> = async () => undefined) {
  const shared: ShareData[] = [];
  Object.assign(navigator, {
    share: vi.fn(async (data: ShareData) => {
      shared.push(data);
      return ends();
    }),
    // Without file support, only data that carries files is turned down; a link still passes.
    canShare: (data: ShareData) => takesFiles || !data.files,
  });
  // A new Response for each call, since a body can be read only once.
  vi.stubGlobal('fetch', vi.fn(async () => new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' }))));
  return shared;
}

describe('ShareWeb with the Web Share API', () => {
  it('shares the picture as a file where files can be shared, else its address as a link', async () => {
    const file = 'http://srv.test/MoxelApp/share/742.jpg';
    for (const [takesFiles, expected] of [
      [true, { title: 'Pier', text: 'At dusk', url: undefined, files: [{ name: '742.jpg', type: 'image/jpeg' }] }],
      [false, { title: 'Pier', text: 'At dusk', url: file, files: undefined }],
    ] as const) {
      const shared = browserShare(takesFiles);
      await new ShareWeb().share({ message: 'At dusk', subject: 'Pier', file });
      const [data] = shared;
      expect(data && { title: data.title, text: data.text, url: data.url, files: data.files?.map((f) => ({ name: f.name, type: f.type })) }).toEqual(expected);
    }
  });

  it('shares the address when the file cannot be fetched', async () => {
    const shared = browserShare(true);
    // Replaces the picture that `browserShare` answers with. `fetchFile` throws on the 404, and
    // `share` falls back to the address.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('Not found', { status: 404 })));
    await new ShareWeb().share({ message: '', subject: 'Pier', file: 'http://srv.test/MoxelApp/share/742.jpg' });
    expect([shared[0]?.url, shared[0]?.files]).toEqual(['http://srv.test/MoxelApp/share/742.jpg', undefined]);
  });

  it('a closed sheet is "cancelled"; a refusal (no tap left) brings our own sheet instead', async () => {
    browserShare(true, () => Promise.reject(new DOMException('closed', 'AbortError')));
    await expect(new ShareWeb().share({ message: '', subject: 'Clip', link: 'http://srv.test/v.mp4' })).rejects.toMatchObject({ code: 'cancelled' });
    browserShare(true, () => Promise.reject(new DOMException('no activation', 'NotAllowedError')));
    // Not awaited: this promise settles only when the dialog closes, which nobody does here.
    void new ShareWeb().share({ message: '', subject: 'Clip', link: 'http://srv.test/v.mp4' }).catch(() => undefined);
    // Lets the refusal reach the catch in `share`, which then opens the dialog.
    await settle();
    expect(sheet()?.open).toBe(true);
  });
});

describe('our own sheet, without the Web Share API', () => {
  it('shows subject, message and the link, copies it, and offers a file as a download', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Without the API, `share` builds the dialog before it first yields, so the next line can
    // already look inside it. The promise stays pending until Close.
    const done = new ShareWeb().share({ message: '<b>At dusk</b>', subject: 'Pier', file: 'http://srv.test/MoxelApp/share/742.jpg' });
    // The message appears as literal text: its tags make no `b` element.
    expect([sheet()?.querySelector('h2')?.textContent, sheet()?.querySelector('p')?.textContent, sheet()?.querySelector('b')]).toEqual(['Pier', '<b>At dusk</b>', null]);
    expect(sheet()?.querySelector('input')?.value).toBe('http://srv.test/MoxelApp/share/742.jpg');
    expect([button('Download')?.getAttribute('href'), button('Download')?.getAttribute('download')]).toEqual(['http://srv.test/MoxelApp/share/742.jpg', '742.jpg']);
    // The caret at the start, before and after the copy selected it all, so the field shows the host.
    const field = sheet()!.querySelector('input')!;
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 0]);
    button('Copy link')?.click();
    // The copy counts as shared only after the clipboard's promise resolves, so this has to come
    // before Close, or `done` could be rejected as cancelled.
    await settle();
    expect(writeText).toHaveBeenCalledWith('http://srv.test/MoxelApp/share/742.jpg');
    expect([field.selectionStart, field.selectionEnd, field.selectionDirection]).toEqual([0, field.value.length, 'backward']);
    button('Close')?.click();
    await expect(done).resolves.toBeUndefined();
    expect(sheet()).toBeNull();
  });

  it('closed without copying or downloading is "cancelled"; a link has no download', async () => {
    const done = new ShareWeb().share({ message: '', subject: 'Clip', link: 'http://srv.test/v.mp4' });
    // The download is offered for `file` alone; a `link` can just be copied.
    expect(button('Download')).toBeUndefined();
    button('Close')?.click();
    await expect(done).rejects.toBeInstanceOf(PlatformError);
  });
});
