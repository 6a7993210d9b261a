// Draws the tab bar icons and the agreement check box as flat PNG glyphs.
// Run: node app/scripts/make-shell-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the icons land in the same folder whatever the
 * working directory.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images');

/**
 * Remainders for each byte value under the reflected CRC-32 polynomial that PNG uses. Entry 128
 * shifts down to 1 in seven steps, and the eighth turns it into 0xedb88320 itself.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND is
 * therefore 12 bytes with length 0.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
};

/**
 * Samples `coverage` at 16 points per pixel, in unit coordinates, and turns the hits into alpha: 8
 * of 16 gives 128. Colour is the same in each pixel, so edges are smoothed by alpha alone.
 */
function png(size, coverage, [r, g, b]) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  const SS = 4;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, 0 for none, which is why a row takes `size * 4 + 1`
    // bytes: 325 for size 81.
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) if (coverage((x + (sx + 0.5) / SS) / size, (y + (sy + 0.5) / SS) / size)) hits++;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b;
      raw[o + 3] = Math.round((255 * hits) / (SS * SS));
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 6 (RGBA), then standard compression, standard filtering and no
  // interlacing.
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes in unit coordinates (0..1).
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The width grows inward from `r`: radius 0.46 with width 0.08 covers distances 0.38 to 0.46.
 */
const ring = (cx, cy, r, w) => (x, y) => {
  const d = Math.hypot(x - cx, y - cy);
  return d <= r && d >= r - w;
};
/**
 * A point is outside when the three edge tests disagree in sign, so the corners may be given in
 * either direction.
 */
const tri = (ax, ay, bx, by, cx, cy) => (x, y) => {
  const s = (px, py, qx, qy) => (x - qx) * (py - qy) - (px - qx) * (y - qy);
  const d1 = s(ax, ay, bx, by), d2 = s(bx, by, cx, cy), d3 = s(cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
};
/**
 * Clamping `t` keeps the nearest point on the segment, which gives round ends. The two ends must
 * differ, or the division yields NaN and nothing is drawn.
 */
const seg = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax, vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - ax - t * vx, y - ay - t * vy) <= w / 2;
};
const union = (...fs) => (x, y) => fs.some((f) => f(x, y));
const minus = (a, ...bs) => (x, y) => a(x, y) && !bs.some((b) => b(x, y));

/**
 * Keys become file names, `index` giving `tab-index.png` and `tab-index-on.png`. y grows downward.
 */
const glyphs = {
  // a house: roof and body with a door
  index: minus(union(tri(0.5, 0.12, 0.1, 0.48, 0.9, 0.48), rect(0.2, 0.44, 0.8, 0.88)), rect(0.42, 0.62, 0.58, 0.88)),
  // tools: four rounded tiles
  sucai: union(
    rect(0.14, 0.14, 0.45, 0.45), rect(0.55, 0.14, 0.86, 0.45),
    rect(0.14, 0.55, 0.45, 0.86), circle(0.705, 0.705, 0.16),
  ),
  // warehouse: a box with a lid band
  team: minus(union(rect(0.12, 0.22, 0.88, 0.4), rect(0.18, 0.42, 0.82, 0.88)), rect(0.4, 0.52, 0.6, 0.6)),
  // mine: a person
  mine: union(circle(0.5, 0.32, 0.17), minus(circle(0.5, 0.98, 0.4), rect(0, 0, 1, 0.56))),
};

const grey = [0x63, 0x63, 0x63];
const red = [0xed, 0x3c, 0x3c];
mkdirSync(join(out, 'tabbar01'), { recursive: true });
for (const [name, shape] of Object.entries(glyphs)) {
  writeFileSync(join(out, 'tabbar01', `tab-${name}.png`), png(81, shape, grey));
  writeFileSync(join(out, 'tabbar01', `tab-${name}-on.png`), png(81, shape, red));
}

mkdirSync(join(out, 'tavimo'), { recursive: true });
/**
 * The strokes meet at (0.44, 0.68), where their round ends close the corner. `minus` then cuts the
 * tick out of the disc, leaving it transparent.
 */
const tick = union(seg(0.28, 0.52, 0.44, 0.68, 0.1), seg(0.44, 0.68, 0.74, 0.36, 0.1));
writeFileSync(join(out, 'tavimo', 'icon-agreed.png'), png(48, minus(circle(0.5, 0.5, 0.46), tick), red));
writeFileSync(join(out, 'tavimo', 'icon-disagreed.png'), png(48, ring(0.5, 0.5, 0.46, 0.08), [0xb0, 0xb0, 0xb0]));
