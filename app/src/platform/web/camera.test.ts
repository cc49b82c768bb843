/*
 * Checks the size calculation, the file chooser and the saved-photos side of the camera service.
 * No real chooser is answered: a test starts the call, finds the hidden input in the document,
 * gives it a `files` list and dispatches the event a browser would send. That order matters, since
 * the input exists only from the call until its promise settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraWeb, fitWithin, pickFile } from './camera';

afterEach(() => {
  document.body.replaceChildren();
});

describe('fitWithin', () => {
  // For 3000 × 4000 in 200 × 300 the scales are 0.0667 and 0.075; the smaller one wins, giving 200
  // × 266.7, rounded to 267. For 5000 × 1 the height would round to 0 and is raised to 1.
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
    // Set before the event, because the 'change' handler reads `files` at once.
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
    // The input is removed before the returned promise settles, so it is already gone here.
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

describe('CameraWeb', () => {
  it('picks a video from the saved photos as it is, and hands out its address', async () => {
    const handedOut = vi.spyOn(URL, 'createObjectURL');
    const asked = new CameraWeb().getMedia({ source: 'photo-album', mediaType: 'video', quality: 100, correctOrientation: true });
    // `getMedia` reaches the chooser before its first wait, so the input can be found straight
    // away.
    const input = document.querySelector('input') as HTMLInputElement;
    expect([input.accept, input.hasAttribute('capture')]).toEqual(['video/*', false]);
    const clip = new File(['webm bytes'], 'clip.webm', { type: 'video/webm' });
    Object.defineProperty(input, 'files', { value: [clip] });
    input.dispatchEvent(new Event('change'));
    const { location } = await asked;
    // The very same `File` must be handed out, once, which shows that a video is not re-encoded.
    expect([handedOut.mock.calls, location]).toEqual([[[clip]], handedOut.mock.results[0]?.value]);
    handedOut.mockRestore();
  });

  it('refuses a picked file that is not a picture it can read', async () => {
    const asked = new CameraWeb().getMedia({ source: 'photo-album', quality: 100, correctOrientation: true });
    const input = document.querySelector('input') as HTMLInputElement;
    // The file is not a canvas, so it goes to the picture decoder, whose failure is reported as
    // 'file-not-found'.
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'notes.txt')] });
    input.dispatchEvent(new Event('change'));
    await expect(asked).rejects.toMatchObject({ code: 'file-not-found' });
  });
});
