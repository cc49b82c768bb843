import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { fixture } from './bench-fixtures.js';

/**
 * A 12-megapixel gallery photo that compresses like a phone's: a real photograph enlarged to
 * 4000 × 3000, with a sensor's fine noise over it, saved at a phone camera's JPEG quality (92).
 * White noise alone compresses far worse than any photo, and a bare enlargement far better.
 * `source` names the photograph; without one, a scene is drawn (gradients, shapes, edges).
 */
export function galleryPhoto(source = process.env.PHOTO_SOURCE): Promise<string> {
  const name = source ? `gallery-12mp-${path.basename(source, path.extname(source))}.jpg` : 'gallery-12mp-scene.jpg';
  return fixture(name, async (file) => {
    const base = source ? sharp(fs.readFileSync(source)) : sharp(Buffer.from(scene()));
    const enlarged = await base.resize(4000, 3000, { fit: 'cover', kernel: 'lanczos3' }).removeAlpha().raw().toBuffer();
    const noise = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#000000', noise: { type: 'gaussian', mean: 0, sigma: 4 } } })
      .raw()
      .toBuffer();
    for (let i = 0; i < enlarged.length; i++) enlarged[i] = Math.max(0, Math.min(255, enlarged[i]! + noise[i]! - 2));
    await sharp(enlarged, { raw: { width: 4000, height: 3000, channels: 3 } }).jpeg({ quality: 92 }).toFile(file);
  });
}

/** A drawn scene: sky, hills, a sun, windows of a house, fine lines of grass. */
function scene(): string {
  const grass = Array.from({ length: 400 }, (_, i) => {
    const x = (i * 37) % 1000;
    return `<line x1="${x}" y1="750" x2="${x + ((i * 13) % 9) - 4}" y2="${700 - ((i * 7) % 40)}" stroke="#2f6b1f" stroke-width="1.5"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a6ea5"/><stop offset="1" stop-color="#d8e6f2"/></linearGradient></defs>
    <rect width="1000" height="750" fill="url(#sky)"/>
    <circle cx="780" cy="140" r="60" fill="#ffe9a8"/>
    <path d="M0 520 Q250 380 500 500 T1000 470 V750 H0 Z" fill="#4f8a3a"/>
    <rect x="180" y="420" width="260" height="200" fill="#b5553c"/>
    <path d="M160 430 L310 320 L460 430 Z" fill="#5b3a2e"/>
    <rect x="220" y="470" width="60" height="60" fill="#fdf3c4"/><rect x="340" y="470" width="60" height="60" fill="#fdf3c4"/>
    <text x="560" y="640" font-size="64" font-family="sans-serif" fill="#ffffff">Moxel 2027</text>
    ${grass}
  </svg>`;
}
