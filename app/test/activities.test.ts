/*
 * Exercises three activity screens and the progress calculation behind one of them: restocking
 * with rewards, the list of activities, and the gift activity that leads to a pickup. Each screen
 * case builds a fake context with its own page stack and registers replies before the first
 * lifecycle call. The assertions then compare request bodies, the stack, modals and toasts with
 * what the screen should have caused. Paging cases depend on the order in which replies are
 * registered.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { activityProgress, createRestockActivityScreen } from '../src/pagesA/activity2/activity2';
import { createActivityListScreen } from '../src/pagesA/activity2/activelist/activelist';
import { createGiftActivityScreen } from '../src/pagesA/activeadd/activeadd';

/**
 * The outer num is what has been restocked and the num inside active is the target. They share a
 * name, so mixing them up would turn 25 of 10 into 10 of 25 and no reward would be due.
 */
const activity = (num: number, target: number) => ({
  state: 1,
  msg: 'ok',
  data: { active: { title: '补货冲刺', banner: 'b.png', content: '规则', num: target }, num, team: [] },
});

/**
 * Returns a restock screen that has already loaded. The reply goes in before onLoad, and the flush
 * afterwards lets work still pending from the load settle before a test reads the state.
 */
async function restock(num: number, target: number) {
  const { ctx, fake } = makeCtx({ stack: ['/pagesA/activity2/activity2'], store: { token: 'tk' } });
  fake.onRequest('Agent/active', activity(num, target));
  const s = createRestockActivityScreen(ctx);
  await s.onLoad();
  await flush();
  return { s, fake };
}

describe('activities', () => {
  // Rewards are the whole multiples of the target: 25 of 10 gives 2, and 9 of 10 gives 0. The
  // percentage is text with one decimal and is not capped at 100, so 25 of 10 reads 250.0. A
  // target of 0 must give 0 and "0.0" instead of the NaN that 0 / 0 produces.
  it.each<[number, number, number, string]>([
    [25, 10, 2, '250.0'],
    [9, 10, 0, '90.0'],
    [10, 10, 1, '100.0'],
    [1, 3, 0, '33.3'],
    [0, 0, 0, '0.0'],
  ])('%i boxes of a %i target: %i rewards, %s%', (boxes, target, rewards, percent) => {
    expect(activityProgress(boxes, target)).toEqual({ phoneNum: rewards, percent });
  });

  // The count is added to the button text once a reward is due. Below the target openClaim leaves
  // the claim box shut, so the text and the box have to agree.
  it.each<[number, number, string, boolean]>([
    [25, 10, '领取奖励2', true],
    [9, 10, '领取奖励', false],
  ])('restocked %i of %i: the button reads %s', async (num, target, text, opens) => {
    const { s } = await restock(num, target);
    expect(s.rewardText()).toBe(text);
    s.openClaim();
    expect(s.state.showAdsBox).toBe(opens);
  });

  it.each<[Record<string, string>, string]>([
    [{ name: '', address: 'a', mobile: '1' }, '请输入姓名'],
    [{ name: 'n', address: '', mobile: '1' }, '请输入地址'],
    [{ name: 'n', address: 'a', mobile: '' }, '请输入手机号'],
  ])('a claim with %j shows %s and sends nothing', async (fields, toast) => {
    // With 25 of 10 two rewards are due, so the missing field is the one thing that can stop the
    // claim.
    const { s, fake } = await restock(25, 10);
    Object.assign(s.state, fields);
    await s.claim();
    expect(fake.toasts.at(-1)).toMatchObject({ title: toast, icon: 'none' });
    expect(bodiesSent(fake, 'Agent/do_active')).toEqual([]);
  });

  it('a claim shows the reply in every case and opens a fresh activity screen', async () => {
    const { s, fake } = await restock(25, 10);
    // A refusal is used on purpose: its message must reach the user in a dialog just as a success
    // would.
    fake.onRequest('Agent/do_active', { state: 0, msg: '奖励已全部领取', data: null });
    fake.answerModals('confirm');
    Object.assign(s.state, { name: '周雅', address: '人民路 1 号', mobile: '13800000002' });
    await s.claim();
    // The token is taken off so the comparison covers the form fields; the form's name travels as
    // consignee.
    expect(bodiesSent(fake, 'Agent/do_active').map(({ token: _t, ...b }) => b)).toEqual([{ consignee: '周雅', address: '人民路 1 号', mobile: '13800000002' }]);
    expect(fake.modals.at(-1)).toMatchObject({ content: '奖励已全部领取', showCancel: false });
    // The stack still has a single entry, so the fresh activity screen replaces the old one
    // instead of piling up on it.
    expect(fake.stack).toEqual(['/pagesA/activity2/activity2']);
  });

  it('each tap on the reward tab adds the next page, until an empty one', async () => {
    const { s, fake } = await restock(1, 10);
    const rec = { consignee: '周雅', mobile: '1', address: 'a', add_time: 't' };
    // The first two requests get one record each and the third gets the empty page, since a reply
    // limited by times gives way to the next one registered. Two taps and one scroll therefore ask
    // for pages 1, 2 and 3 and leave two records.
    fake.onRequest('Agent/active_log', { state: 1, msg: '', data: { data: [rec] } }, { times: 2 });
    fake.onRequest('Agent/active_log', { state: 1, msg: '', data: { data: [] } });
    await s.showRewards();
    await s.showRewards();
    await s.onReachBottom();
    expect(bodiesSent(fake, 'Agent/active_log').map((b) => b.page)).toEqual([1, 2, 3]);
    expect([s.state.logList.length, s.state.hasMore]).toEqual([2, false]);
    // Once hasMore is false, reaching the bottom again must not send a fourth request.
    await s.onReachBottom();
    expect(bodiesSent(fake, 'Agent/active_log')).toHaveLength(3);
  });

  // A url takes precedence over the id: id 1 with a url opens the gongju page, and without one the
  // restock activity. The url is encoded so that its own "?" and "=" stay inside the single
  // parameter. An id without a screen, here 3, leaves the stack as it was.
  it.each<[Record<string, unknown>, string | null]>([
    [{ id: 1, url: 'https://example.com/a?b=1' }, `/pages/matter/gongju/gongju?url=${encodeURIComponent('https://example.com/a?b=1')}`],
    [{ id: 1, url: '' }, '/pagesA/activity2/activity2'],
    [{ id: 2, url: '' }, '/pagesA/activeadd/activeadd'],
    [{ id: 3, url: '' }, null],
  ])('the entry %j opens %s', async (entry, target) => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/activity2/activelist/activelist'], store: { token: 'tk' } });
    fake.onRequest('User/activellist', { state: 1, msg: '', data: { active_list: [{ title: 't', banner: 'b', ...entry }] } }, { times: 1 });
    fake.onRequest('User/activellist', { state: 1, msg: '', data: { active_list: [] } });
    const s = createActivityListScreen(ctx);
    await s.onShow();
    await s.onReachBottom();
    // The page counter moves on after the empty reply as well: one filled and one empty reply
    // leave it at 3.
    expect([s.state.myList.length, s.state.hasMore, s.state.page]).toEqual([1, false, 3]);
    s.open(s.state.myList[0]!);
    expect(fake.stack.at(-1)).toBe(target ?? '/pagesA/activity2/activelist/activelist');
  });

  it.each<[number, string, string]>([
    [0, 'pickup', '云仓库存'],
    [1, 'giftpickup', '礼包库存'],
  ])('gift activity tab %i picks up with action %s from the activity stock', async (tab, action, title) => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/activeadd/activeadd'], store: { token: 'tk' } });
    const rec = { id: 7, goods_id: 3, goods_name: '龙井', level_id: 1, total_num: 12, gift_has_num: 0, tihuo: 1, others: 0, tihuo_apply: 0, original_img: 'x', shop_price: '19.90', active_msg: '赠品', goods_num: 1 };
    fake.onRequest('agent/index', { state: 1, msg: '', data: [rec], active: { tip: '', content: '规则' }, did: 'X', agent_level_id: 2 });
    const s = createGiftActivityScreen(ctx);
    await s.onShow();
    // Tapping the tab that is already open must not load again. For tab 0 neither call sends
    // anything, because onShow has loaded it; for tab 1 the first call sends one request and the
    // second none.
    await s.changeTab(tab);
    await s.changeTab(tab);
    expect(bodiesSent(fake, 'agent/index').map(({ token: _t, ...b }) => b)).toEqual(tab === 0 ? [{ type: 0, active_type: 1 }] : [{ type: 0, active_type: 1 }, { type: 1, active_type: 1 }]);
    expect(fake.title).toBe(title);
    s.pickup(s.state.myList[0]!);
    const data = decodeURIComponent(fake.stack.at(-1)!.split('?data=')[1]!);
    // The payload is compared as text, so the order of its keys matters. maxNum is the record's
    // total_num of 12 on both tabs, even though gift_has_num is 0, and the tab changes nothing but
    // the action.
    expect(data).toBe(`{"token":"tk","goods_list":[{"goods_id":3,"goods_num":1}],"maxNum":12,"action":"${action}","pay_code":"alipay","active_type":1}`);
    expect(s.state.active.content).toBe('规则');
  });

  it('gift activity without a session offers the login', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/activeadd/activeadd'] });
    fake.answerModals('confirm');
    await createGiftActivityScreen(ctx).onShow();
    expect(fake.modals.at(-1)).toMatchObject({ content: '请先登录', confirmText: '去登录', showCancel: true });
    // The login takes the gift screen's place on the stack, so going back does not return to a
    // screen that needs a session.
    expect(fake.stack).toEqual(['/pagesC/auth/login/login']);
  });
});
