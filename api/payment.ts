import { body, idLike } from './schema';

/** `Order/order_alipay`: data is the Alipay order string for the payment bridge. */
export const orderAlipayBody = body({ order_id: idLike }, ['order_id']);

/** What the sandbox cashier posts to the window that opened it (see server/README.md). */
export interface SandboxCashierMessage {
  type: 'tavimo-sandbox-cashier';
  result: 'success' | 'cancel' | 'fail';
  out_trade_no: string;
  msg: string;
}

export const SANDBOX_CASHIER_MESSAGE = 'tavimo-sandbox-cashier';
/** Below the API base (…/fxapi/): the cashier page takes the order string as its query. */
export const SANDBOX_CASHIER_PATH = 'Pay/sandbox';
