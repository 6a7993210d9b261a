import { body, endpoint, IdLike, Type } from './schema';

/** Data is the Alipay order string for the payment bridge. */
export const orderAlipay = endpoint('Order/order_alipay', body({ order_id: IdLike }), Type.String());

/** What the sandbox cashier posts to the window that opened it (see server/README.md). */
export interface SandboxCashierMessage {
  type: 'tavimo-sandbox-cashier';
  result: 'success' | 'cancel' | 'fail';
  out_trade_no: string;
  msg: string;
}

export const SANDBOX_CASHIER_MESSAGE = 'tavimo-sandbox-cashier';
