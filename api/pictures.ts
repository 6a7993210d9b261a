// Pictures below /uploads/ in the widths they are drawn at: `/pictures/<width>/<path below /uploads/>`.
// The server draws only these widths (each once per picture, then kept), in the best format the
// browser takes; screens offer them as a picture's srcset.

/** The widths a picture is drawn at, in device pixels. */
export const PICTURE_WIDTHS = [320, 480, 750, 1080] as const;

/** A raster picture below /uploads/ (the seed's SVGs are drawn at any size by the browser itself). */
export const RESIZABLE_PICTURE = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpe?g|webp|gif)$/i;

/** The srcset of a picture address below /uploads/ (absolute or from the root); '' for any other address. */
export function pictureSrcset(url: string): string {
  const at = url.indexOf('/uploads/');
  if (at < 0 || (at > 0 && !/^https?:\/\/[^/]+$/.test(url.slice(0, at)))) return '';
  const rel = url.slice(at + '/uploads/'.length);
  if (!RESIZABLE_PICTURE.test(rel)) return '';
  const origin = url.slice(0, at);
  return PICTURE_WIDTHS.map((w) => `${origin}/pictures/${w}/${rel} ${w}w`).join(', ');
}
