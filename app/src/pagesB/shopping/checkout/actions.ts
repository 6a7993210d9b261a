// Where the checkout goes once an order is placed.
import type { PlacedOrder } from '@api/order';
import type { Platform } from '../../../platform/platform';

/** Nothing left to pay: the screen the action's buyer looks at next. */
export function leaveWithoutPayment(platform: Platform, action: string): void {
  const { nav } = platform;
  if (action === 'gift' || action === 'tuoke') nav.reLaunch('/pages/mine/index/index');
  else if (action === 'agent') nav.redirectTo('/pages/mine/myBaodan/myBaodan');
  else nav.redirectTo('/pages/mine/order/order');
}

/** The payment screen for a placed order with an amount to pay. */
export function paymentPath(placed: Partial<PlacedOrder>, action: string): string {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const q = [
    ['order_sn', placed.order_sn],
    ['total_amount', placed.order_amount],
    ['order_id', placed.order_id],
    ['action', action],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
    .join('&');
  return `/pagesB/shopping/qorder/qorder?${q}`;
}

/** A zero amount as the server may write it: 0, "0", "0.00"; an empty text is not one. */
export function isZeroAmount(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) === 0;
}
