/*
 * Runs heicToJpeg on one HEIC fixture and checks the JPEG it writes, its refusals and its handling
 * of aborts. Damaged inputs are derived from the fixture's bytes at run time. Inputs and output
 * share one temporary folder, removed after the last test; each conversion writes the same output
 * path, so the tests must not run concurrently.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { AppError } from '../errors.js';
import sharp from 'sharp';
import { heicToJpeg } from './heic.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'moxel-heic-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test', 'fixtures', 'turned.heic');
const unsupported = expect.objectContaining({ code: 'unsupported_media' });
const never = () => new AbortController().signal;

const output = path.join(dir, 'out.jpg');
const toJpeg = (file: string, maxPixels: number, signal: AbortSignal, fit?: number) => heicToJpeg(file, maxPixels, { output, fit, quality: 90, timeoutS: 10 }, signal);

describe('heicToJpeg', { timeout: 20_000 }, () => {
  it.each([
    ['at its size', undefined, [40, 80]],
    ['fitted within 20 pixels', 20, [10, 20]],
  ] as const)('writes an HEIC as a JPEG %s, turned as its rotation box says, with no metadata', async (_name, fit, size) => {
    await toJpeg(fixture, 50_000_000, never(), fit);
    const meta = await sharp(output).metadata();
    expect([meta.format, meta.width, meta.height, meta.exif, meta.icc]).toEqual(['jpeg', ...size, undefined, undefined]);
    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true });
    const pixel = (x: number, y: number) => {
      // Raw output is rows of three-byte pixels, so at width 10 the point (5, 2.5) starts at byte
      // (2 * 10 + 5) * 3 = 75.
      const at = (Math.floor(y) * info.width + Math.floor(x)) * 3;
      return [...data.subarray(at, at + 3)];
    };
    const [w, h] = size;
    // Precision -1.7 allows a difference below 10^1.7 / 2, about 25, which leaves room for lossy
    // coding. Red above and blue below proves the direction of the turn, which the size alone
    // cannot.
    expect(pixel(w / 2, h / 8)).toEqual([expect.closeTo(255, -1.7), expect.closeTo(0, -1.7), expect.closeTo(0, -1.7)]);
    expect(pixel(w / 2, (7 * h) / 8)).toEqual([expect.closeTo(0, -1.7), expect.closeTo(0, -1.7), expect.closeTo(255, -1.7)]);
  });

  // The first limit is 3199, one below the fixture's 3200 pixels.
  it.each([
    ['more pixels than allowed', fixture, 40 * 80 - 1],
    ['a file that is no HEIC', 'jpeg', 50_000_000],
    ['a cut-off HEIC', 'cut', 50_000_000],
  ])('refuses %s as unsupported media', async (_what, which, maxPixels) => {
    let file = which;
    if (which !== fixture) {
      file = path.join(dir, which);
      const bytes = fs.readFileSync(fixture);
      // Only the first four bytes change, to a JPEG's opening ones.
      fs.writeFileSync(file, which === 'cut' ? bytes.subarray(0, 900) : Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...bytes.subarray(4)]));
    }
    await expect(toJpeg(file, maxPixels, never())).rejects.toEqual(unsupported);
  });

  it('stops with the reason of a signal that aborts, before or while decoding', async () => {
    const reason = new AppError('aborted');
    await expect(toJpeg(fixture, 50_000_000, AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    const decoding = toJpeg(fixture, 50_000_000, controller.signal);
    // heicToJpeg adds its abort listener before returning, so this abort reaches it before any
    // answer from the thread can.
    controller.abort(reason);
    await expect(decoding).rejects.toBe(reason);
  });
});
