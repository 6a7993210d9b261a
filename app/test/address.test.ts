/*
 * Covers the address picker in its two modes, which the opening query selects. Opened from
 * checkout, it hands the chosen id back through the store; opened with a_id and order_id, it asks
 * the server to change the order's address. The shared open helper puts the picker above checkout
 * on the stack and runs onLoad before onShow, so the mode is known before the list arrives.
 * Deleting, reloading and creating are checked through requests and the resulting stack.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createAddressPickerScreen } from '../src/pagesB/shopping/address/address';

const addr = (id: number, is_default = 0) => ({
  address_id: id, consignee: `收${id}`, mobile: '13800000000', province: 33, city: 3301, district: 330106,
  provinceinfo: '浙江省', cityinfo: '杭州市', districtinfo: '西湖区', address: `路${id}号`, is_default,
});
/**
 * The first id becomes the default address; with no ids the reply is still a success, with an
 * empty list.
 */
const list = (...ids: number[]) => ({ state: 1, msg: 'ok', address_lists: ids.map((i) => addr(i, i === ids[0] ? 1 : 0)) });
const CHECKOUT = '/pagesB/shopping/checkout/checkout';
const PICKER = '/pagesB/shopping/address/address';

async function open(query: Record<string, string>, ...replies: unknown[]) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/index/index', CHECKOUT, PICKER], store: { token: 'tk' } });
  // Each reply serves one list request, so the first one answers onShow and the next one answers
  // the following reload.
  for (const r of replies) fake.onRequest('User/addresslist', r, { times: 1 });
  const s = createAddressPickerScreen(ctx);
  s.onLoad(query);
  await s.onShow();
  return { s, fake };
}

describe('address picker', () => {
  // The id in the query is text and still matches the numeric address_id, and the mark follows it
  // and not the default, which is 11 here. An unknown id marks nothing. In order change mode used
  // stays undefined, as there is no current choice to show.
  it.each([
    [{ adsId: '12' }, [false, true, false]],
    [{ adsId: '99' }, [false, false, false]],
    [{ a_id: '5', order_id: '5' }, [undefined, undefined, undefined]],
  ])('opened with %j marks %j', async (query, used) => {
    const { s } = await open(query, list(11, 12, 13));
    expect(s.state.addressList.map((a) => a.used)).toEqual(used);
  });

  it('in checkout mode hands the chosen id back through adsid and goes back, with no request', async () => {
    const { s, fake } = await open({ adsId: '11' }, list(11, 12));
    const before = fake.requests.length;
    await s.choose(s.state.addressList[1]!);
    // The stored id is the number from the record, not text as in the query.
    expect(fake.store.get('adsid')).toBe(12);
    expect(fake.stack.at(-1)).toBe(CHECKOUT);
    expect(fake.requests).toHaveLength(before);
  });

  it('in order address change mode asks the server to move the order and goes back only on success', async () => {
    const { s, fake } = await open({ a_id: '5', order_id: '7' }, list(11, 12));
    // The refusal comes first, so the first choice must leave the picker on top with the server's
    // message, and the second must return to checkout.
    fake.onRequest('Order/edit_order_address', { state: 0, msg: '订单已发货，不能修改地址' }, { times: 1 });
    fake.onRequest('Order/edit_order_address', { state: 1, msg: '修改地址成功' }, { times: 1 });
    await s.choose(s.state.addressList[0]!);
    expect(fake.stack.at(-1)).toBe(PICKER);
    expect(fake.toasts.map((t) => t.title)).toEqual(['订单已发货，不能修改地址']);
    await s.choose(s.state.addressList[1]!);
    expect(bodiesSent(fake, 'Order/edit_order_address')).toEqual([
      { token: 'tk', order_id: '7', address_id: 11 },
      { token: 'tk', order_id: '7', address_id: 12 },
    ]);
    expect(fake.stack.at(-1)).toBe(CHECKOUT);
    // The order was changed on the server, so no choice may be left in the store for a checkout to
    // pick up.
    expect(fake.store.has('adsid')).toBe(false);
  });

  it('deletes after the dialog is confirmed and reloads; cancelling sends and shows nothing', async () => {
    const { s, fake } = await open({ adsId: '11' }, list(11, 12), list(12));
    // The answers are used in order: the first remove is cancelled, the second confirmed.
    fake.answerModals('cancel', 'confirm');
    fake.onRequest('user/del_address', { state: 1, msg: '删除成功' });
    await s.remove(s.state.addressList[0]!);
    expect(bodiesSent(fake, 'user/del_address')).toEqual([]);
    expect(fake.toasts).toEqual([]);
    await s.remove(s.state.addressList[0]!);
    await flush();
    expect(fake.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['', '确定要删除地址？', true], ['', '确定要删除地址？', true]]);
    expect(bodiesSent(fake, 'user/del_address').map((b) => b.address_id)).toEqual([11]);
    expect(s.state.addressList.map((a) => a.address_id)).toEqual([12]);
    // Address 11 was the one checkout had opened the picker with, and deleting it still writes
    // nothing to adsid.
    expect(fake.store.has('adsid')).toBe(false);
  });

  it('keeps the list when a reload is refused', async () => {
    const { s } = await open({}, list(11), { state: 0, msg: '服务器繁忙' });
    await s.onShow();
    expect(s.state.addressList.map((a) => a.address_id)).toEqual([11]);
  });

  // With addresses listed, the editor opens above the picker. With an empty list it replaces the
  // picker, so going back from it lands on checkout. In that case a_id and order_id must travel in
  // the address, because the picker that knew them is gone.
  it.each([
    [{ adsId: '0' }, list(11), 'navigateTo', [CHECKOUT, PICKER, '/pagesB/shopping/addressAdd/addressAdd?adsid=0']],
    [{ a_id: '5', order_id: '7' }, list(11), 'navigateTo', [CHECKOUT, PICKER, '/pagesB/shopping/addressAdd/addressAdd?adsid=0']],
    [{ adsId: '0' }, list(), 'redirectTo', [CHECKOUT, '/pagesB/shopping/addressAdd/addressAdd?adsid=0']],
    [{ a_id: '5', order_id: '7' }, list(), 'redirectTo', [CHECKOUT, '/pagesB/shopping/addressAdd/addressAdd?adsid=0&a_id=5&order_id=7']],
  ])('"新建" opened with %j and that list: %s', async (query, reply, how, stack) => {
    const { s, fake } = await open(query, reply);
    s.create();
    expect(fake.callsOf('nav', how)).toHaveLength(1);
    // The home page at the bottom of the stack is left out of the comparison.
    expect(fake.stack.slice(1)).toEqual(stack);
  });

  it('"编辑" opens the editor with the address id', async () => {
    const { s, fake } = await open({}, list(11));
    s.edit(s.state.addressList[0]!);
    expect(fake.stack.at(-1)).toBe('/pagesB/shopping/addressAdd/addressAdd?adsid=11');
  });
});
