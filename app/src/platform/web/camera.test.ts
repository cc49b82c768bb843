/*
 * Checks how the web camera service turns a picked file into an address the app can show and
 * upload. The pure rules, fitting a size and choosing a photo's way, run as tables, while the rest
 * goes through a real file input in the document. Those tests share one order: start the pick
 * without awaiting it, put a file on the input it added, dispatch the event, then await the
 * result. Decoding, canvas encoding and the HEIF decoder are replaced, so the tests see which
 * route a photo took and not its pixels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraWeb, fitWithin, pickedPhotoWay, pickFile } from './camera';
import { handedOutFile } from './local-files';

// Vitest hoists this call above the imports, so the camera module already gets the fake decoder
// when it loads. The import below then yields that same mock.
vi.mock('./heif', () => ({ drawnHeif: vi.fn() }));
const { drawnHeif } = await import('./heif');

// The tests find the chooser by a document-wide query that takes the first match, so an input left
// by one test would be picked up by the next.
afterEach(() => {
  document.body.replaceChildren();
});

describe('fitWithin', () => {
  // The smaller ratio wins: 3000 × 4000 in 200 × 300 scales by 200/3000, not 300/4000, and the
  // height 266.67 rounds to 267. For 5000 × 1 the height would round to 0, so it is held at 1.
  it.each([
    // width, height, target width, target height → width, height
    [400, 200, 200, 300, 200, 100],
    [200, 400, 200, 300, 150, 300],
    [3000, 4000, 200, 300, 200, 267],
    [100, 50, 200, 300, 100, 50],
    [400, 200, undefined, 100, 200, 100],
    [400, 200, 100, undefined, 100, 50],
    [400, 200, undefined, undefined, 400, 200],
    [5000, 1, 200, 300, 200, 1],
  ])('%i × %i in %s × %s: %i × %i', (width, height, targetWidth, targetHeight, fitWidth, fitHeight) => {
    expect(fitWithin(width, height, targetWidth, targetHeight)).toEqual({ width: fitWidth, height: fitHeight });
  });
});

describe('pickFile', () => {
  const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');

  it('offers a hidden chooser for the given kinds and gives the picked file', async () => {
    const picked = pickFile('image/*');
    const input = chooser();
    expect([input?.accept, input?.hidden]).toEqual(['image/*', true]);
    const file = new File(['x'], 'cat.jpg', { type: 'image/jpeg' });
    // An input's own `files` accepts only a FileList, so an own property shadows it with a plain
    // array.
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    // The input is removed in a `finally` that the returned promise includes, so it is gone once
    // the await ends.
    expect(chooser()).toBeNull();
  });

  it.each([
    ['closing the chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'a change without a file',
      (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('rejects with "cancelled" on %s', async (_, close) => {
    const picked = pickFile('image/*');
    close(chooser() as HTMLInputElement);
    await expect(picked).rejects.toMatchObject({ name: 'PlatformError', code: 'cancelled' });
    expect(chooser()).toBeNull();
  });
});

describe('pickedPhotoWay', () => {
  const photo = { width: 4000, height: 3000 };
  // A target counts only if it changes the size: 4000 × 3000 in 150 × 300 becomes 150 × 113, so
  // even a JPEG is encoded. With a null size only the format decides.
  it.each([
    // format, size as the browser decodes it, target size → the way
    ['jpeg', photo, {}, 'as-picked'],
    ['heif', photo, {}, 'as-picked'],
    ['jpeg', photo, { targetWidth: 4000, targetHeight: 3000 }, 'as-picked'],
    ['jpeg', photo, { targetWidth: 150, targetHeight: 300 }, 'encoded'],
    ['heif', photo, { targetWidth: 1000 }, 'encoded'],
    ['heif', null, {}, 'own-decoder'],
    ['png', photo, {}, 'encoded'],
    ['webp', photo, {}, 'encoded'],
    [undefined, photo, {}, 'encoded'],
    ['jpeg', null, {}, 'unreadable'],
    ['png', null, {}, 'unreadable'],
    [undefined, null, {}, 'unreadable'],
  ] as const)('%s, decoded as %j, target %j → %s', (format, size, target, way) => {
    expect(pickedPhotoWay(format, size, target)).toBe(way);
  });
});

/** Picks `file` in the chooser that `getMedia` opened. */
function choose(file: File): void {
  const input = document.querySelector('input') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

/** Canvas encodings the service asks for, answered with a small JPEG blob. */
function recordEncodings(): { type: string | undefined; quality: number | undefined }[] {
  const asked: { type: string | undefined; quality: number | undefined }[] = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage() {} } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
    asked.push({ type, quality });
    done(new Blob(['encoded'], { type: 'image/jpeg' }));
  });
  return asked;
}

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10, 0x45, 0x78, 0x69, 0x66]);
const heicBytes = new Uint8Array([0, 0, 0, 0x18, ...[...'ftypheic'].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]);
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const pickPhoto = { source: 'photo-album', quality: 100, encoding: 'jpeg', correctOrientation: true } as const;

describe('CameraWeb, a picked photo', () => {
  // Undoes the canvas and URL spies; stubbed globals need the separate call below.
  afterEach(() => vi.restoreAllMocks());
  // The bitmap needs `close`, since the service closes it when done.
  const decodable = () => vi.stubGlobal('createImageBitmap', vi.fn(async () => ({ width: 4000, height: 3000, close() {} })));
  afterEach(() => vi.unstubAllGlobals());

  it('hands on a JPEG as it was picked, never encoding it again', async () => {
    decodable();
    const encodings = recordEncodings();
    const asked = new CameraWeb().getMedia(pickPhoto);
    const photo = new File([jpegBytes], 'IMG_0001.JPG', { type: 'image/jpeg' });
    choose(photo);
    const { location } = await asked;
    expect([handedOutFile(location), encodings]).toEqual([photo, []]);
  });

  it('encodes a JPEG beyond the target size, fitted, at the quality asked', async () => {
    decodable();
    const encodings = recordEncodings();
    const asked = new CameraWeb().getMedia({ ...pickPhoto, targetWidth: 150, targetHeight: 300 });
    choose(new File([jpegBytes], 'me.jpg', { type: 'image/jpeg' }));
    const { location } = await asked;
    // The text "encoded" comes from the fake `toBlob`, so it shows the new blob was handed out and
    // not the picked file.
    expect([encodings, await handedOutFile(location)?.text()]).toEqual([[{ type: 'image/jpeg', quality: 1 }], 'encoded']);
  });

  it('encodes another picture once, at the quality asked', async () => {
    decodable();
    const encodings = recordEncodings();
    const asked = new CameraWeb().getMedia(pickPhoto);
    choose(new File([pngBytes], 'shot.png', { type: 'image/png' }));
    await asked;
    expect(encodings).toEqual([{ type: 'image/jpeg', quality: 1 }]);
  });

  it('shows a HEIC photo the browser cannot decode through its own decoder, and sends the HEIC itself', async () => {
    // A failed decode gives a null size, which together with HEIF bytes selects the app's own
    // decoder.
    vi.stubGlobal('createImageBitmap', vi.fn(async () => Promise.reject(new DOMException('no decoder'))));
    const encodings = recordEncodings();
    const drawn = document.createElement('canvas');
    vi.mocked(drawnHeif).mockResolvedValue(drawn);
    const shown = vi.spyOn(URL, 'createObjectURL');
    const asked = new CameraWeb().getMedia(pickPhoto);
    const photo = new File([heicBytes], 'IMG_0002.HEIC', { type: '' });
    choose(photo);
    const { location } = await asked;
    // The copy for display uses the fixed saved quality, 0.9, and not the 100 asked for, because
    // the untouched HEIC is what gets sent.
    expect([handedOutFile(location), vi.mocked(drawnHeif).mock.calls, encodings]).toEqual([photo, [[photo]], [{ type: 'image/jpeg', quality: 0.9 }]]);
    expect(shown.mock.calls[0]?.[0]).not.toBe(photo);
  });
});

describe('CameraWeb', () => {
  it('picks a video from the saved photos as it is, and hands out its address', async () => {
    const handedOut = vi.spyOn(URL, 'createObjectURL');
    const asked = new CameraWeb().getMedia({ source: 'photo-album', mediaType: 'video', quality: 100, correctOrientation: true });
    const input = document.querySelector('input') as HTMLInputElement;
    expect([input.accept, input.hasAttribute('capture')]).toEqual(['video/*', false]);
    const clip = new File(['webm bytes'], 'clip.webm', { type: 'video/webm' });
    Object.defineProperty(input, 'files', { value: [clip] });
    input.dispatchEvent(new Event('change'));
    const { location } = await asked;
    expect([handedOut.mock.calls, location]).toEqual([[[clip]], handedOut.mock.results[0]?.value]);
    // The restoring hook belongs to the previous group, so this spy is put back here.
    handedOut.mockRestore();
  });

  it('refuses a picked file that is not a picture it can read', async () => {
    const asked = new CameraWeb().getMedia({ source: 'photo-album', quality: 100, correctOrientation: true });
    const input = document.querySelector('input') as HTMLInputElement;
    // The bytes match no photo format and do not decode, which leads to "unreadable" and the error
    // code below.
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'notes.txt')] });
    input.dispatchEvent(new Event('change'));
    await expect(asked).rejects.toMatchObject({ code: 'file-not-found' });
  });
});
