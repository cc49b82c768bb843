import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../errors';
import { CameraWeb, fitWithin, pickFile } from './camera';

afterEach(() => {
  document.body.replaceChildren();
});

describe('fitWithin', () => {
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
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toBe(file);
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
  it.each([
    [{ source: 'camera' } as const],
    [{ source: 'photo-album', mediaType: 'video' } as const],
  ])('has no camera or video in a browser yet: %j', async (asked) => {
    const error = await new CameraWeb().getMedia({ quality: 50, correctOrientation: true, ...asked }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe('unavailable');
    expect(document.querySelector('input')).toBeNull();
  });

  it('refuses a picked file that is not a picture it can read', async () => {
    const asked = new CameraWeb().getMedia({ source: 'photo-album', quality: 100, correctOrientation: true });
    const input = document.querySelector('input') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File(['not a picture'], 'notes.txt')] });
    input.dispatchEvent(new Event('change'));
    await expect(asked).rejects.toMatchObject({ code: 'file-not-found' });
  });
});
