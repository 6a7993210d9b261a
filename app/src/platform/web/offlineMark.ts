// The plain "离线" mark shown while screens read kept replies because the network is gone.
let mark: HTMLElement | null = null;

/**
 * Builds the mark on first call and returns the same element afterwards, so the `online` listener
 * is added once. It starts hidden; the caller sets its visibility.
 */
function element(): HTMLElement {
  if (mark) return mark;
  mark = document.createElement('div');
  mark.className = 'offline-mark';
  mark.setAttribute('role', 'status');
  mark.textContent = '离线';
  mark.style.cssText =
    'position:fixed;top:calc(env(safe-area-inset-top) + 8px);right:8px;z-index:3000;padding:2px 8px;' +
    'border-radius:10px;background:rgba(0,0,0,.65);color:#fff;font-size:0.75rem;line-height:1.5;pointer-events:none;';
  mark.hidden = true;
  document.body.appendChild(mark);
  window.addEventListener('online', () => showOfflineMark(false));
  return mark;
}

export function showOfflineMark(offline: boolean): void {
  // Hiding before the mark was ever shown creates nothing in the page.
  if (!offline && !mark) return;
  element().hidden = !offline;
}
