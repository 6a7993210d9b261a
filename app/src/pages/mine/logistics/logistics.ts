/*
 * Shows the tracking events of a delivery with the carrier's name and the parcel number. `onLoad`
 * keeps the page query, `load` builds its request from it, and `splitTime` gives each event a
 * separate day and hour.
 */
import { reactive } from 'vue';
import { expressNew, type TrackingEvent } from '@api/delivery';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { stateOk } from '../../../common/request';

export interface TrackingRow extends TrackingEvent {
  day: string;
  hour: string;
}

/** The date and the clock time found in an event's time text; a part not found is empty. */
export function splitTime(time: unknown): { day: string; hour: string } {
  const t = typeof time === 'string' ? time : '';
  // The patterns match anywhere in the text and test only its shape: "at 08:30:15" gives an empty
  // day and the hour "08:30:15".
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
    const reply = await call(ctx, expressNew, { id: state.options.id ?? '', order_id: state.options.order_id });
    if (!reply || !stateOk(reply)) return;
    const record = Array.isArray(reply.expresslist?.record) ? reply.expresslist.record : [];
    // The split parts are spread last, so they win over fields of the same name in the event.
    state.list = record.map((r) => ({ ...r, ...splitTime(r.time) }));
    state.e_name = String(reply.delivery?.shipping_name ?? '');
    // The fallback is applied before `String`, so a missing number shows as empty text and not as
    // "undefined".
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
