/*
 * Draws the demo world's pictures as SVG text and has sharp turn them into JPEG bytes in memory.
 * For a photo the height is drawn first, then `scene` picks the composition, and the helpers
 * return fragments joined in painting order: later shapes cover earlier ones, so the backdrop
 * leads. The `Random` passed through is shared state: adding, dropping or reordering a draw
 * changes the rest of the photo and whatever the caller draws next. Profile pictures draw nothing
 * from it.
 */
import sharp from 'sharp';
import type { Random } from './random.js';
import type { SceneKind } from './texts.js';

/** Photos are this wide, as a phone would upload them. */
export const photoWidth = 1080;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Takes hues past a full turn, so callers can add offsets freely: 350 + 120 gives 110.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${s}%,${l}%)`;

/**
 * The gradient's id is fixed, so a drawing can hold only one sky.
 */
function sky(w: number, h: number, top: string, bottom: string): string {
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/>`;
}

/**
 * `peaks` + 1 tops from edge to edge, each a third of `height` to all of it above `base`; 5 peaks
 * on 1080 put one every 216 pixels.
 */
function ridge(w: number, base: number, peaks: number, height: number, fill: string, r: Random): string {
  const points = [`0,${base}`];
  for (let i = 0; i <= peaks; i++) {
    const x = (w / peaks) * i;
    points.push(`${x.toFixed(0)},${(base - r.int(height / 3, height)).toFixed(0)}`);
  }
  // The polygon closes far below any picture, so it fills down to the bottom edge without knowing
  // the height.
  points.push(`${w},${base}`, `${w},99999`, `0,99999`);
  return `<polygon points="${points.join(' ')}" fill="${fill}"/>`;
}

/**
 * `h` is the y to stop at, not a height: the beach passes the lower edge of its sea.
 */
function waves(w: number, from: number, h: number, colour: string, r: Random): string {
  let out = '';
  for (let y = from + 20; y < h; y += r.int(28, 48)) {
    const amp = r.int(6, 14);
    // T mirrors the control point of Q, so the left half of each line swells up by as much as the
    // right half dips.
    out += `<path d="M0 ${y} Q ${w / 4} ${y - amp} ${w / 2} ${y} T ${w} ${y}" stroke="${colour}" stroke-width="4" fill="none" opacity="0.5"/>`;
  }
  return out;
}

/**
 * `ground` is the foot of the trunk. At size 100 the trunk is 100 tall and the crown spans 60 to
 * 220 above the foot, hiding the trunk's top.
 */
function tree(x: number, ground: number, size: number, leaves: string): string {
  return `<rect x="${x - size / 10}" y="${ground - size}" width="${size / 5}" height="${size}" fill="#5b3a1e"/>
<polygon points="${x},${ground - size * 2.2} ${x - size * 0.7},${ground - size * 0.6} ${x + size * 0.7},${ground - size * 0.6}" fill="${leaves}"/>`;
}

function city(w: number, h: number, hue: number, r: Random): string {
  let buildings = '';
  // The step is independent of the building's width, so neighbours may overlap or leave sky
  // between them.
  for (let x = 0; x < w; x += r.int(70, 150)) {
    const bw = r.int(60, 140);
    const bh = r.int(200, Math.round(h * 0.7));
    buildings += `<rect x="${x}" y="${h - bh}" width="${bw}" height="${bh}" fill="${hsl(hue, 15, 18 + r.int(0, 15))}"/>`;
    for (let wy = h - bh + 20; wy < h - 30; wy += 40) {
      for (let wx = x + 12; wx < x + bw - 20; wx += 30) {
        // Only lit windows are drawn. They follow their own building at once, so the next building
        // covers them where it overlaps.
        if (r.chance(0.55)) buildings += `<rect x="${wx}" y="${wy}" width="14" height="20" fill="${hsl(45, 100, 70)}"/>`;
      }
    }
  }
  return `${sky(w, h, hsl(230, 55, 18), hsl(hue, 60, 45))}${buildings}`;
}

function food(w: number, h: number, hue: number, r: Random): string {
  const cx = w / 2 + r.int(-120, 120);
  const cy = h / 2 + r.int(-60, 60);
  // The shifts of the centre are small enough to keep the plate inside every height `scenePhoto`
  // picks: at 720 its radius is 259 and its centre no higher than 300.
  return `<rect width="${w}" height="${h}" fill="${hsl(25 + r.int(0, 20), 45, 45)}"/>
<circle cx="${cx}" cy="${cy}" r="${Math.min(w, h) * 0.36}" fill="#f5f1ea"/><circle cx="${cx}" cy="${cy}" r="${Math.min(w, h) * 0.27}" fill="${hsl(hue, 70, 55)}"/>
<circle cx="${cx - 60}" cy="${cy - 30}" r="40" fill="${hsl(hue + 120, 60, 45)}"/><circle cx="${cx + 70}" cy="${cy + 40}" r="34" fill="${hsl(hue + 200, 60, 50)}"/>
<circle cx="${w - 150}" cy="150" r="90" fill="#fff"/><circle cx="${w - 150}" cy="150" r="70" fill="#4a2c17"/>`;
}

function night(w: number, h: number, horizon: number, r: Random): string {
  let stars = '';
  for (let i = 0; i < 160; i++) stars += `<circle cx="${r.int(0, w)}" cy="${r.int(0, Math.round(horizon))}" r="${(r.next() * 2.5 + 0.5).toFixed(1)}" fill="#fff" opacity="${(0.4 + r.next() * 0.6).toFixed(2)}"/>`;
  // With its base 120 below the horizon and tops of at most 120, the ridge never rises above the
  // horizon, where the stars end.
  return `${sky(w, h, hsl(235, 60, 8), hsl(250, 50, 25))}${stars}
<circle cx="${r.int(150, w - 150)}" cy="${r.int(120, 300)}" r="70" fill="#f4f1d0"/>${ridge(w, horizon + 120, 8, 120, '#0b0d1a', r)}`;
}

function flowers(w: number, h: number, hue: number, r: Random): string {
  let flowers = '';
  for (let i = 0; i < 22; i++) {
    const x = r.int(40, w - 40);
    const y = r.int(Math.round(h * 0.35), h - 40);
    const petal = hsl(hue + r.int(-40, 40), 80, 60);
    flowers += `<line x1="${x}" y1="${y}" x2="${x}" y2="${h}" stroke="#2f6b2f" stroke-width="6"/>`;
    for (let p = 0; p < 6; p++) {
      // Six petals 60° apart, 22 from the centre with a radius of 18, so they overlap into a ring;
      // the yellow middle goes on top.
      const a = (p / 6) * Math.PI * 2;
      flowers += `<circle cx="${(x + Math.cos(a) * 22).toFixed(0)}" cy="${(y + Math.sin(a) * 22).toFixed(0)}" r="18" fill="${petal}"/>`;
    }
    flowers += `<circle cx="${x}" cy="${y}" r="14" fill="${hsl(50, 90, 55)}"/>`;
  }
  return `${sky(w, h, hsl(200, 70, 70), hsl(120, 40, 70))}${flowers}`;
}

/** The drawing of one kind of scene, varied by the generator. */
function scene(kind: SceneKind, w: number, h: number, r: Random): string {
  // Both values are drawn for every kind, even those that use neither, and the horizon lies 50 to
  // 65% of the way down.
  const hue = r.int(0, 359);
  const horizon = h * (0.5 + r.next() * 0.15);
  // There is no default: under strict null checks, a kind added to `SceneKind` without a case here
  // fails to compile.
  switch (kind) {
    case 'sunset':
      // The sun can reach below the horizon (centre 20 above it, radius 130); the sea is painted
      // afterwards and hides that part.
      return `${sky(w, h, hsl(260 + r.int(0, 40), 60, 35), hsl(20 + r.int(0, 25), 95, 60))}
<circle cx="${r.int(200, w - 200)}" cy="${horizon - r.int(20, 120)}" r="${r.int(70, 130)}" fill="${hsl(40, 100, 65)}"/>
<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${hsl(230, 45, 25)}"/>${waves(w, horizon, h, hsl(30, 90, 70), r)}`;
    case 'mountains':
      // Farthest ridge first: each nearer one starts lower, is shorter and darker, and covers the
      // foot of the one behind.
      return `${sky(w, h, hsl(205, 70, 55), hsl(200, 60, 88))}
${ridge(w, horizon, 5, 380, hsl(220, 15, 60), r)}${ridge(w, horizon + 80, 7, 260, hsl(140 + r.int(0, 30), 30, 35), r)}${ridge(w, horizon + 200, 9, 160, hsl(120, 35, 22), r)}`;
    case 'city':
      return city(w, h, hue, r);
    case 'forest': {
      let trees = '';
      for (let i = 0; i < 14; i++) trees += tree(r.int(0, w), h - r.int(0, 120), r.int(90, 200), hsl(100 + r.int(0, 50), 45, 20 + r.int(0, 20)));
      return `${sky(w, h, hsl(190, 40, 75), hsl(90, 30, 80))}<rect y="${h * 0.75}" width="${w}" height="${h}" fill="${hsl(95, 40, 30)}"/>${trees}`;
    }
    case 'food':
      return food(w, h, hue, r);
    case 'night':
      return night(w, h, horizon, r);
    case 'flowers':
      return flowers(w, h, hue, r);
    case 'beach':
      // Sea is a band a fifth of the height; the sand below it runs past the bottom edge and is
      // cut off there.
      return `${sky(w, h, hsl(200, 85, 60), hsl(190, 70, 85))}
<rect y="${horizon}" width="${w}" height="${h * 0.2}" fill="${hsl(195, 80, 45)}"/>${waves(w, horizon, horizon + h * 0.2, '#fff', r)}
<rect y="${horizon + h * 0.2}" width="${w}" height="${h}" fill="${hsl(42, 70, 75)}"/>
<circle cx="${r.int(100, w - 100)}" cy="${r.int(80, 220)}" r="80" fill="${hsl(50, 100, 75)}"/>`;
    case 'lake':
      return `${sky(w, h, hsl(hue, 40, 70), hsl(hue + 30, 50, 85))}${ridge(w, horizon, 6, 180, hsl(150, 30, 30), r)}
<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${hsl(195 + r.int(0, 30), 45, 40)}"/>${waves(w, horizon, h, hsl(hue, 40, 80), r)}`;
  }
}

/** A photo of the given kind of scene, 1080 pixels wide; the app shows its title beside it. */
export async function scenePhoto(kind: SceneKind, r: Random): Promise<Buffer> {
  const w = photoWidth;
  const h = r.pick([810, 1080, 1350, 720]);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${scene(kind, w, h, r)}</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 82, mozjpeg: false }).toBuffer();
}

/** A round-looking profile picture: the initials on a colour of their own. */
export async function profilePicture(fname: string, lname: string, hue: number): Promise<Buffer> {
  // An empty name adds no letter. Escaping keeps a name that starts with < or & from breaking the
  // SVG.
  const initials = escapeXml(`${fname[0] ?? ''}${lname[0] ?? ''}`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 60)}"/><stop offset="1" stop-color="${hsl(hue + 50, 70, 40)}"/></linearGradient></defs>
<rect width="320" height="320" fill="url(#g)"/>
<text x="160" y="200" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="130" font-weight="bold" fill="#fff">${initials}</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}
