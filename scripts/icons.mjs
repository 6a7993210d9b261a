// Draws the installed app's icons from the brand mark (app/public/icons/tavimo.svg) with sharp:
// the manifest's 192 and 512 px icons (rounded), the maskable ones (full bleed, the mark inside the
// safe circle) and the 180 px apple-touch-icon (full bleed: iOS rounds it). Run after changing the mark.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pub = path.join(root, 'app/public');
const svg = readFileSync(path.join(pub, 'icons/tavimo.svg'), 'utf8');

// Full bleed: no rounded corners, the mark shrunk to 80% around the centre (maskable safe zone: r = 40%).
const fullBleed = svg
  .replace('rx="112" fill="url(#gold)"', 'fill="url(#gold)"')
  .replace('<g id="mark" fill="#fff">', '<g id="mark" fill="#fff" transform="translate(256 256) scale(0.8) translate(-256 -256)">');

const outputs = [
  { file: 'icons/tavimo-192.png', size: 192, source: svg },
  { file: 'icons/tavimo-512.png', size: 512, source: svg },
  { file: 'icons/tavimo-maskable-192.png', size: 192, source: fullBleed },
  { file: 'icons/tavimo-maskable-512.png', size: 512, source: fullBleed },
  { file: 'apple-touch-icon.png', size: 180, source: fullBleed, flatten: true },
];

for (const o of outputs) {
  let img = sharp(Buffer.from(o.source), { density: Math.ceil((72 * o.size) / 512) * 4 }).resize(o.size, o.size);
  if (o.flatten) img = img.flatten({ background: '#8b6508' });
  await img.png({ compressionLevel: 9 }).toFile(path.join(pub, o.file));
  console.log(`${o.file} ${o.size}x${o.size}`);
}
