/*
 * Runs the stock conversion screen against the recording fake platform. The helper open prepares
 * the page replies and loads the screen; the tests then choose goods, target and quantity through
 * the screen's own methods. Results are read from the screen state, the toasts and dialogs, and
 * the bodies sent to the two endpoints. A reply has to be registered before the call that asks for
 * it, because onLoad and changeTab both fetch a page.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createDiaohuoScreen } from '../src/pages/mine/diaohuo/diaohuo';

/**
 * Each own pair is [goods_id, total_num], so [[2, 3], [3, 0]] means three pieces of goods 2 and
 * none of goods 3.
 */
const page = (own: Array<[number, number]>, targets = [1, 2, 3]) => ({
  state: 1, msg: 'ok',
  data: { goods: own.map(([goods_id, total_num]) => ({ goods_id, goods_name: `茶${goods_id}`, total_num })), goods_list: targets.map((goods_id) => ({ goods_id, goods_name: `茶${goods_id}` })) },
});

async function open(...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/diaohuo/diaohuo'], store: { token: 't' } });
  // With times: 1 a reply is used up by one request, so a second one is left for the load that
  // changeTab makes.
  for (const r of replies) fake.onRequest('Agent/cloud_ex_page', r, { times: 1 });
  const s = createDiaohuoScreen(ctx);
  await s.onLoad();
  return { s, fake, toasts: () => fake.toasts.map((t) => t.title) };
}

describe('stock conversion', () => {
  it('preselects the first own goods and the first target and bounds the quantity by the stock', async () => {
    const { s, fake, toasts } = await open(page([[2, 3], [3, 0]]));
    expect(bodiesSent(fake, 'Agent/cloud_ex_page').map(({ token: _t, ...b }) => b)).toEqual([{ ex_type: 0 }]);
    expect(s.state).toMatchObject({ my_id: 2, i_id: 1, maxNum: 3, chooseNum: 0 });
    s.minus();
    // Three taps climb from 0 to 3; the fourth exceeds the stock and gives the toast instead of 4.
    for (let i = 0; i < 4; i++) s.plus();
    expect(s.state.chooseNum).toBe(3);
    expect(toasts()).toEqual(['数量不能小于0', '最大数量为3']);
    s.chooseMine(s.state.myList[1]!);
    expect(s.state).toMatchObject({ my_id: 3, maxNum: 0, chooseNum: 0 });
    s.plus();
    expect(toasts().at(-1)).toBe('最大数量为0');
  });

  it('switching the family sets the quantity back to 0 and preselects the first goods of the new family', async () => {
    const { s, fake } = await open(page([[2, 3]]), page([[5, 4]], [6, 7]));
    s.plus();
    // A new target also drops the quantity from 1 to 0, although the stock bound has not changed.
    s.chooseTarget(s.state.goodsList[2]!);
    expect(s.state.chooseNum).toBe(0);
    // Raises the quantity to 1 again; otherwise the 0 after changeTab would prove nothing.
    s.plus();
    await s.changeTab(1);
    expect(s.note()).toBe('您当前正在进行：赋能礼包互转');
    expect(s.state).toMatchObject({ type: 1, my_id: 5, i_id: 6, maxNum: 4, chooseNum: 0 });
    expect(bodiesSent(fake, 'Agent/cloud_ex_page').map((b) => b.ex_type)).toEqual([0, 1]);
  });

  it('a family without own goods chooses nothing and stops at "请选择数量"', async () => {
    const { s, fake, toasts } = await open(page([]));
    // The reply still offers targets 1 to 3, yet i_id stays empty when there is nothing to convert
    // from.
    expect(s.state).toMatchObject({ my_id: '', i_id: '', maxNum: 0 });
    await s.submit();
    expect(toasts()).toEqual(['请选择数量']);
    expect(bodiesSent(fake, 'Agent/do_cloud_ex')).toEqual([]);
  });

  it('refuses converting a goods into itself before asking the server', async () => {
    // Own goods 1 meets the preselected first target, also 1, so no choice is needed to reach the
    // refusal.
    const { s, fake, toasts } = await open(page([[1, 3]]));
    s.plus();
    await s.submit();
    expect(toasts()).toEqual(['同种商品不能调货']);
    expect(bodiesSent(fake, 'Agent/do_cloud_ex')).toEqual([]);
  });

  it('converts, shows the reply in a dialog and replaces itself with a fresh screen', async () => {
    const { s, fake } = await open(page([[2, 3]]));
    s.plus();
    s.plus();
    fake.onRequest('Agent/do_cloud_ex', { state: 1, msg: '调货成功' });
    await s.submit();
    await flush();
    expect(bodiesSent(fake, 'Agent/do_cloud_ex').map(({ token: _t, ...b }) => b)).toEqual([{ goods_id: 2, i_goods_id: 1, num: 2, ex_type: 0 }]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '调货成功', showCancel: false });
    // The screen redirects to its own path, so the stock figures from before the conversion are
    // not kept in use.
    expect(fake.callsOf('nav', 'redirectTo').map((c) => c.args[0])).toEqual(['/pages/mine/diaohuo/diaohuo']);
    expect(fake.loading.visible).toBe(false);
  });

  it('a refused conversion keeps the choice and shows only the toast', async () => {
    const { s, fake } = await open(page([[2, 3]]));
    s.plus();
    fake.onRequest('Agent/do_cloud_ex', { state: 0, msg: '库存不足' });
    await s.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual(['库存不足']);
    expect(fake.modals).toEqual([]);
    expect(s.state).toMatchObject({ my_id: 2, i_id: 1, chooseNum: 1 });
  });
});
