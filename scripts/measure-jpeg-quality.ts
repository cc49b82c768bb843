/**
 * Which JPEG quality an edited photo is saved at: a 12-megapixel gallery photo (see
 * `photo-fixture.ts`; `PHOTO_SOURCE=<photograph>` picks the photograph it is made from) is
 * decoded and encoded by Chromium's own canvas encoder at each quality, and each result is
 * compared with the one at quality 100: its bytes, beside the picked file's, and its structural
 * similarity (SSIM of the luma, 8 × 8 windows) with quality 100's pixels and with the picked file's.
 *
 *   npx tsx scripts/measure-jpeg-quality.ts
 */
import fs from 'node:fs';
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import config from '../playwright.config.js';
import { ssim, type Plane } from '../testing/statistics.js';
import { galleryPhoto } from './photo-fixture.js';

const qualities = [0.7, 0.75, 0.8, 0.85, 0.88, 0.9, 0.92, 0.95, 0.98, 1];

/** Each quality's encoding of the photo by Chromium's canvas, as base64. */
async function encodeInChromium(photo: Buffer): Promise<Map<number, Buffer>> {
  const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const encoded = await page.evaluate(
      async ({ base64, qualities }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
        const canvas = document.createElement('canvas');
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
        const out: [number, string][] = [];
        for (const quality of qualities) {
          const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', quality));
          const data = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
          out.push([quality, btoa(text)]);
        }
        return out;
      },
      { base64: photo.toString('base64'), qualities },
    );
    return new Map(encoded.map(([q, b]) => [q, Buffer.from(b, 'base64')]));
  } finally {
    await browser.close();
  }
}

const luma = async (jpeg: Buffer) => (await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true }));
const plane = (grey: Buffer): Plane => (i) => grey[i]!;

const file = await galleryPhoto();
const picked = fs.readFileSync(file);
const encoded = await encodeInChromium(picked);
const top = await luma(encoded.get(1)!);
const original = await luma(picked);
const { width, height } = top.info;
console.log(`${file}: ${width} × ${height}, ${(picked.length / 1e6).toFixed(2)} MB as picked`);
console.log(`${'quality'.padEnd(9)}${'MB'.padStart(7)}${'× picked'.padStart(10)}${'SSIM vs 100'.padStart(13)}${'SSIM vs picked'.padStart(16)}`);
for (const [quality, jpeg] of encoded) {
  const grey = await luma(jpeg);
  console.log(
    `${String(Math.round(quality * 100)).padEnd(9)}${(jpeg.length / 1e6).toFixed(2).padStart(7)}${(jpeg.length / picked.length).toFixed(2).padStart(10)}` +
      `${ssim(plane(grey.data), plane(top.data), width, height).toFixed(4).padStart(13)}${ssim(plane(grey.data), plane(original.data), width, height).toFixed(4).padStart(16)}`,
  );
}
