import type { ScreenContext } from '../runtime/screen';
import { orderAlipay } from '@api/payment';
import { backOrHome } from './navigation';
import { isEndedSession, stateOk, type Reply } from './request';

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
export async function payOrder(ctx: Pick<ScreenContext, 'platform' | 'myRequest'>, orderId: number | string | undefined): Promise<PayOutcome> {
  const { platform } = ctx;
  let reply: Reply<typeof orderAlipay>;
  try {
    reply = await ctx.myRequest(orderAlipay, { order_id: orderId ?? '' });
  } catch (e) {
    platform.logger.error('Order/order_alipay without response', e);
    return 'no-response';
  }
  if (!stateOk(reply)) {
    if (isEndedSession(reply.state)) return 'refused';
    const { confirm, cancel } = await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
    if (confirm || cancel) backOrHome(platform, 'replace');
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
