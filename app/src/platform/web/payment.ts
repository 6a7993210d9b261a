import type { Payment } from '../platform';
import { BASE_URL } from '../../common/config';
import type { FrameHistory } from '../../runtime/history';
import { watchFrame } from './frames';

interface CashierMessage {
  type?: string;
  result?: 'success' | 'cancel' | 'fail';
  msg?: string;
}

const noFrames: FrameHistory = { entryAdded() {}, movedBack() {}, gone() {} };

// The server's sandbox cashier, opened over the app in a frame; it reports back with one message.
// What the cashier does within its frame (a form sent) stays out of the app's history.
export function createWebPayment(base = BASE_URL, frames: FrameHistory = noFrames): Payment {
  return {
    requestPayment(orderInfo) {
      return new Promise<void>((resolve, reject) => {
        const cashierUrl = `${base}Pay/sandbox?${orderInfo}`;
        const origin = new URL(cashierUrl, location.href).origin;
        const layer = document.createElement('div');
        layer.style.cssText = 'position:fixed;inset:0;z-index:3000;background:#fff;';
        const frame = document.createElement('iframe');
        frame.src = cashierUrl;
        frame.title = '支付';
        frame.style.cssText = 'width:100%;height:100%;border:0;';
        // A cashier that never loads must not trap the user: closing counts as cancel.
        const close = document.createElement('button');
        close.type = 'button';
        close.textContent = '×';
        close.setAttribute('aria-label', '关闭');
        close.style.cssText = 'position:absolute;top:calc(6px + env(safe-area-inset-top));right:8px;width:2.25rem;height:2.25rem;border:0;border-radius:50%;background:rgba(0,0,0,.35);color:#fff;font-size:1.375rem;line-height:1;';
        const unwatch = watchFrame(frame, frames);
        const finish = (result: string, msg = '') => {
          window.removeEventListener('message', onMessage);
          unwatch();
          layer.remove();
          frames.gone();
          if (result === 'success') resolve();
          else reject(new Error(`requestPayment:fail ${result}${msg ? ` ${msg}` : ''}`));
        };
        const onMessage = (e: MessageEvent) => {
          if (e.origin !== origin || e.source !== frame.contentWindow) return;
          const m = e.data as CashierMessage;
          if (!m || m.type !== 'tavimo-sandbox-cashier') return;
          finish(m.result ?? 'fail', m.msg);
        };
        close.addEventListener('click', () => finish('cancel'));
        window.addEventListener('message', onMessage);
        layer.append(frame, close);
        document.body.appendChild(layer);
      });
    },
  };
}
