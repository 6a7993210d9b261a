/*
 * Shows one pay request and lets the viewer pay or refuse it. load fetches it by the id that
 * onLoad takes from the query. The view and the quote are worked out from the stored request at
 * each call, so a reload updates both. pay and refuse share answer and differ only in the status
 * they send.
 */
import { reactive } from 'vue';
import { payRequest, payRequestAlipay, type PayRequestRecord } from '@api/deposit';
import type { Query, ScreenContext } from '../../runtime/screen';
import { isOkStrict } from '../../common/request';
import { payThrough } from '../../common/payment';

export type RequestView = 'paid' | 'refused' | 'open';

/** Which end of the request screen shows: paid, refused, or the two buttons. */
export function requestView(r: Pick<PayRequestRecord, 'status' | 'pay_status'>): RequestView {
  // Payment is tested first, so pay_status 1 with status -1 still reads 'paid'. Number() makes "1"
  // and 1 count alike.
  if (Number(r.pay_status) === 1) return 'paid';
  if (Number(r.status) === -1) return 'refused';
  return 'open';
}

export const requestQuote = (r: Pick<PayRequestRecord, 'status'>): string =>
  Number(r.status) === 1 ? '您已完成拼团代付' : '我有一笔订单需要支付，请帮我代付吧，感谢~';

export function createUnpayScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ apply_id: '', myData: {} as Partial<PayRequestRecord> });
  let busy = false;

  async function load(): Promise<void> {
    try {
      const reply = await ctx.myRequest(payRequest, { apply_id: state.apply_id });
      if (isOkStrict(reply) && reply.data) state.myData = reply.data;
    } catch (e) {
      platform.logger.error('Agent/assemble_apply without response', e);
    }
  }

  async function answer(status: '1' | '-1'): Promise<void> {
    // Paying and refusing share this flag, so one cannot start while the other is pending.
    if (busy) return;
    busy = true;
    try {
      const outcome = await payThrough(ctx, payRequestAlipay, { apply_id: state.apply_id, status }, { leaveOnRefusal: false });
      // Paid or not, and also a refusal that had nothing to pay: show the request as it is now.
      if (outcome === 'paid' || outcome === 'failed' || outcome === 'nothing') await load();
    } finally {
      busy = false;
    }
  }

  return {
    state,
    // apply_id is absent until a load succeeds, so a failed first load keeps this false.
    loaded: () => state.myData.apply_id !== undefined,
    // Before the request arrives both fields count as 0, which gives 'open'; loaded() tells that
    // case from a request that really is open.
    view: () => requestView({ status: state.myData.status ?? 0, pay_status: state.myData.pay_status ?? 0 }),
    quote: () => requestQuote({ status: state.myData.status ?? 0 }),
    onLoad(query: Query) {
      state.apply_id = query.id ?? '';
      return load();
    },
    pay: () => answer('1'),
    refuse: () => answer('-1'),
  };
}

export type UnpayScreen = ReturnType<typeof createUnpayScreen>;
