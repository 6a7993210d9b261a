/*
 * Checks the icon files on disk against the web manifest and against what home screens need. Sizes
 * come straight from the PNG header, while opacity is read by decoding the top left pixel with
 * sharp. The manifest is loaded once at import and drives the per-icon cases, so a new entry there
 * is tested without changes here.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';

const pub = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public');
const manifest = JSON.parse(readFileSync(path.join(pub, 'manifest.webmanifest'), 'utf8')) as {
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
};

/** Width, height and colour type from a PNG's signature and IHDR chunk; throws on anything else. */
function pngHeader(file: string) {
  // The chunk type sits at bytes 12 to 15, after the 8-byte signature and a 4-byte length. Width
  // and height follow as big-endian 32-bit numbers at 16 and 20.
  const b = readFileSync(file);
  if (!b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) || b.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25] };
}

/**
 * ensureAlpha gives images without an alpha channel an opaque one, so index 3 is the alpha value;
 * 255 means fully opaque.
 */
const corner = async (file: string) => (await sharp(file).ensureAlpha().extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer())[3];

describe('the installed app icons', () => {
  it.each(manifest.icons.map((i) => [i.src, i] as const))('%s is a PNG of the size the manifest states', (_src, icon) => {
    expect(icon.type).toBe('image/png');
    const [w, h] = icon.sizes.split('x').map(Number);
    const { width, height } = pngHeader(path.join(pub, icon.src));
    expect([width, height]).toEqual([w, h]);
  });

  it('offers 192 and 512 px for every purpose, the maskable ones full bleed (no transparent corner to show through)', async () => {
    // An icon without a purpose counts as "any", and one listing "any maskable" counts under both.
    const by = (purpose: string) => manifest.icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes).sort();
    expect(by('any')).toEqual(['192x192', '512x512']);
    expect(by('maskable')).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons.filter((i) => i.purpose === 'maskable')) expect(await corner(path.join(pub, icon.src)), icon.src).toBe(255);
  });

  it('has the 180 px apple-touch-icon at the root, opaque (iOS draws transparency black)', async () => {
    const file = path.join(pub, 'apple-touch-icon.png');
    expect(pngHeader(file)).toMatchObject({ width: 180, height: 180 });
    expect(await corner(file)).toBe(255);
  });
});
