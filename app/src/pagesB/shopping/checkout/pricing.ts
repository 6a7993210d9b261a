// Checkout pricing: what a priced order shows, the balance toggle's amount, and the quantity limits.
import type { CartLine, CheckoutAddress, PricedOrder } from '@api/order';
import { fenToYuan, yuanToFen } from '../../../common/money';
import type { CheckoutData } from '../../../common/checkoutData';
import type { QuantityLimits } from '../../../components/Quantity/quantity';

export interface PricedView {
  orderInfo: Partial<PricedOrder> & { actual_price?: string };
  checkedGoodsList: CartLine[];
  checkedAddress: CheckoutAddress;
  /** The restock balance as sent, or 0 when there is none. */
  userMoney: number | string;
  amount_price: number | string;
  /** The activity's fixed quantity, when the order is an activity's. */
  activeNum: number | undefined;
  /** Set once the server offers online payment; kept for the screen's life. */
  show_weixinpay: boolean;
}

/** What the screen shows of a priced order. */
export function pricedView(o: Partial<PricedOrder>, before: Pick<PricedView, 'activeNum' | 'show_weixinpay'>): PricedView {
  return {
    orderInfo: { ...o, actual_price: o.order_amount },
    checkedGoodsList: Array.isArray(o.cart_list) ? o.cart_list : [],
    checkedAddress: o.addreess && typeof o.addreess === 'object' ? o.addreess : {},
    // The server sends "0.00" for no balance: compared as a number, that is none.
    userMoney: o.user_money !== undefined && yuanToFen(o.user_money) !== 0 ? o.user_money : 0,
    amount_price: o.order_amount ?? 0,
    activeNum: o.activeinfo ? o.activeinfo.num : before.activeNum,
    show_weixinpay: before.show_weixinpay || Boolean(o.show_weixinpay),
  };
}

/** The amount to pay: the order's total, less the balance when it is used (never below 0). */
export function amountToPay(total: number | string | undefined, balance: number | string, useBalance: boolean): number | string {
  if (!useBalance) return total ?? 0;
  return fenToYuan(Math.max(0, yuanToFen(total) - yuanToFen(balance)));
}

const given = (v: unknown): v is number | string => v !== undefined && v !== null && v !== '';

/**
 * How far a pick-up's quantity may go: the chosen stock's bound (cloud or gift-pack), an
 * activity's fixed quantity both ways, and at least 1. No stock blocks every step.
 */
export function quantityLimits(d: CheckoutData, giftStock: boolean, activeNum: number | undefined): QuantityLimits {
  const bound = giftStock ? d.giftNum : d.maxNum;
  const stock = given(bound) ? Number(bound) : undefined;
  if (activeNum !== undefined) {
    return { min: activeNum, max: stock === undefined ? activeNum : Math.min(activeNum, stock), blockWhenEmpty: true };
  }
  return { min: 1, max: stock, blockWhenEmpty: true };
}
