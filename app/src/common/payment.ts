import type { ScreenContext } from '../runtime/screen';
import { orderAlipay } from '@api/payment';
import { backOrHome } from './navigation';
import type { Endpoint } from '@api/schema';
import type { TSchema } from '@sinclair/typebox';
import { isEndedSession, stateOk, type Reply, type RequestBody } from './request';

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
  const outcome = await payThrough(ctx, orderAlipay, { order_id: orderId ?? '' });
  // An order string that never came cannot be paid: as a failed payment.
  return outcome === 'nothing' ? 'failed' : outcome;
}

/** An endpoint whose successful reply carries an Alipay order string in `data`. */
type OrderStringEndpoint = Endpoint & { reply: TSchema };

export interface PayThroughOptions {
  /** A refusal shows the server's message in a dialog and leaves the screen (default); otherwise the API client's toast alone. */
  leaveOnRefusal?: boolean;
}

/**
 * The payment step for any call that answers an order string. A successful reply
 * without one ('nothing': a refusal that had nothing to pay) opens no bridge.
 */
export async function payThrough<E extends OrderStringEndpoint>(
  ctx: Pick<ScreenContext, 'platform' | 'myRequest'>,
  endpoint: E,
  body: RequestBody<E>,
  opts: PayThroughOptions = {},
): Promise<PayOutcome | 'nothing'> {
  const { platform } = ctx;
  let reply: Reply<E>;
  try {
    reply = await ctx.myRequest(endpoint, body);
  } catch (e) {
    platform.logger.error(`${endpoint.path} without response`, e);
    return 'no-response';
  }
  if (!stateOk(reply)) {
    if (isEndedSession(reply.state) || opts.leaveOnRefusal === false) return 'refused';
    await platform.ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
    backOrHome(platform, 'replace');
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
