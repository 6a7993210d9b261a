import type { ReviewRecord } from '@api/review';

export const DEFAULT_REVIEW_AVATAR = '/static/images/icon_person.png';

/** The reviewer's name: `username`, else `nickname`. */
export const reviewerName = (c: Partial<ReviewRecord>): string => c.username || c.nickname || '';

/** Five stars, star n lit when `rank` is n or more. */
export const stars = (rank: unknown): boolean[] => [1, 2, 3, 4, 5].map((n) => Number(rank) >= n);

/** One photo is shown large; more than one as a grid of thumbnails. */
export function photoLayout(img: unknown): 'none' | 'single' | 'grid' {
  const n = Array.isArray(img) ? img.length : 0;
  return n === 0 ? 'none' : n === 1 ? 'single' : 'grid';
}
