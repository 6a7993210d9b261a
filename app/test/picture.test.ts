/*
 * Checks which picture addresses srcsetOf turns into a list of scaled widths and which it leaves
 * alone by returning undefined.
 */
import { describe, expect, it } from 'vitest';
import { srcsetOf } from '@/common/picture';

describe('picture srcset', () => {
  // The uploads segment becomes pictures/ plus the width, while the host, port, subfolder and file
  // name with its letter case stay as they were.
  it.each([
    ['an absolute upload', 'http://shop.test:8080/uploads/goods/a-1.webp', 'http://shop.test:8080/pictures/320/goods/a-1.webp 320w, http://shop.test:8080/pictures/480/goods/a-1.webp 480w, http://shop.test:8080/pictures/750/goods/a-1.webp 750w, http://shop.test:8080/pictures/1080/goods/a-1.webp 1080w'],
    ['an upload from the root', '/uploads/x.JPG', '/pictures/320/x.JPG 320w, /pictures/480/x.JPG 480w, /pictures/750/x.JPG 750w, /pictures/1080/x.JPG 1080w'],
  ])('offers the drawn widths of %s', (_what, url, srcset) => {
    expect(srcsetOf(url)).toBe(srcset);
  });

  // An address outside these limits yields undefined, not an empty string, and a missing address
  // is accepted without throwing.
  it.each([
    ['an SVG, drawn by the browser at any size', 'http://shop.test/uploads/catalog/banner-1.svg'],
    ['another site', 'https://cdn.test/x/uploads/a.png'],
    ['a path that climbs', '/uploads/../data/a.png'],
    ['a query', '/uploads/a.png?v=2'],
    ['the app\'s own pictures', '/static/images/index/tc-close.png'],
    ['nothing', ''],
    ['no address', undefined],
  ])('offers none for %s', (_what, url) => {
    expect(srcsetOf(url)).toBeUndefined();
  });
});
