/*
 * Exercises checkout by calling the screen object and reading its state, layout, request bodies,
 * dialogs and navigation; the view cases render the Vue component to HTML around that same object.
 * `open` turns checkout data into the query the screen loads from and then shows it, which sends
 * the first pricing to `Order/firmorder`. The priced reply fills the goods, address, balance and
 * amount that quantity steps, the balance toggle and `Order/placeorder` build on, so a case needs
 * a pricing before it acts. Cases that need several different pricings pass `reply: null` and
 * script them in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { SCREEN_HOST } from '../src/runtime/host';
import { parseQuery, splitUrl } from '../src/runtime/stack';
import type { ScreenRuntime } from '../src/runtime/runtime';
import CheckoutView from '../src/pagesB/shopping/checkout/checkout.vue';
import { createCheckoutScreen } from '../src/pagesB/shopping/checkout/checkout';
import { checkoutPath, parseScene, type CheckoutData } from '../src/common/checkoutData';
import type { Query } from '../src/runtime/screen';
import { bodiesSent, flush, makeCtx } from './helpers';

// Vitest hoists these mocks above the imports, so empty modules are in place before the checkout
// view loads. They replace style modules only, which the rendered HTML does not depend on.
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/switch/style', () => ({}));

/**
 * Id 5 is the number later cases look for in order bodies and in the picker path.
 */
const ADDRESS = { address_id: 5, consignee: '张三', mobile: '138', address: '体育西路1号', is_default: 1 };
const LINE = { original_img: 'a.png', goods_name: '茶', goods_num: 1, goods_specifition_name_value: '1盒', shop_price: '10.00' };

/**
 * `over` replaces whole fields, it does not merge into them: `priced({ addreess: {} })` is an
 * order with no address at all. The goods line is copied, so a quantity written by a screen in one
 * case cannot leak into `LINE`. The spelling `addreess` is the key used in replies and, as
 * `addreess_id`, in requests, so it must match on both sides.
 */
function priced(over: Record<string, unknown> = {}) {
  return { state: 1, data: { order_amount: '100.10', cart_list: [{ ...LINE }], addreess: ADDRESS, user_money: 0, ...over } };
}

/**
 * The provided runtime returns the given screen from `attach`, so the view draws the state the
 * case has already prepared. Only `attach` is present, which is why the cast goes through
 * `unknown`. Rendering to a string needs no DOM.
 */
async function render(s: ReturnType<typeof createCheckoutScreen>) {
  const app = createSSRApp(CheckoutView);
  app.provide(SCREEN_HOST, { runtime: { attach: () => s } as unknown as ScreenRuntime, entryKey: 1 });
  return renderToString(app);
}

/** The query as the runtime hands it over. */
const queryOf = (path: string): Query => parseQuery(splitUrl(path).search);

/**
 * Ordinary data travels through `checkoutPath` and back through the query parser, so these cases
 * also cover the encoding. Data with a `scene` key skips that and hands the screen the raw scene
 * string.
 */
async function open(
  data: CheckoutData | { scene: string },
  /** `reply: null` scripts no pricing and leaves the first showing to the test. */
  opts: { reply?: unknown; stack?: string[]; store?: Record<string, unknown> } = {},
) {
  const { ctx, fake } = makeCtx({
    stack: opts.stack ?? ['/pages/index/index', '/pagesB/shopping/checkout/checkout'],
    store: { token: 'tk', ...opts.store },
  });
  fake.onRequest('Address/getthreeaddress', { state: 1, sheninfo: [] });
  const s = createCheckoutScreen(ctx);
  s.onLoad('scene' in data ? { scene: data.scene as string } : queryOf(checkoutPath(data as CheckoutData)));
  // Leaving `reply` out gives undefined, which passes this test and falls back to `priced()`. The
  // reply has no use limit, so it also answers later pricings of the same case.
  if (opts.reply !== null) {
    fake.onRequest('Order/firmorder', opts.reply ?? priced());
    await s.onShow();
  }
  await flush();
  return { s, fake, ctx };
}

/**
 * `satisfies` checks the shape but keeps the narrower type, so spreads such as `{ ...buy, action
 * }` still know their fields.
 */
const buy = { token: 'tk', goods_list: [{ goods_id: 3, goods_num: 1 }], action: 'buy', can_leader: 0, pay_code: 'alipay' } satisfies CheckoutData;
/**
 * `maxNum` 5 and `giftNum` 2 differ, so a refusal message tells which of the two bounds was
 * applied.
 */
const warehouse = { token: 'tk', goods_list: [{ goods_id: 3, goods_num: 1 }], action: 'pickup', maxNum: 5, giftNum: 2, pay_code: 'alipay' } satisfies CheckoutData;
const sceneGoods = { goods_list: [{ goods_id: 3, goods_num: 1 }], action: 'pickup', did: '7', show_leader: true, can_leader: 1, pickup_type: 1 } satisfies CheckoutData;
/**
 * Carries no token, so the `tk` expected in its request bodies has to come from the store.
 */
const pack = (action: 'agent' | 'gift' | 'tuoke'): CheckoutData => ({ goods_list: [{ goods_id: 3, goods_num: 2 }], action, level_id: 2 });

describe('checkout layout and pricing per action', () => {
  // The pack actions have no address box and send `addreess_id` null. The others send an empty
  // string on the first pricing, when no address has been picked. `pickup_type` is filled only
  // where the checkout data brings it. Boxes a row does not name are not compared.
  it.each([
    { name: 'buy', data: buy, boxes: { addressBox: true, stepper: false, balance: true, stockKind: false, remaining: false, payMethod: false }, addreess_id: '', pickup_type: '' },
    { name: 'warehouse pickup', data: warehouse, boxes: { addressBox: true, stepper: true, balance: true, stockKind: true, remaining: true, payMethod: false }, addreess_id: '', pickup_type: '' },
    { name: 'activity giftpickup', data: { ...warehouse, action: 'giftpickup' as const, active_type: 2 }, boxes: { addressBox: true, stepper: true, stockKind: false, payMethod: false }, addreess_id: '', pickup_type: '' },
    { name: 'tuokepickup', data: { ...warehouse, action: 'tuokepickup' as const }, boxes: { addressBox: true, stepper: true, stockKind: false }, addreess_id: '', pickup_type: '' },
    { name: 'scene goods', data: sceneGoods, boxes: { addressBox: true, stepper: false, balance: false, stockKind: false, remaining: false, payMethod: true }, addreess_id: '', pickup_type: 1 },
    { name: 'agent', data: pack('agent'), boxes: { addressBox: false, addressCard: false, inlineForm: false, stepper: false, balance: true }, addreess_id: null, pickup_type: '' },
    { name: 'gift', data: pack('gift'), boxes: { addressBox: false, inlineForm: false }, addreess_id: null, pickup_type: '' },
    { name: 'tuoke', data: pack('tuoke'), boxes: { addressBox: false, inlineForm: false }, addreess_id: null, pickup_type: '' },
  ])('$name', async ({ data, boxes, addreess_id, pickup_type }) => {
    const { s, fake } = await open(data);
    expect(s.layout.value).toMatchObject(boxes);
    const [body] = bodiesSent(fake, 'Order/firmorder');
    expect(body).toMatchObject({ ...data, addreess_id, pickup_type, is_user_money: false, token: 'tk' });
    expect(fake.loading.shown).toContain('加载中...');
    // The loading mark must be gone once the reply is in, as a leftover would stay over the
    // screen.
    expect(fake.loading.visible).toBe(false);
  });

  it('leaves out keys whose value is absent', async () => {
    const { fake } = await open(pack('agent'));
    const [body] = bodiesSent(fake, 'Order/firmorder');
    // An exact key list is needed here, because `toMatchObject` would not notice an extra key.
    // `addreess_id` stays in although it is null: only absent values are dropped.
    expect(Object.keys(body!).sort()).toEqual(['action', 'addreess_id', 'goods_list', 'is_user_money', 'level_id', 'pickup_type', 'token']);
  });

  it('applies the priced order', async () => {
    // Two sources meet in the state: the bounds 5 and 2 come from the checkout data, the activity
    // quantity 3 and the address from this reply. The balance keeps the string form the server
    // sent.
    const { s } = await open(warehouse, { reply: priced({ show_weixinpay: true, activeinfo: { num: 3 }, user_money: '20.5' }) });
    expect(s.state).toMatchObject({
      checkedGoodsList: [LINE], checkedAddress: ADDRESS, addressId: 5, userMoney: '20.5', amount_price: '100.10',
      payCode: 'alipay', show_weixinpay: true, activeNum: 3, show_cloud: true, maxNum: 5, giftNum: 2, isLoading: false,
    });
    expect(s.state.orderInfo.actual_price).toBe('100.10');
    expect(s.layout.value).toMatchObject({ addressCard: true, inlineForm: false, amountText: '实付：￥100.10' });
  });

  it('keeps the online option once offered and the address id when the server shows none', async () => {
    const { s, fake } = await open(buy, { reply: null });
    fake.onRequest('Order/firmorder', priced({ show_weixinpay: true }), { times: 1 });
    // This second reply withdraws both the online option and the address. The option and
    // `addressId` 5 survive it, while the inline form appears because there is no consignee to
    // show on a card.
    fake.onRequest('Order/firmorder', priced({ show_weixinpay: false, addreess: { consignee: '' } }));
    await s.onShow();
    await s.onShow();
    expect(s.state.show_weixinpay).toBe(true);
    expect(s.state.addressId).toBe(5);
    expect(s.layout.value.inlineForm).toBe(true);
  });

  it('hands over a picked address once and removes the keys', async () => {
    const { s, fake } = await open(buy, { store: { adsid: 9, addressId: 4 } });
    expect(fake.store.has('adsid')).toBe(false);
    expect(fake.store.has('addressId')).toBe(false);
    await s.onShow();
    // `adsid` 9 wins over `addressId` 4 and is sent once. The second showing sends an empty
    // string, not the 5 of the priced address, so the choice is back with the server.
    expect(bodiesSent(fake, 'Order/firmorder').map((b) => b.addreess_id)).toEqual([9, '']);
  });

  it('opens from a scanned code as a delivery with did', async () => {
    // The scene arrives percent-encoded: `did%3D7%26goodsid%3D12` decodes to `did=7&goodsid=12`.
    // The parser must also accept the decoded form, as the last check of this case shows. The
    // goods id stays a string.
    const { s, fake } = await open({ scene: 'did%3D7%26goodsid%3D12' });
    // The code carries just two values. The quantity of 1, the action, the pickup type and both
    // bounds of 1000 are filled in by the screen.
    expect(bodiesSent(fake, 'Order/firmorder')[0]).toEqual({
      action: 'pickup', is_user_money: false, did: '7', pickup_type: 1, goods_list: [{ goods_id: '12', goods_num: 1 }],
      show_leader: true, can_leader: 0, maxNum: 1000, giftNum: 1000, token: 'tk', addreess_id: '',
    });
    expect(s.layout.value).toMatchObject({ stepper: false, balance: false, stockKind: false, remaining: false, payMethod: true, onlineOption: false });
    expect(parseScene('did=7&goodsid=12')).toEqual({ did: '7', goodsid: '12' });
  });

  it('gets back the same checkout data text through the query, whatever it contains', async () => {
    // Each character here breaks a careless round trip: `&` and `=` would split the query, `+` may
    // turn into a space, and `%E4` is half an escape sequence that makes `decodeURIComponent`
    // throw if the text is decoded once too often.
    const tricky = { ...buy, note: 'a&b=c%d+e 中文 %E4', goods_list: [{ goods_id: '3&x=1', goods_num: 1 }] };
    const path = checkoutPath(tricky, { types: '1' });
    expect(queryOf(path).types).toBe('1');
    const { fake } = await open(tricky);
    expect(bodiesSent(fake, 'Order/firmorder')[0]).toMatchObject({ note: tricky.note, goods_list: tricky.goods_list });
  });

  // State -1 goes to the index page even though a page lies below. State 0 goes back when it can,
  // and with nothing below it replaces the screen with the index page, since there is nowhere to
  // return to.
  it.each([
    { reply: { state: -1, msg: '已下架' }, stack: ['/pages/index/index', '/c'], nav: ['reLaunch', '/pages/index/index'] },
    { reply: { state: 0, msg: '库存不足' }, stack: ['/pages/index/index', '/c'], nav: ['navigateBack', 1] },
    { reply: { state: 0, msg: '库存不足' }, stack: ['/c'], nav: ['redirectTo', '/pages/index/index'] },
  ])('a refused pricing ($reply.state, stack $stack.length) shows the message and leaves', async ({ reply, stack, nav }) => {
    const { fake } = await open(buy, { reply, stack });
    expect(fake.modals).toEqual([{ content: reply.msg, showCancel: false }]);
    // Comparing the full list of navigation calls also proves that the screen leaves just once.
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([nav]);
    expect(fake.loading.visible).toBe(false);
  });
});

describe('an ended session', () => {
  it.each([-200, -201, -203])('during pricing (%i) is left to the relogin dialog alone', async (code) => {
    // The stack holds one page on purpose for the check: an ordinary refusal would show `msg` and
    // redirect to the index page here, so any reaction by the screen itself would show up as a
    // second modal or navigation.
    const { fake } = await open(buy, { reply: { state: code, msg: '登录已过期', data: null }, stack: ['/c'] });
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
    expect(fake.callsOf('nav').map((c) => c.op)).toEqual(['reLaunch']);
    expect(fake.callsOf('nav', 'reLaunch')[0]!.args[0]).toBe('/pagesC/auth/login/login');
  });

  it('during placing is left to the relogin dialog alone', async () => {
    const { s, fake } = await open(buy, { stack: ['/c'] });
    // Cancelling the relogin dialog ends on the index page. The pricing cases above script no
    // answer and end on the login page.
    fake.answerModals('cancel');
    fake.onRequest('Order/placeorder', { state: -201, msg: '登录已过期', data: null });
    await s.submitOrder();
    await flush();
    expect(fake.modals.map((m) => m.content)).toEqual(['登录状态失效或不可用，请重新登录']);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['reLaunch', '/pages/index/index']]);
    // The submit flag must be cleared on this path too, or the button would stay dead.
    expect(s.state.isSubmitting).toBe(false);
  });
});

describe('quantity steps', () => {
  // An activity quantity is both the upper and the lower bound: at 3 either direction is refused,
  // although `maxNum` 5 would allow a fourth. A `maxNum` of 0 is refused as lack of stock in both
  // directions, even for a step down from 2 that the lower bound would permit.
  it.each([
    { name: '+ at maxNum', data: warehouse, num: 5, up: true, toast: '数量不能大于5' },
    { name: '- at 1', data: warehouse, num: 1, up: false, toast: '数量不能小于1' },
    { name: '+ with no cloud stock', data: { ...warehouse, maxNum: 0 }, num: 1, up: true, toast: '库存不足' },
    { name: '- with no cloud stock', data: { ...warehouse, maxNum: 0 }, num: 2, up: false, toast: '库存不足' },
    { name: '+ at the activity quantity', data: warehouse, num: 3, up: true, toast: '数量不能大于3', activeinfo: { num: 3 } },
    { name: '- at the activity quantity', data: warehouse, num: 3, up: false, toast: '数量不能小于3', activeinfo: { num: 3 } },
    { name: '+ at giftNum after choosing gift-pack stock', data: warehouse, num: 2, up: true, toast: '数量不能大于2', gift: true },
  ])('$name is refused with "$toast"', async ({ data, num, up, toast, activeinfo, gift }) => {
    // The current quantity is taken from the priced goods line; the checkout data still says 1 in
    // each row.
    const { s, fake } = await open(data, { reply: priced({ cart_list: [{ ...LINE, goods_num: num }], activeinfo }) });
    if (gift) s.cloudChange(1);
    await (up ? s.addNum(0) : s.cutNum(0));
    expect(fake.toasts).toEqual([{ title: toast, icon: 'none' }]);
    // The one body is the opening pricing, so a refused step sends nothing.
    expect(bodiesSent(fake, 'Order/firmorder')).toHaveLength(1);
    expect(s.state.checkedGoodsList[0]!.goods_num).toBe(num);
  });

  it('a step writes the quantity into the checkout data and prices again; it stays for the order', async () => {
    const { s, fake } = await open(warehouse, { reply: null });
    // The quantity comes as the string `2`. A step up must give 3; joining text would give 21.
    fake.onRequest('Order/firmorder', priced({ cart_list: [{ ...LINE, goods_num: '2' }] }), { times: 1 });
    fake.onRequest('Order/firmorder', priced({ cart_list: [{ ...LINE, goods_num: 3 }] }));
    fake.onRequest('Order/placeorder', { state: 1, data: { order_amount: '1.00', order_sn: 'S', order_id: 1 } });
    await s.onShow();
    await s.addNum(0);
    await s.cutNum(0);
    // Traced: the data starts at 1, the reply shows 2 and a step up sends 3, then the reply shows
    // 3 and a step down sends 2.
    expect(bodiesSent(fake, 'Order/firmorder').map((b) => (b.goods_list as Array<{ goods_num: unknown }>)[0]!.goods_num)).toEqual([1, 3, 2]);
    await s.submitOrder();
    // The last pricing reply still said 3, yet the order carries 2: placing reads the checkout
    // data the steps wrote to, not the goods line on show.
    expect((bodiesSent(fake, 'Order/placeorder')[0]!.goods_list as unknown[])[0]).toEqual({ goods_id: 3, goods_num: 2 });
  });

  it('ignores steps while a pricing runs, and unlocks when the reply comes', async () => {
    const { s, fake } = await open(warehouse);
    const held = fake.holdRequests('Order/firmorder');
    // Not awaited, because this promise cannot settle before the held reply is released below.
    void s.addNum(0);
    expect(s.state.isLoading).toBe(true);
    await s.addNum(0);
    await s.cutNum(0);
    // Both further steps returned without a request, so only the first is waiting.
    expect(held.pending()).toBe(1);
    await held.release(priced({ cart_list: [{ ...LINE, goods_num: 2 }] }));
    expect(s.state.isLoading).toBe(false);
    expect(fake.loading.visible).toBe(false);
  });

  it('unlocks after a pricing without response', async () => {
    const { s, fake } = await open(warehouse);
    const held = fake.holdRequests('Order/firmorder');
    void s.addNum(0);
    await held.fail();
    expect(s.state.isLoading).toBe(false);
    expect(fake.loading.visible).toBe(false);
    // A missing response opens no dialog from this screen; it only unlocks so the step can be
    // tried again.
    expect(fake.modals).toEqual([]);
    await s.addNum(0);
    // Three pricings: the opening one, the one that failed and the retry. A lock left on would
    // stop the count at two.
    expect(bodiesSent(fake, 'Order/firmorder')).toHaveLength(3);
  });
});

describe('balance toggle and choices', () => {
  // 100.10 less 30.05 is 70.05. In floating point 0.3 less 0.1 is slightly below 0.2, so the
  // result must be rounded to two places. A balance of 80 against 50 stops at 0.00 and never goes
  // negative. Strings and numbers must both work.
  it.each([
    { total: '100.10', money: '30.05', shown: '70.05' },
    { total: 0.3, money: 0.1, shown: '0.20' },
    { total: 50, money: 80, shown: '0.00' },
  ])('$total less a balance of $money shows $shown; unchecking shows the total again', async ({ total, money, shown }) => {
    const { s, fake } = await open(buy, { reply: priced({ order_amount: total, user_money: money }) });
    s.checkedMoney();
    expect(s.state.is_user_money).toBe(1);
    expect(s.layout.value.amountText).toBe(`实付：￥${shown}`);
    s.checkedMoney();
    expect(s.state.is_user_money).toBe(0);
    // Unchecking puts back the server's own value in its own type: 50 returns as the number 50,
    // not as formatted text.
    expect(s.state.amount_price).toBe(total);
    // Toggling works out the amount on the client, so the opening pricing remains the only one.
    expect(bodiesSent(fake, 'Order/firmorder')).toHaveLength(1);
  });

  // The string `0.00` is truthy in JavaScript, so a plain truth test would take it for a balance.
  // All five forms must end up as the number 0.
  it.each([0, '0.00', '0', undefined, ''])('a balance of %j is none: the row shows ￥0 and checking only says "补货余额不足"', async (money) => {
    const { s, fake } = await open(buy, { reply: priced({ user_money: money }) });
    expect(s.state.userMoney).toBe(0);
    // The closing `<` pins the end of the text, so `￥0.00` would not pass.
    expect(await render(s)).toContain('使用补货余额:￥0<');
    s.checkedMoney();
    expect(fake.toasts).toEqual([{ title: '补货余额不足', icon: 'none' }]);
    // The flag starts as false and becomes 1 or 0 only through a successful toggle; a refused one
    // leaves it untouched.
    expect(s.state.is_user_money).toBe(false);
  });

  it('the flag travels with the next pricing and the shown amount is the server total again', async () => {
    const { s, fake } = await open(buy, { reply: priced({ user_money: 30 }) });
    s.checkedMoney();
    await s.onShow();
    expect(bodiesSent(fake, 'Order/firmorder')[1]).toMatchObject({ is_user_money: 1 });
    // The toggle had brought the amount to 70.10. A new pricing overwrites it with `order_amount`
    // as sent, without taking the balance off again on the client.
    expect(s.state.amount_price).toBe('100.10');
  });

  it('the stock kind switches action and bound without a request', async () => {
    const { s, fake } = await open(warehouse);
    s.cloudChange(1);
    expect([s.state.cloud_type, s.state.show_cloud]).toEqual([1, true]);
    await s.onShow();
    s.cloudChange(0);
    await s.onShow();
    // Three bodies for the opening and the two later showings. Each `cloudChange` only sets the
    // action, and the next pricing carries it.
    expect(bodiesSent(fake, 'Order/firmorder').map((b) => b.action)).toEqual(['pickup', 'giftpickup', 'pickup']);
  });

  it('a scanned-code purchase without online payment goes out with can_leader 0, or 1 when chosen', async () => {
    const { s, fake } = await open({ scene: 'did=7&goodsid=12' });
    fake.onRequest('Order/placeorder', { state: 1, data: { order_amount: 0 } });
    await s.submitOrder();
    s.leaderChange(1);
    // Choosing the other payment turns the amount into a bare 0, without the currency sign or
    // decimals.
    expect(s.layout.value.amountText).toBe('实付：0');
    await s.submitOrder();
    expect(bodiesSent(fake, 'Order/placeorder').map((b) => b.can_leader)).toEqual([0, 1]);
  });
});

describe('placing the order', () => {
  // Zero arrives as a number, as `0` and as `0.00`, and each form must count as nothing to pay.
  // Gift and tuoke orders restart the stack at the member page, while the others replace checkout
  // with a list page.
  it.each([
    { action: 'gift', amount: 0, nav: ['reLaunch', '/pages/mine/index/index'] },
    { action: 'tuoke', amount: '0.00', nav: ['reLaunch', '/pages/mine/index/index'] },
    { action: 'agent', amount: '0.00', nav: ['redirectTo', '/pages/mine/myBaodan/myBaodan'] },
    { action: 'buy', amount: 0, nav: ['redirectTo', '/pages/mine/order/order'] },
    { action: 'pickup', amount: '0', nav: ['redirectTo', '/pages/mine/order/order'] },
  ] as const)('nothing to pay for $action ($amount): "操作成功", then $nav', async ({ action, amount, nav }) => {
    // `pack` accepts only the three pack actions, so the other two reuse the `buy` data with the
    // action swapped in.
    const { s, fake } = await open(action === 'buy' || action === 'pickup' ? { ...buy, action } : pack(action));
    fake.onRequest('Order/placeorder', { state: 1, data: { order_amount: amount, order_sn: 'S1', order_id: 1 } });
    await s.submitOrder();
    expect(fake.modals).toEqual([{ content: '操作成功', showCancel: false }]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([nav]);
    expect(fake.paid).toEqual([]);
  });

  it('an amount to pay replaces the screen with the payment screen', async () => {
    const { s, fake } = await open(pack('agent'));
    // The space and the `&` in the order number must be encoded for the path below; a bare `&`
    // would cut `order_sn` short after `SN 1`.
    fake.onRequest('Order/placeorder', { state: 1, data: { order_amount: '12.50', order_sn: 'SN 1&2', order_id: 77 } });
    await s.submitOrder();
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([
      ['redirectTo', '/pagesB/shopping/qorder/qorder?order_sn=SN%201%262&total_amount=12.50&order_id=77&action=agent'],
    ]);
    // The priced reply did contain address 5, but a pack order still goes out with null.
    expect(bodiesSent(fake, 'Order/placeorder')[0]).toMatchObject({ addreess_id: null, token: 'tk', is_user_money: false });
    expect(fake.loading.shown).toContain('提交中');
  });

  it('sends the address and the payment code of the priced order', async () => {
    const { s, fake } = await open(buy);
    fake.onRequest('Order/placeorder', { state: 1, data: { order_amount: 1, order_sn: 'S', order_id: 1 } });
    await s.submitOrder();
    // The address here is the one from the priced reply. The pricing before it had sent an empty
    // string, so placing must read the state and not repeat the earlier body.
    expect(bodiesSent(fake, 'Order/placeorder')[0]).toMatchObject({ addreess_id: 5, pay_code: 'alipay', can_leader: 0 });
  });

  it('asks for an address before placing when none is chosen', async () => {
    const { s, fake } = await open(buy, { reply: priced({ addreess: {} }) });
    expect(s.layout.value.inlineForm).toBe(true);
    await s.submitOrder();
    expect(fake.toasts).toEqual([{ title: '请选择收货地址', icon: 'none' }]);
    // The address is checked before any request, so the user gets a toast and no order is
    // attempted.
    expect(bodiesSent(fake, 'Order/placeorder')).toEqual([]);
  });

  it('a refused address (gone meanwhile) is said as sent, then the screen shows the address the server offers now', async () => {
    const { s, fake } = await open(buy, { reply: null });
    fake.onRequest('Order/firmorder', priced(), { times: 1 });
    // Answers the second pricing, which only happens because the order is refused. Address 8 then
    // replaces the 5 that the refused order had carried.
    fake.onRequest('Order/firmorder', priced({ addreess: { ...ADDRESS, address_id: 8, consignee: '李四' } }));
    await s.onShow();
    fake.onRequest('Order/placeorder', { state: 0, msg: '请选择收货地址' });
    await s.submitOrder();
    expect(fake.modals.map((m) => m.content)).toEqual(['请选择收货地址']);
    expect(bodiesSent(fake, 'Order/placeorder')[0]).toMatchObject({ addreess_id: 5 });
    expect(bodiesSent(fake, 'Order/firmorder')).toHaveLength(2);
    expect(s.state).toMatchObject({ addressId: 8, checkedAddress: { consignee: '李四' } });
    // This refusal can be mended on the spot, so the screen must stay where it is.
    expect(fake.callsOf('nav')).toEqual([]);
  });

  it('a second tap sends nothing until the reply', async () => {
    const { s, fake } = await open(buy);
    const held = fake.holdRequests('Order/placeorder');
    void s.submitOrder();
    // Returns at once because the first submit is still waiting; the single pending request proves
    // it.
    await s.submitOrder();
    expect(held.pending()).toBe(1);
    // A lost reply must clear both the loading mark and the flag, or the order could not be tried
    // again.
    await held.fail();
    expect(fake.loading.visible).toBe(false);
    expect(s.state.isSubmitting).toBe(false);
    expect(fake.modals).toEqual([]);
  });

  // Unlike a refused pricing, a refused order stays on the screen when a page lies below; only a
  // lone screen is replaced by the index page. With `to_bind_leader` a second dialog follows the
  // message: confirming restarts at the member page, cancelling stays.
  it.each([
    { stack: ['/pages/index/index', '/c'], bind: undefined, answers: [], modals: ['库存不足'], nav: [] },
    { stack: ['/c'], bind: undefined, answers: [], modals: ['库存不足'], nav: [['redirectTo', '/pages/index/index']] },
    { stack: ['/pages/index/index', '/c'], bind: true, answers: ['confirm', 'confirm'], modals: ['库存不足', '请先绑定产品分享人'], nav: [['reLaunch', '/pages/mine/index/index']] },
    { stack: ['/pages/index/index', '/c'], bind: true, answers: ['confirm', 'cancel'], modals: ['库存不足', '请先绑定产品分享人'], nav: [] },
  ])('a refused order (stack $stack.length, to_bind_leader $bind, $answers)', async ({ stack, bind, answers, modals, nav }) => {
    const { s, fake } = await open(buy, { stack });
    fake.answerModals(...(answers as Array<'confirm' | 'cancel'>));
    fake.onRequest('Order/placeorder', { state: 0, msg: '库存不足', to_bind_leader: bind });
    await s.submitOrder();
    expect(fake.modals.map((m) => m.content)).toEqual(modals);
    expect(fake.modals[0]!.showCancel).toBe(false);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual(nav);
    expect(s.state.isSubmitting).toBe(false);
  });
});

describe('inline address form', () => {
  it('saves directly, hands the new id over, clears the form and prices with it', async () => {
    const { s, fake } = await open(buy, { reply: null });
    // The first pricing has no address, which brings up the inline form. The second, sent after
    // saving, returns the stored one.
    fake.onRequest('Order/firmorder', priced({ addreess: {} }), { times: 1 });
    fake.onRequest('Order/firmorder', priced({ addreess: { ...ADDRESS, address_id: 33 } }));
    fake.onRequest('user/addresssave', { state: 1, address_id: 33 });
    await s.onShow();
    // Fills the state the form fields are bound to. `city.arr` is read by position: 1, 11 and 111
    // become province, city and district in the saved body.
    Object.assign(s.state, { userName: '张三', userTel: '13800000000', city: { arr: [1, 11, 111], value: 'a b c' }, address: '路', provinceIndex: 1 });
    await s.form.onSaveFun();
    expect(bodiesSent(fake, 'user/addresssave')[0]).toEqual({
      token: 'tk', consignee: '张三', mobile: '13800000000', province: 1, city: 11, district: 111, address: '路', default: 0,
    });
    // The new id 33 goes out with the very next pricing. Nothing may remain under `adsid`
    // afterwards, or a later showing would send it again.
    expect(bodiesSent(fake, 'Order/firmorder').map((b) => b.addreess_id)).toEqual(['', 33]);
    // The form is emptied after saving, so the same entries cannot reappear when it is shown next.
    expect(s.state).toMatchObject({ userName: '', userTel: '', city: {}, address: '', provinceIndex: 0, addressId: 33 });
    expect(fake.store.has('adsid')).toBe(false);
    expect(s.layout.value.addressCard).toBe(true);
  });

  it('the address card opens the picker with the shown id', async () => {
    const { s, fake } = await open(buy);
    s.selectAddress();
    expect(fake.stack.at(-1)).toBe('/pagesB/shopping/address/address?adsId=5');
  });
});

describe('checkout view', () => {
  it('shows the address card, the goods line with stepper, the rows of a delivery and the amount', async () => {
    const { s } = await open(warehouse, { reply: priced({ cart_list: [{ ...LINE, goods_num: 2 }], user_money: 5 }) });
    const html = await render(s);
    for (const t of ['张三', '默认', '体育西路1号', '更换', '茶', 'x2', '1盒', '￥10.00', '商品合计:', '￥100.10', '使用补货余额:￥5', '库存类型', '云仓库存', '礼包库存', '云库存剩余：5', '实付：￥100.10', '提交订单']) {
      expect(html).toContain(t);
    }
    expect(html).toContain('class="stepper"');
    expect(html).not.toContain('付款方式');
    // `收货人` is a label of the inline form, so its absence shows that the card is drawn instead of
    // the form, not beside it.
    expect(html).not.toContain('收货人');
  });

  it('shows the inline form without a default switch, and only offline payment for a scanned code', async () => {
    // The goods line has neither quantity nor price, so the view must fall back to `x1` and
    // `￥0.00`, not print undefined.
    const { s } = await open({ scene: 'did=7&goodsid=12' }, { reply: priced({ addreess: {}, cart_list: [{ goods_name: '茶' }] }) });
    const html = await render(s);
    for (const t of ['收货人', '手机号码', '收货地址', '详细地址', '一键粘贴智能识别', 'icon-jt-down.png', '保存', '付款方式', '线下付款', 'x1', '￥0.00', '实付：￥100.10']) {
      expect(html).toContain(t);
    }
    expect(html).toContain('maxlength="11"');
    // These belong to the full address form, to online payment or to warehouse delivery. None may
    // show for a scanned code, where only offline payment is offered.
    for (const t of ['设为默认地址', '取消', '在线支付', '使用补货余额', '库存类型', 'class="stepper"']) expect(html).not.toContain(t);
  });

  it('shows no address box for a pack purchase', async () => {
    const { s } = await open(pack('gift'));
    const html = await render(s);
    // `更换` marks the address card and `收货人` the inline form, so both must be missing to prove that
    // neither is drawn. The reply does contain an address, so the action alone hides it.
    expect(html).not.toContain('更换');
    expect(html).not.toContain('收货人');
  });
});
