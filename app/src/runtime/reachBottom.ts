/** Distance from the end at which a screen counts as scrolled to the bottom. */
export const REACH_BOTTOM_DISTANCE = 50;

/**
 * Fires once per arrival at the bottom: again only after the user scrolled
 * away from it, or when the content grew (a page was appended).
 */
export function createReachBottomWatcher(distance = REACH_BOTTOM_DISTANCE) {
  let firedAtHeight: number | null = null;
  return (scrollTop: number, clientHeight: number, scrollHeight: number): boolean => {
    const atBottom = scrollHeight > clientHeight && scrollTop + clientHeight >= scrollHeight - distance;
    if (!atBottom) {
      firedAtHeight = null;
      return false;
    }
    if (firedAtHeight === scrollHeight) return false;
    firedAtHeight = scrollHeight;
    return true;
  };
}
