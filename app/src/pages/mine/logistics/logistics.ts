import { reactive } from 'vue';
import type { TrackingEvent, TrackingReply } from '@api/delivery';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { isOk, type Envelope } from '../../../common/request';

export interface TrackingRow extends TrackingEvent {
  day: string;
  hour: string;
}

/** The date and the clock time found in an event's time text; a part not found is empty. */
export function splitTime(time: unknown): { day: string; hour: string } {
  const t = typeof time === 'string' ? time : '';
  return { day: /\d{4}-\d{2}-\d{2}/.exec(t)?.[0] ?? '', hour: /\d{2}:\d{2}:\d{2}/.exec(t)?.[0] ?? '' };
}

export function createLogisticsScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    options: {} as Query,
    e_name: '',
    invoice_no: '',
    list: [] as TrackingRow[],
  });

  async function load(): Promise<void> {
    platform.ui.showLoading('加载中');
    let reply: Envelope & Partial<TrackingReply>;
    try {
      reply = await ctx.myRequest('order/express_new', { id: state.options.id, order_id: state.options.order_id });
    } catch (e) {
      platform.logger.error('order/express_new without response', e);
      return;
    } finally {
      platform.ui.hideLoading();
    }
    if (!isOk(reply)) return;
    const record = Array.isArray(reply.expresslist?.record) ? reply.expresslist.record : [];
    state.list = record.map((r) => ({ ...r, ...splitTime(r.time) }));
    state.e_name = String(reply.delivery?.shipping_name ?? '');
    state.invoice_no = String(reply.expresslist?.num ?? '');
  }

  return {
    state,
    onLoad(query: Query) {
      state.options = query;
      return load();
    },
  };
}

export type LogisticsScreen = ReturnType<typeof createLogisticsScreen>;
