import { pictureSrcset } from '@api/pictures';

export { FULL_WIDTH_SIZES } from './pictureSizes';

/** The srcset of a picture address, or undefined (no attribute) for one the server does not draw in widths. */
export function srcsetOf(url: string | undefined): string | undefined {
  return (url && pictureSrcset(url)) || undefined;
}
