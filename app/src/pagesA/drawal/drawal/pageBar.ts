/** The withdrawal screen's page bar: windows of six numbered buttons. */
export interface PageBarState {
  pagesNum: number;
  maxPages: number;
  /**
   * Number on the first button of the window: 1, 7, 13 and so on.
   */
  tyindex: number;
  /**
   * Set together with lastPage, to the opposite value: toLast makes frontPage true and lastPage
   * false, toFirst the reverse.
   */
  frontPage: boolean;
  lastPage: boolean;
}

export const WINDOW = 6;

/** The numbered buttons shown: tyindex … tyindex+5, none above maxPages. */
export function pageButtons(s: PageBarState): Array<{ num: number; marked: boolean }> {
  const out: Array<{ num: number; marked: boolean }> = [];
  for (let k = 1; k <= WINDOW; k++) {
    const num = s.tyindex + k - 1;
    if (num > s.maxPages) break;
    // Compares places in the window: page 12 gives 0, as does k = 6, so the sixth button is
    // marked. This works only while pagesNum lies inside the window that tyindex opens.
    out.push({ num, marked: s.pagesNum % WINDOW === k % WINDOW });
  }
  return out;
}

/** Each returns whether the page changed (and so must be loaded). */
export function toFirst(s: PageBarState): boolean {
  s.pagesNum = 1;
  s.tyindex = 1;
  s.lastPage = true;
  s.frontPage = false;
  return true;
}

export function toLast(s: PageBarState): boolean {
  s.pagesNum = s.maxPages;
  // Start of the window that holds the last page: 14 pages give 14 + 1 - 2 = 13, while 12 divides
  // evenly and gives 12 - 5 = 7.
  s.tyindex = s.maxPages % WINDOW === 0 ? s.maxPages - 5 : s.maxPages + 1 - (s.maxPages % WINDOW);
  s.lastPage = false;
  s.frontPage = true;
  return true;
}

export function toNumber(s: PageBarState, num: number): boolean {
  // The window stays where it is, so num must be one of the buttons shown.
  s.pagesNum = num;
  return true;
}

export function toPrevious(s: PageBarState): boolean {
  if (s.pagesNum === 1) return false;
  // True on the first button of a window: going back from 13 opens the window at 7 and lands on
  // 12.
  if ((s.pagesNum - 1) % WINDOW === 0) {
    s.tyindex = s.pagesNum - WINDOW;
    if (s.pagesNum === 7) {
      s.lastPage = true;
      s.frontPage = false;
    }
  }
  s.pagesNum -= 1;
  return true;
}

export function toNext(s: PageBarState): boolean {
  if (s.pagesNum === s.maxPages) return false;
  if (s.pagesNum % WINDOW === 0) {
    s.tyindex = s.pagesNum + 1;
    // With 14 pages, leaving page 12 gives 18 >= 14, so the window opened at 13 is the last one.
    if (s.pagesNum + WINDOW >= s.maxPages) {
      s.lastPage = false;
      s.frontPage = true;
    }
  }
  s.pagesNum += 1;
  return true;
}
