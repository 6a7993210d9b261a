import type { ScreenContext } from '../runtime/screen';
import { isEndedSession, type Envelope } from './request';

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
  const { platform } = ctx;
  let reply: Envelope;
  try {
    reply = await ctx.myRequest('Order/order_alipay', { order_id: orderId });
  } catch (e) {
    platform.logger.error('Order/order_alipay without response', e);
    return 'no-response';
  }
  // eslint-disable-next-line eqeqeq
  if (reply.state != 1) {
    if (isEndedSession(reply.state)) return 'refused';
    await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
    if (platform.nav.stackLength() > 1) platform.nav.navigateBack();
    else platform.nav.redirectTo('/pages/index/index');
    return 'refused';
  }
  try {
    await platform.payment.requestPayment(typeof reply.data === 'string' ? reply.data : String(reply.data ?? ''));
  } catch (e) {
    platform.logger.log('payment not completed', e);
    return 'failed';
  }
  return 'paid';
}
