// The checkout data: the object every purchase opens the checkout screen with, carried in
// the screen query as JSON text. Openers build it with checkoutPath; the checkout screen
// reads it back, steps its quantities and sends it, as it stands, to be priced and placed.
import type { firmorder } from '@api/order';
import type { BodyOf } from '@api/schema';

type CheckoutBody = BodyOf<typeof firmorder>;

/** The contract's checkout fields plus keys that only travel along (bounds, payment code, flags). */
export type CheckoutData = Partial<CheckoutBody> & {
  /** Cloud-stock and gift-pack-stock bounds of a warehouse pick-up. */
  maxNum?: number | string;
  giftNum?: number | string;
  pay_code?: string;
  show_leader?: boolean;
  [travelsAlong: string]: unknown;
};

export const CHECKOUT_PATH = '/pagesB/shopping/checkout/checkout';

/** The screen path an opener navigates to: the checkout data's JSON text, percent-encoded once. */
export function checkoutPath(data: CheckoutData, opts: { types?: string } = {}): string {
  const types = opts.types === undefined ? '' : `&types=${encodeURIComponent(opts.types)}`;
  return `${CHECKOUT_PATH}?data=${encodeURIComponent(JSON.stringify(data))}${types}`;
}

/** The checkout data of the query (already decoded once by the runtime); {} when it is no JSON object. */
export function readCheckoutData(text: string | undefined, onBroken: (e: unknown) => void): CheckoutData {
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text ?? '{}');
  } catch (e) {
    onBroken(e);
  }
  return isCheckoutData(parsed) ? parsed : {};
}

function isCheckoutData(v: unknown): v is CheckoutData {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A scanned checkout code: "did=..&goodsid=..", percent-encoded. */
export function parseScene(scene: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of decodeOnce(scene).split('&')) {
    const at = piece.indexOf('=');
    if (at > 0) out[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return out;
}

/** The checkout data of a scanned code: one goods delivered, shared by `did`, paid offline unless chosen. */
export function sceneCheckout(scene: string, token: string): CheckoutData {
  const s = parseScene(scene);
  return {
    action: 'pickup',
    is_user_money: false,
    did: s.did,
    pickup_type: 1,
    goods_list: [{ goods_id: s.goodsid ?? '', goods_num: 1 }],
    show_leader: true,
    can_leader: 0,
    maxNum: 1000,
    giftNum: 1000,
    token,
  };
}

/** Sets a key, or removes it when the value is undefined (JSON would drop it anyway). */
export function put<K extends string>(d: CheckoutData, key: K, value: unknown): void {
  if (value === undefined) delete d[key];
  else d[key] = value;
}

/**
 * The checkout data as it goes out: a copy with absent values left out. The travelling keys go
 * along and the server drops them; whatever an opener got wrong, the server's schema refuses.
 */
export function checkoutBody(d: CheckoutData): CheckoutBody {
  return JSON.parse(JSON.stringify(d)) as CheckoutBody;
}
