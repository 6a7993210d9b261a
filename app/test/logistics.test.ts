/*
 * Covers the parcel tracking screen: how an event's time is split into day and hour, and how one
 * load fills the state. The query's id and order_id go into the request unchanged, and the reply's
 * company, number and events come back as flat state fields.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createLogisticsScreen, splitTime } from '../src/pages/mine/logistics/logistics';

describe('tracking', () => {
  // Either half may be missing. A lone date leaves the hour empty, and a lone time is recognised
  // as the hour and not put into the day.
  it.each([
    ['2026-12-23 10:05:09', '2026-12-23', '10:05:09'],
    ['2026-12-23', '2026-12-23', ''],
    ['10:05:09', '', '10:05:09'],
    ['', '', ''],
  ])('time %j shows day %j over hour %j', (time, day, hour) => {
    expect(splitTime(time)).toEqual({ day, hour });
  });

  // In this reply delivery and expresslist stand beside state, not inside a data object. The later
  // event comes first and must stay first, as the screen does not sort.
  it('loads once with the query and shows the company, the number and the events in the server order', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('order/express_new', {
      state: 1, msg: 'ok',
      delivery: { shipping_name: '中通快递' },
      expresslist: { num: 'ZT123', record: [{ time: '2026-12-23 12:00:00', context: '已签收' }, { time: '2026-12-22 08:00:00', context: '已揽收' }] },
    });
    const s = createLogisticsScreen(ctx);
    await s.onLoad({ id: '5', order_id: '9' });
    expect(bodiesSent(fake, 'order/express_new').map(({ token: _t, ...b }) => b)).toEqual([{ id: '5', order_id: '9' }]);
    expect(s.state).toMatchObject({ e_name: '中通快递', invoice_no: 'ZT123' });
    expect(s.state.list.map((e) => [e.day, e.hour, e.context])).toEqual([['2026-12-23', '12:00:00', '已签收'], ['2026-12-22', '08:00:00', '已揽收']]);
    expect(fake.loading).toMatchObject({ shown: ['加载中'], visible: false });
  });

  // After a refusal the fields must be empty texts and an empty list, so the view has nothing
  // undefined to show.
  it('a refused request leaves an empty head and no events', async () => {
    const { ctx, fake } = makeCtx({ store: { token: 't' } });
    fake.onRequest('order/express_new', { state: 0, msg: '物流信息不存在' });
    const s = createLogisticsScreen(ctx);
    await s.onLoad({ id: '5', order_id: '9' });
    await flush();
    expect(s.state).toMatchObject({ e_name: '', invoice_no: '', list: [] });
  });
});
