// Draws the app's pictures (app/public/img) from SVG. Run once after a change and commit the
// output: npx tsx scripts/make-images.ts
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const outDir = fileURLToPath(new URL('../app/public/img/', import.meta.url));

const ink = '#1d2b36';
const slate = '#3c5262';
const accent = '#e4572e';
const green = '#2e9d6a';
const facebook = '#3b5998';
const grey = '#8a98a5';
const font = "font-family=\"DejaVu Sans, Liberation Sans, sans-serif\" font-weight=\"bold\"";

/** An SVG document of `width` × `height` pixels drawn on a `view` coordinate box. */
function svg(width: number, height: number, body: string, view = `0 0 ${width} ${height}`): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${view}">${body}</svg>`,
  );
}

async function png(name: string, image: Buffer): Promise<void> {
  await sharp(image).png({ palette: true, compressionLevel: 9 }).toFile(outDir + name);
  console.log(name);
}

/** Line drawing on a 48-unit box. */
function lines(colour: string, paths: string): string {
  const path = paths.startsWith('<') ? paths : `<path d="${paths}"/>`;
  return `<g fill="none" stroke="${colour}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">${path}</g>`;
}

/** A line icon drawn at `size` pixels in `colour`. */
function icon(size: number, colour: string, paths: string): Buffer {
  return svg(size, size, lines(colour, paths), '0 0 48 48');
}

/** A wide button picture with its text in the picture (drawn at twice its shown size). */
function button(width: number, height: number, fill: string, text: string, glyph = ''): Buffer {
  const textX = glyph ? width / 2 + height * 0.3 : width / 2;
  return svg(
    width,
    height,
    `<rect x="2" y="4" width="${width - 4}" height="${height - 6}" rx="16" fill="#000" opacity="0.18"/>
     <rect x="2" y="1" width="${width - 4}" height="${height - 6}" rx="16" fill="${fill}"/>
     ${glyph}
     <text x="${textX}" y="${height / 2 + 10}" ${font} font-size="${Math.round(height * 0.36)}" fill="#fff" text-anchor="middle">${text}</text>`,
  );
}

const logoGradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff8a4c"/><stop offset="1" stop-color="#d9412a"/></linearGradient></defs>`;
const logoMark = `<path d="M46 148V62l54 54 54-54v86" fill="none" stroke="#fff" stroke-width="20" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="152" cy="44" r="13" fill="#fff"/>`;
const logoBody = `${logoGradient}
  <rect width="200" height="200" rx="46" fill="url(#g)"/>
  ${logoMark}`;

const thumb = 'M10 22h7v19h-7z M21 22l7-13c2-3 7-2 7 2v8h7c3 0 5 3 4 6l-3 12c-1 3-3 4-5 4H21z';
const person = 'M24 22a7 7 0 1 0 0-14a7 7 0 0 0 0 14z M11 40c1-8 6-12 13-12s12 4 13 12';
const people = 'M18 22a6 6 0 1 0 0-12a6 6 0 0 0 0 12z M6 38c1-7 5-10 12-10s11 3 12 10 M32 21a5 5 0 1 0 0-10 M34 28c5 1 8 4 8 10';
const globe = 'M24 42a18 18 0 1 0 0-36a18 18 0 0 0 0 36z M6 24h36 M24 6c-6 6-6 30 0 36 M24 6c6 6 6 30 0 36';
const folderShape = 'M5 14c0-2 1-4 4-4h10l4 5h16c2 0 4 2 4 4v17c0 2-2 4-4 4H9c-3 0-4-2-4-4z';

/** A spinner of `frames` frames: an arc turning on white, for the loading box. */
function spinnerFrames(frames: number): Buffer[] {
  return Array.from({ length: frames }, (_, i) =>
    svg(
      92,
      92,
      `<rect width="92" height="92" fill="#fff"/>
       <circle cx="46" cy="46" r="30" fill="none" stroke="#e9edf0" stroke-width="9"/>
       <circle cx="46" cy="46" r="30" fill="none" stroke="${accent}" stroke-width="9" stroke-linecap="round"
         stroke-dasharray="60 130" transform="rotate(${(360 / frames) * i} 46 46)"/>`,
    ),
  );
}

/** Three dots rising one after the other, for start-up and sign-in. */
function dotFrames(frames: number): Buffer[] {
  return Array.from({ length: frames }, (_, i) => {
    const dots = [0, 1, 2]
      .map((d) => {
        const phase = (i / frames - d / 6 + 1) % 1;
        const lift = Math.max(0, Math.sin(phase * Math.PI * 2)) * 14;
        return `<circle cx="${22 + d * 24}" cy="${54 - lift}" r="9" fill="${d === 1 ? accent : ink}"/>`;
      })
      .join('');
    return svg(92, 92, `<rect width="92" height="92" fill="#fff"/>${dots}`);
  });
}

async function gif(name: string, frames: Buffer[], delay: number): Promise<void> {
  await sharp(frames, { join: { animated: true } })
    .gif({ delay: frames.map(() => delay), loop: 0, effort: 10 })
    .toFile(outDir + name);
  console.log(name);
}

await mkdir(outDir, { recursive: true });

// Header pictures (shown at 28 px). The back arrow also stands in for a user's picture.
await png('back.png', svg(64, 64, `<circle cx="32" cy="32" r="30" fill="${slate}"/>
  <path d="M36 19L23 32l13 13" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`));
await png('logo.png', svg(64, 64, logoBody, '0 0 200 200'));
await png('plus.png', svg(64, 64, `<circle cx="32" cy="32" r="30" fill="${accent}"/>
  <path d="M32 18v28M18 32h28" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`));
await png('addfriend.png', icon(64, '#fff', `${person} M40 12v10 M35 17h10`));

// Footer icons (shown at 24 px).
await png('menu.png', icon(48, '#fff', 'M8 14h32 M8 24h32 M8 34h32'));
await png('mymoxels.png', icon(48, '#fff', 'M8 8h13v13H8z M27 8h13v13H27z M8 27h13v13H8z M27 27h13v13H27z'));
await png('friendsfeed.png', icon(48, '#fff', people));
await png('publicfeed.png', icon(48, '#fff', globe));

// Welcome screen.
await png('logo1.png', svg(200, 200, logoBody));
await png('title.png', svg(440, 110, `<text x="220" y="82" ${font} font-size="78" letter-spacing="2" fill="${ink}" text-anchor="middle">Moxel</text>`));
await png('bluebutton.png', button(560, 96, facebook, 'Login with Facebook',
  `<rect x="26" y="20" width="52" height="52" rx="10" fill="#fff"/>
   <text x="52" y="66" ${font} font-size="46" fill="${facebook}" text-anchor="middle">f</text>`));
await png('orimage.png', svg(560, 40, `<path d="M10 20h230M320 20h230" stroke="#c4ccd3" stroke-width="2"/>
  <text x="280" y="29" ${font} font-size="24" fill="#5b6b78" text-anchor="middle">or</text>`));
await png('redbutton.png', button(560, 96, accent, 'Login with Email',
  `<g transform="translate(26 22)" fill="none" stroke="#fff" stroke-width="4" stroke-linejoin="round">
     <rect x="2" y="6" width="48" height="34" rx="5"/><path d="M3 8l23 17 23-17"/></g>`));
await png('newuserbutton.png', button(560, 96, green, 'New User',
  `<g transform="translate(24 20) scale(1.15)">${lines('#fff', `${person} M40 12v10 M35 17h10`)}</g>`));

// Accounts and profile.
await sharp(svg(200, 200, `<rect width="200" height="200" fill="#cfd8dc"/>
  <circle cx="100" cy="78" r="38" fill="#fff"/><path d="M30 200c4-50 34-76 70-76s66 26 70 76z" fill="#fff"/>`))
  .jpeg({ quality: 82, mozjpeg: true })
  .toFile(`${outDir}default.jpg`);
console.log('default.jpg');
await png('saveprofilebutton.png', button(560, 96, ink, 'Save Profile'));

// Capture screen.
await png('camera.png', svg(240, 240, `<circle cx="120" cy="120" r="112" fill="#fff" stroke="#dde3e8" stroke-width="4"/>
  <g fill="none" stroke="${ink}" stroke-width="9" stroke-linejoin="round">
    <path d="M56 92c0-7 5-12 12-12h20l10-16h44l10 16h20c7 0 12 5 12 12v68c0 7-5 12-12 12H68c-7 0-12-5-12-12z"/>
    <circle cx="120" cy="124" r="28"/></g><circle cx="166" cy="100" r="6" fill="${accent}"/>`));
await png('video.png', svg(240, 240, `<circle cx="120" cy="120" r="112" fill="#fff" stroke="#dde3e8" stroke-width="4"/>
  <g fill="none" stroke="${ink}" stroke-width="9" stroke-linejoin="round">
    <rect x="48" y="82" width="104" height="76" rx="12"/><path d="M152 108l40-22v68l-40-22z"/></g>
  <circle cx="74" cy="104" r="7" fill="${accent}"/>`));
await png('thumbnail.png', svg(320, 240, `<rect width="320" height="240" fill="${ink}"/>
  <circle cx="160" cy="120" r="44" fill="none" stroke="#fff" stroke-width="6" opacity="0.9"/>
  <path d="M147 98l36 22-36 22z" fill="#fff"/>`));

// Feed items and the vote control (shown at 24 px); the filled thumbs are the chosen ones.
await png('thumbup.png', icon(48, grey, `<path d="${thumb}"/>`));
await png('thumbup1.png', svg(48, 48, `<path d="${thumb}" fill="${green}" stroke="${green}" stroke-width="3" stroke-linejoin="round"/>`));
await png('thumbdown.png', icon(48, grey, `<path d="${thumb}" transform="rotate(180 24 24)"/>`));
await png('thumbdown1.png', svg(48, 48, `<path d="${thumb}" transform="rotate(180 24 24)" fill="${accent}" stroke="${accent}" stroke-width="3" stroke-linejoin="round"/>`));
await png('loadmr.png', icon(50, accent, 'M24 8v26 M13 24l11 11 11-11 M12 41h24'));

// The detail screen: share, report (flag) and send a comment.
await png('share.png', icon(48, slate, 'M36 16a5 5 0 1 0 0-10a5 5 0 0 0 0 10z M12 29a5 5 0 1 0 0-10a5 5 0 0 0 0 10z M36 42a5 5 0 1 0 0-10a5 5 0 0 0 0 10z M16.5 26.5l15 8 M31.5 13.5l-15 8'));
await png('flag.png', icon(48, accent, 'M12 42V7 M12 9c8-4 14 4 24 0v18c-10 4-16-4-24 0'));
await png('comment.png', icon(48, '#0a60d0', 'M8 10h32v22H22l-9 8v-8H8z M15 18h18 M15 24h12'));

// My Moxels list and folders.
await png('public.png', icon(48, green, globe));
await png('friendsonly.png', icon(48, '#2f6fb3', people));
await png('private.png', icon(48, grey, 'M13 22h22v18H13z M17 22v-6a7 7 0 0 1 14 0v6 M24 29v5'));
await png('delete.png', icon(48, accent, 'M9 13h30 M19 13V8h10v5 M13 13l2 27h18l2-27 M21 20v14 M27 20v14'));
await png('folder.png', svg(120, 100, `<path d="${folderShape}" transform="scale(2.5 2.1)" fill="#f4b53f" stroke="#d8962a" stroke-width="1.2"/>`));
await png('folder_add.png', svg(120, 100, `<path d="${folderShape}" transform="scale(2.5 2.1)" fill="#e3e8ec" stroke="#b8c2ca" stroke-width="1.2"/>
  <path d="M60 40v34M43 57h34" stroke="${slate}" stroke-width="7" stroke-linecap="round"/>`));
await png('ok_button.png', button(240, 80, green, 'OK'));
await png('cancel_button.png', button(240, 80, grey, 'Cancel'));

// Splash and the two loading pictures. The splash is kept as its drawing too: the boot screen
// carries that inside the entry page, where it weighs a tenth of the picture.
const splash = svg(600, 600, `<rect width="600" height="600" fill="${ink}"/>
  <g transform="translate(200 130)">${logoBody}</g>
  <text x="300" y="440" ${font} font-size="72" letter-spacing="2" fill="#fff" text-anchor="middle">Moxel</text>`);
await png('splash.png', splash);
await writeFile(outDir + 'splash.svg', splash);
await gif('loader.gif', spinnerFrames(12), 70);
await gif('loginload.gif', dotFrames(12), 80);

// The installed app's icons. The maskable one fills its square with the logo's colours and keeps
// the mark well inside the circle a launcher may cut out of it.
await mkdir(`${outDir}icons`, { recursive: true });
for (const size of [192, 512]) await png(`icons/icon-${size}.png`, svg(size, size, logoBody, '0 0 200 200'));
await png('icons/maskable-512.png', svg(512, 512, `${logoGradient}<rect width="200" height="200" fill="url(#g)"/>
  <g transform="translate(30 30) scale(0.7)">${logoMark}</g>`, '0 0 200 200'));
