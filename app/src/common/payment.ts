import type { ScreenContext } from '../runtime/screen';
import { isEndedSession, type Envelope, type RequestData } from './request';

/**
 * How the payment step ended:
 * - 'paid': the bridge reported success;
 * - 'failed': the bridge reported failure or cancel;
 * - 'refused': the server refused the order string; the dialog has been closed and the screen left
 *   (an ended session is left to the API client's relogin dialog alone);
 * - 'no-response': the order string request got no response; nothing was shown.
 */
export type PayOutcome = 'paid' | 'failed' | 'refused' | 'no-response';

/** Asks the server for a fresh Alipay order string and hands it to the payment bridge. */
export async function payOrder(ctx: Pick<ScreenContext, 'platform' | 'myRequest'>, orderId: unknown): Promise<PayOutcome> {
  const outcome = await payThrough(ctx, 'Order/order_alipay', { order_id: orderId });
  // An order string that never came cannot be paid: as a failed payment.
  return outcome === 'nothing' ? 'failed' : outcome;
}

export interface PayThroughOptions {
  /** A refusal shows the server's message in a dialog and leaves the screen (default); otherwise the toast alone. */
  leaveOnRefusal?: boolean;
}

/**
 * The payment step for any call that answers an order string in `data`. A successful
 * reply without one ('nothing') had nothing to pay: the bridge is not opened.
 */
export async function payThrough(
  ctx: Pick<ScreenContext, 'platform' | 'myRequest'>,
  path: string,
  body: RequestData,
  opts: PayThroughOptions = {},
): Promise<PayOutcome | 'nothing'> {
  const { platform } = ctx;
  let reply: Envelope;
  try {
    reply = await ctx.myRequest(path, body);
  } catch (e) {
    platform.logger.error(`${path} without response`, e);
    return 'no-response';
  }
  // eslint-disable-next-line eqeqeq
  if (reply.state != 1) {
    if (isEndedSession(reply.state) || opts.leaveOnRefusal === false) return 'refused';
    await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
    if (platform.nav.stackLength() > 1) platform.nav.navigateBack();
    else platform.nav.redirectTo('/pages/index/index');
    return 'refused';
  }
  const orderString = typeof reply.data === 'string' ? reply.data : String(reply.data ?? '');
  if (orderString === '') return 'nothing';
  try {
    await platform.payment.requestPayment(orderString);
  } catch (e) {
    platform.logger.log('payment not completed', e);
    return 'failed';
  }
  return 'paid';
}
