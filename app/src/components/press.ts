import type { Directive } from 'vue';

/**
 * A tappable element that is not a button (a card, a row, a text link): reachable with Tab,
 * announced as a button, and tapped by Enter or Space. Not for elements holding buttons of their own.
 */
const nameFromAlt = (el: HTMLElement) => {
  if (el instanceof HTMLImageElement && el.alt) el.setAttribute('aria-label', el.alt);
};

export const vPress: Directive<HTMLElement> = {
  updated: nameFromAlt,
  mounted(el) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
    nameFromAlt(el);
    el.addEventListener('keydown', (e) => {
      if (e.target !== el || (e.key !== 'Enter' && e.key !== ' ') || e.repeat) return;
      e.preventDefault();
      el.click();
    });
  },
};
