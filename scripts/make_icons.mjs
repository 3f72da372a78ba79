// Draws the app's icons: a six-petal glowing rose, rainbow halo and white core,
// on black — the app's own kind of drawing. Writes PNGs by hand (zlib only), so
// it needs nothing beyond Node.
//
//   node scripts/make_icons.mjs        (writes public/icons/)

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');

/** Curve radius as a share of the icon size: "any" icons fill the square; maskable ones keep to the safe circle (80%). */
const FILL = { any: 0.44, maskable: 0.3 };
const SEGMENTS = 480;

const icons = [
  { name: 'icon-192.png', size: 192, fill: FILL.any },
  { name: 'icon-512.png', size: 512, fill: FILL.any },
  { name: 'icon-maskable-192.png', size: 192, fill: FILL.maskable },
  { name: 'icon-maskable-512.png', size: 512, fill: FILL.maskable },
  { name: 'apple-touch-icon.png', size: 180, fill: FILL.maskable + 0.06 },
  { name: 'favicon.png', size: 48, fill: FILL.any },
];

/** Points of r = |cos 3θ| (six petals) around the icon's centre. */
function rose(size, fill) {
  const points = [];
  const c = size / 2;
  for (let i = 0; i <= SEGMENTS; i++) {
    const t = (i / SEGMENTS) * 2 * Math.PI;
    const r = Math.abs(Math.cos(3 * t)) * fill * size;
    points.push([c + r * Math.cos(t), c + r * Math.sin(t)]);
  }
  return points;
}

function distanceToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / len2));
  const x = ax + t * dx - px;
  const y = ay + t * dy - py;
  return Math.sqrt(x * x + y * y);
}

/** A fully saturated colour for a hue in turns (0..1). */
function hue(turns) {
  const h = ((turns % 1) + 1) % 1;
  const channel = (offset) => {
    const k = (h * 6 + offset) % 6;
    return Math.max(0, Math.min(1, Math.abs(k - 3) - 1));
  };
  return [channel(0), channel(4), channel(2)];
}

function draw(size, fill) {
  const points = rose(size, fill);
  const halo = size * 0.045;
  const core = Math.max(0.8, size * 0.007);
  const rgb = Buffer.alloc(size * size * 3);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const px = x + 0.5;
      const py = y + 0.5;
      let d = Infinity;
      for (let i = 1; i < points.length; i++) d = Math.min(d, distanceToSegment(px, py, points[i - 1], points[i]));
      const glow = Math.exp(-((d / halo) ** 2)) * 0.9;
      const white = Math.max(0, Math.min(1, core + 0.5 - d));
      const [r, g, b] = hue(Math.atan2(py - c, px - c) / (2 * Math.PI));
      const at = (y * size + x) * 3;
      rgb[at] = Math.round(255 * Math.min(1, r * glow + white));
      rgb[at + 1] = Math.round(255 * Math.min(1, g * glow + white));
      rgb[at + 2] = Math.round(255 * Math.min(1, b * glow + white));
    }
  }
  return rgb;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

function png(size, rgb) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour, no alpha: the black is part of the icon
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 3 + 1)] = 0; // no filter
    rgb.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(outDir, { recursive: true });
for (const icon of icons) {
  writeFileSync(path.join(outDir, icon.name), png(icon.size, draw(icon.size, icon.fill)));
  console.log(`wrote ${path.join('public', 'icons', icon.name)}`);
}
