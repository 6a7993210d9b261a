/*
 * Copies and reads text through the browser's clipboard API. Writing falls back to selecting a
 * temporary textarea when the API is absent or refuses; reading has no fallback and rejects.
 */
import type { Clipboard } from '../platform';

function copyWithTextarea(text: string): void {
  const ta = document.createElement('textarea');
  ta.value = text;
  // Keeps a phone's on-screen keyboard from opening when the text is selected.
  ta.setAttribute('readonly', '');
  ta.style.position = 'fixed';
  ta.style.opacity = '0';
  document.body.appendChild(ta);
  ta.select();
  const ok = document.execCommand('copy');
  // Removed before the result is checked, so a failed copy leaves no element behind.
  ta.remove();
  if (!ok) throw new Error('setClipboardData:fail');
}

export function createWebClipboard(): Clipboard {
  return {
    async setClipboardData(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Not allowed here (insecure origin, no permission): fall back.
        }
      }
      copyWithTextarea(text);
    },
    async getClipboardData() {
      if (!navigator.clipboard?.readText) throw new Error('getClipboardData:fail not supported');
      return navigator.clipboard.readText();
    },
  };
}
