/*
 * Decodes one HEIC fixture through decodeHeic, real worker thread included, and checks the ways a
 * call can end: with pixels, refused as unsupported media, or rejected with the abort reason.
 * Broken inputs are made from that fixture at run time in a temporary folder, which is removed
 * after the tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import { decodeHeic } from './heic.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-heic-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'turned.heic');
const unsupported = expect.objectContaining({ code: 'unsupported_media' });
const never = () => new AbortController().signal;

describe('decodeHeic', { timeout: 20_000 }, () => {
  it('decodes an HEIC to RGBA pixels, turned as its rotation box says', async () => {
    const { width, height, data } = await decodeHeic(fixture, 50_000_000, never());
    expect([width, height, data.length]).toEqual([40, 80, 40 * 80 * 4]);
    // Four bytes a pixel, row by row: pixel(20, 10) starts at byte (10 * 40 + 20) * 4 = 1680.
    const pixel = (x: number, y: number) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    // A precision of -1.5 allows a difference below 10^1.5 / 2, about 15.8, as lossy coding shifts
    // colours slightly; alpha must be exact.
    expect(pixel(20, 10)).toEqual([expect.closeTo(255, -1.5), expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), 255]);
    expect(pixel(20, 70)).toEqual([expect.closeTo(0, -1.5), expect.closeTo(0, -1.5), expect.closeTo(255, -1.5), 255]);
  });

  it.each([
    ['more pixels than allowed', fixture, 40 * 80 - 1],
    ['a file that is no HEIC', 'jpeg', 50_000_000],
    ['a cut-off HEIC', 'cut', 50_000_000],
  ])('refuses %s as unsupported media', async (_what, which, maxPixels) => {
    let file = which;
    if (which !== fixture) {
      file = path.join(dir, which);
      const bytes = fs.readFileSync(fixture);
      fs.writeFileSync(file, which === 'cut' ? bytes.subarray(0, 900) : Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...bytes.subarray(4)]));
    }
    await expect(decodeHeic(file, maxPixels, never())).rejects.toEqual(unsupported);
  });

  it('stops with the reason of a signal that aborts, before or while decoding', async () => {
    const reason = new AppError('aborted');
    await expect(decodeHeic(fixture, 50_000_000, AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    const decoding = decodeHeic(fixture, 50_000_000, controller.signal);
    // The abort listener is attached before decodeHeic returns, so this abort arrives ahead of the
    // worker's answer.
    controller.abort(reason);
    await expect(decoding).rejects.toBe(reason);
  });
});
