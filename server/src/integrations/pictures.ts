import sharp from 'sharp';
import { fileTypeFromBuffer } from 'file-type';

/** Kinds of picture we take in, told by their content; an SVG or anything else is no picture here. */
const ACCEPTED = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
/** Pixels a picture may decode to: refuses a small file that would unpack into gigabytes. */
export const PIXEL_LIMIT = 40_000_000;
/** Longest side of what we keep. */
const MAX_SIDE = 1600;

export class PictureRefused extends Error {}

/**
 * Decodes the upload and writes it again as WebP: nothing of the original file (its metadata,
 * trailing bytes, a second format hidden inside) survives, and only a picture decodes at all.
 */
export async function reencodePicture(bytes: Buffer): Promise<{ bytes: Buffer; ext: 'webp' }> {
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !ACCEPTED.has(type.mime)) throw new PictureRefused('只能上传 JPG、PNG、WebP 或 GIF 图片');
  try {
    const out = await sharp(bytes, { limitInputPixels: PIXEL_LIMIT, failOn: 'warning', animated: false })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
    return { bytes: out, ext: 'webp' };
  } catch (e) {
    const text = String((e as Error).message ?? '');
    if (/pixel limit/i.test(text)) throw new PictureRefused('图片尺寸过大');
    throw new PictureRefused('图片已损坏或无法识别');
  }
}

export type VariantFormat = 'webp' | 'avif';

/** A stored picture drawn `width` pixels wide (never enlarged) in `format`; rejects what does not decode. */
export async function drawPictureVariant(bytes: Buffer, width: number, format: VariantFormat): Promise<Buffer> {
  const picture = sharp(bytes, { limitInputPixels: PIXEL_LIMIT, animated: false }).rotate().resize({ width, withoutEnlargement: true });
  return format === 'avif' ? picture.avif({ quality: 55, effort: 2 }).toBuffer() : picture.webp({ quality: 80 }).toBuffer();
}
