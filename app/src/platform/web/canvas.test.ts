/*
 * Checks how an edited picture is saved in a browser: the file name made from a title and a time,
 * the download through a short-lived link, and the error when no usable JPEG comes. The canvases
 * are real elements with `toBlob` replaced, so each case picks the encoding's outcome itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../errors';
import { CanvasSaveWeb, savedFileName } from './canvas';
import { handedOutFile } from './local-files';

/** A canvas whose JPEG encoding answers `picture` (or throws, as a tainted or too large canvas does). */
function canvasGiving(picture: Blob | null | 'throws'): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.toBlob = (done, type, quality) => {
    if (picture === 'throws') throw new DOMException('The canvas cannot be read', 'SecurityError');
    // A mismatch throws inside `toBlob`, where `save` catches it like an unreadable canvas, so a
    // wrong type or quality shows up as the "unavailable" rejection.
    expect([type, quality]).toEqual(['image/jpeg', 0.9]);
    done(picture);
  };
  return canvas;
}

describe('savedFileName', () => {
  // Months count from 0, so 11 is December; the one-digit day, hour, minute and second exercise
  // the zero padding.
  const at = new Date(2026, 11, 3, 9, 5, 7);
  it.each([
    ['Harbour at dusk', 'Harbour at dusk 2026-12-03 09.05.07.jpg'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h 2026-12-03 09.05.07.jpg'],
    ['  ../..  ', '.. .. 2026-12-03 09.05.07.jpg'],
    ['   ', 'Moxel 2026-12-03 09.05.07.jpg'],
    ['x'.repeat(200), `${'x'.repeat(80)} 2026-12-03 09.05.07.jpg`],
  ])('names "%s" as "%s"', (name, file) => {
    expect(savedFileName(name, at)).toBe(file);
  });
});

describe('CanvasSaveWeb', () => {
  it('downloads the JPEG under the Moxel\'s name and hands out the copy the upload reads', async () => {
    const picture = new Blob(['jpeg'], { type: 'image/jpeg' });
    const clicked: [string, string, boolean][] = [];
    // Records the link at the moment of the click, since `save` removes it right after;
    // `isConnected` proves it was in the page by then.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.href, this.download, this.isConnected]);
    });
    const { path } = await new CanvasSaveWeb().save(canvasGiving(picture), { name: 'Sepia' });
    click.mockRestore();
    // `toBe` demands the very same Blob, not an equal one.
    expect(handedOutFile(path)).toBe(picture);
    expect(clicked).toEqual([[path, expect.stringMatching(/^Sepia \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d\.jpg$/), true]]);
    expect(document.querySelector('a[download]')).toBeNull();
  });

  it.each<[string, Blob | null | 'throws']>([
    ['no picture', null],
    ['an empty picture', new Blob([])],
    ['a canvas that cannot be read', 'throws'],
  ])('answers an error text for %s', async (_, picture) => {
    const saving = new CanvasSaveWeb().save(canvasGiving(picture), { name: 'Lost' });
    await expect(saving).rejects.toEqual(new PlatformError('unavailable', 'The edited photo could not be saved'));
  });
});
