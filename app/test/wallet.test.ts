/*
 * Covers the money screens: earnings, commission records, deposit and restock balances, deposit
 * withdrawal, Alipay binding and the withdrawal log. Each test scripts the replies of a fake
 * server, calls the screen's methods as its page would, and compares state, request bodies,
 * dialogs and navigation. The screens share a paging pattern but differ in when they restart, so
 * the expected page numbers are the heart of many tests. Money stays a string such as '12.30'
 * throughout.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createWalletScreen } from '../src/pages/mine/wallet/wallet';
import { createAwardScreen } from '../src/pages/mine/award/award';
import { createWalletBzjScreen } from '../src/pages/mine/wallet/wallet-bzj/wallet-bzj';
import { createWalletBzjoldScreen } from '../src/pages/mine/wallet/wallet-bzjold/wallet-bzjold';
import { createDrawalBzjScreen } from '../src/pagesA/drawal/drawal-bzj/drawal-bzj';
import { createLockScreen } from '../src/pagesA/drawal/lock/lock';
import { createAccountLogScreen } from '../src/pagesA/drawal/account_log/account_log';
import { createRechargeBzjScreen } from '../src/pagesA/drawal/recharge-bzj/recharge-bzj';

/**
 * Leaves the paging and filter fields, so expected bodies need not repeat the token.
 */
const noToken = (b: Record<string, unknown>) => {
  const { token: _t, ...rest } = b;
  return rest;
};
/**
 * Pairs each navigation call with its first argument, for example ['navigateBack', 1].
 */
const navs = (fake: ReturnType<typeof makeCtx>['fake']) => fake.callsOf('nav').map((c) => [c.op, c.args[0]]);

describe('earnings wallet', () => {
  // Odd ids get status 1 and even ids 0, so ids 1 and 3 read as withdrawn and id 2 as still open.
  // Both totals are the same on each page.
  const page = (ids: number[]) => ({
    state: 1,
    data: { log: { data: ids.map((id) => ({ id, desc: '直推收益', money: '1.00', status: id % 2, i_order_sn: '', i_time: '', change_time: '', head_pic: '', nickname: '' })) }, user_money: '12.30', user_total_money: '99.00' },
  });

  it('loads the next page on every show and scroll, replaces on page 1, appends later, stops scrolling after an empty page', async () => {
    const { ctx, fake } = makeCtx();
    // Four replies, each used once and in this order: two entries, one entry, an empty page, then
    // one more entry for the last show.
    for (const r of [page([1, 2]), page([3]), page([]), page([4])]) fake.onRequest('User/withdrawal_page', r, { times: 1 });
    const s = createWalletScreen(ctx);
    await s.onShow();
    await s.onReachBottom();
    expect(s.state.myList.map((e) => e.id)).toEqual([1, 2, 3]);
    // isMoreFlag is false while more pages may follow and turns true once an empty page arrives,
    // the reverse of hasMore on other screens.
    expect(s.state).toMatchObject({ user_money: '12.30', total_money: '99.00', isMoreFlag: false });
    expect(s.state.myList.map((e) => (s.withdrawn(e) ? '已提现' : '待提现'))).toEqual(['已提现', '待提现', '已提现']);
    await s.onReachBottom();
    expect(s.state.isMoreFlag).toBe(true);
    // Stopped by the flag, so this scroll sends nothing. The show after it ignores the flag and
    // still asks for page 4, whose entry is appended.
    await s.onReachBottom();
    await s.onShow();
    expect(bodiesSent(fake, 'User/withdrawal_page').map((b) => b.page)).toEqual([1, 2, 3, 4]);
    expect(s.state.myList.map((e) => e.id)).toEqual([1, 2, 3, 4]);
    expect(fake.loading).toMatchObject({ visible: false });
  });

  it('a failed reply keeps what was shown and hides the indicator', async () => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('User/withdrawal_page', page([1]), { times: 1 });
    fake.onRequest('User/withdrawal_page', { state: 0, msg: '服务器繁忙' }, { times: 1 });
    const s = createWalletScreen(ctx);
    await s.onShow();
    await s.onShow();
    // page stays at 2, the one that failed, so a later load asks for it again instead of skipping
    // it.
    expect(s.state).toMatchObject({ user_money: '12.30', page: 2 });
    expect(s.state.myList).toHaveLength(1);
    expect(fake.loading.visible).toBe(false);
  });
});

describe('earnings records', () => {
  it('loads kind 1 first; a tab tap (the shown one too) empties and restarts at page 1', async () => {
    const { ctx, fake } = makeCtx();
    const rec = (order_id: number) => ({ order_id, head_pic: '', nickname: 'n', level_name: '市代', money: '1.00', addtime: '', is_tx: 0 });
    fake.onRequest('Agent/commission_log', { state: 1, data: { data: [rec(1)], total_money: '10.00' } }, { times: 1 });
    fake.onRequest('Agent/commission_log', { state: 1, data: { data: [], total_money: '10.00' } }, { times: 1 });
    // Registered without a limit, because both taps on tab 3 have to be answered.
    fake.onRequest('Agent/commission_log', { state: 1, data: { data: [rec(7)], total_money: '3.00' } });
    const s = createAwardScreen(ctx);
    await s.onLoad();
    await s.onReachBottom();
    expect(s.state.hasMore).toBe(false);
    // Sends nothing, since the empty page 2 has ended the paging; the four expected bodies contain
    // no page 3.
    await s.onReachBottom();
    await s.changeTab(3);
    // Tapping the shown tab asks for page 1 again. The list still holds one record 7, not two, so
    // it was emptied rather than appended to, and hasMore is true again after having been false.
    await s.changeTab(3);
    expect(bodiesSent(fake, 'Agent/commission_log').map(noToken)).toEqual([{ page: 1, type: 1 }, { page: 2, type: 1 }, { page: 1, type: 3 }, { page: 1, type: 3 }]);
    expect(s.state).toMatchObject({ type: 3, total_money: '3.00', hasMore: true });
    expect(s.state.myList.map((r) => r.order_id)).toEqual([7]);
    s.toDetail(s.state.myList[0]!);
    // The detail page needs the record's kind as well as its id, so the type of the selected tab
    // goes along in the query.
    expect(navs(fake)).toEqual([['navigateTo', '/pages/mine/awardDtl/awardDtl?id=7&type=3']]);
  });
});

describe('deposit wallet and restock balance', () => {
  // The balance may come as a number, an empty string or a decimal string, or be absent. '0.00' is
  // the tricky one: a non-empty string is truthy, so a plain truth test would show it as it is.
  it.each([[0], [''], [undefined], ['0.00']])('a balance of %j shows "0"', async (bzj) => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('Agent/bzj_log', { state: 1, data: { data: [] }, bzj });
    const s = createWalletBzjScreen(ctx);
    await s.onShow();
    expect(s.shownMoney()).toBe('0');
    expect(s.state.isMoreFlag).toBe(true);
  });

  it('shows the balances from bzj and bzj2 and leads to withdrawal and payment', async () => {
    const { ctx, fake } = makeCtx();
    // The balance sits beside data in the reply, not inside it, under bzj for the deposit and bzj2
    // for the restock balance. The amounts differ so that a mix-up of the two would show.
    fake.onRequest('Agent/bzj_log', { state: 1, data: { data: [{ desc: '缴纳保证金', money: '+500.00', add_time: '', order_sn: '' }] }, bzj: '500.00' });
    fake.onRequest('Agent/bzj2_log', { state: 1, data: { data: [{ desc: '收益提现到补货余额', money: '+0.30', add_time: '', order_sn: '', status: 1 }] }, bzj2: '300.30' });
    const d = createWalletBzjScreen(ctx);
    const r = createWalletBzjoldScreen(ctx);
    await d.onShow();
    await r.onShow();
    expect([d.shownMoney(), r.shownMoney()]).toEqual(['500.00', '300.30']);
    expect(r.withdrawn(r.state.myList[0]!)).toBe(true);
    d.toWithdraw();
    d.toRecharge();
    // Paying in leads to the shopping page for the deposit, not to the recharge-bzj log screen
    // tested below.
    expect(navs(fake)).toEqual([['navigateTo', '/pagesA/drawal/drawal-bzj/drawal-bzj'], ['navigateTo', '/pagesB/shopping/bzj/bzj']]);
  });

  it('the deposit log restarts at page 1 on every show, with its own indicator text', async () => {
    const { ctx, fake } = makeCtx();
    fake.onRequest('Agent/bzj_log', { state: 1, data: { data: [{ desc: 'a', money: '1', add_time: '' }] }, bzj: '9.00' });
    const s = createRechargeBzjScreen(ctx);
    await s.onShow();
    await s.onReachBottom();
    // Unlike the earnings wallet, which carries on with the next page, this screen starts over on
    // a show. Page 1 replaces the list, so one entry is left after three loads that returned one
    // each.
    await s.onShow();
    expect(bodiesSent(fake, 'Agent/bzj_log').map((b) => b.page)).toEqual([1, 2, 1]);
    expect(s.state.myList).toHaveLength(1);
    expect(s.state.total).toBe('9.00');
    expect(fake.loading.shown).toEqual(['加载中...', '加载中...', '加载中...']);
  });
});

describe('deposit withdrawal', () => {
  // Loads the withdrawal page data before returning, because submit decides from what onShow has
  // stored. The fields in data are added to, or override, the default reply with its masked Alipay
  // account.
  async function open(data: Record<string, unknown>) {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index', '/pages/mine/wallet/wallet-bzj/wallet-bzj', '/pagesA/drawal/drawal-bzj/drawal-bzj'] });
    fake.onRequest('Agent/Withdrawalpage_bzj', { state: 1, data: { alipay: { alipay_account: '138****0001', alipay_name: '**远' }, ...data } });
    const s = createDrawalBzjScreen(ctx);
    await s.onShow();
    return { s, fake };
  }

  // The first two rows have a balance, so the refusal must come from tx_able, where '' counts like
  // 0. The last two are allowed to withdraw but have nothing to take, as a number and as the
  // string '0.00'.
  it.each([
    [{ tx_able: 0, re_tx: '20.00' }, '当前不可提现'],
    [{ tx_able: '', re_tx: '20.00' }, '当前不可提现'],
    [{ tx_able: 1, re_tx: 0 }, '可提现余额不足'],
    [{ tx_able: 1, re_tx: '0.00' }, '可提现余额不足'],
  ])('%j gives "%s" and sends nothing', async (data, toast) => {
    const { s, fake } = await open(data);
    await s.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual([toast]);
    // No dialog either: these checks come before the confirmation question.
    expect(fake.modals).toHaveLength(0);
    expect(bodiesSent(fake, 'Agent/do_withdrawal_bzj')).toHaveLength(0);
  });

  it('asks first, then shows the server message and restarts at the mine hub', async () => {
    const { s, fake } = await open({ tx_able: 1, re_tx: '2000.00' });
    // This answer serves one dialog. The second submit gets no scripted answer and goes through as
    // confirmed.
    fake.answerModals('cancel');
    await s.submit();
    expect(bodiesSent(fake, 'Agent/do_withdrawal_bzj')).toHaveLength(0);
    fake.onRequest('Agent/do_withdrawal_bzj', { state: 1, msg: '保证金提现申请已提交' });
    await s.submit();
    // The question can be declined, so it has a cancel button; the server's message is only to be
    // acknowledged and has none.
    expect(fake.modals.map((m) => [m.content, m.showCancel])).toEqual([['确定要提现吗', true], ['确定要提现吗', true], ['保证金提现申请已提交', false]]);
    // Three screens were on the stack and only the hub is left, so going back cannot return to the
    // withdrawal form that was just sent.
    expect(fake.stack).toEqual(['/pages/mine/index/index']);
  });
});

describe('Alipay binding', () => {
  // Each row leaves one of the two fields empty, so either gap alone has to stop the request.
  it.each([
    ['', '林志远'],
    ['13800000001', ''],
  ])('account %j and name %j give "请填写完整信息" and send nothing', async (account, name) => {
    const { ctx, fake } = makeCtx();
    const s = createLockScreen(ctx);
    // Writes the fields straight into the state, in place of a user typing them.
    Object.assign(s.state, { alipay_account: account, alipay_name: name });
    await s.bind();
    expect(fake.toasts.map((t) => t.title)).toEqual(['请填写完整信息']);
    expect(fake.requests).toHaveLength(0);
  });

  it('binds, toasts with the success icon and goes back 800 ms later, once; from under another screen only once it is on top again', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pagesA/drawal/drawal/drawal', '/pagesA/drawal/lock/lock'], store: { token: 'tk' } });
    fake.onRequest('User/bind_alipay', { state: 1, msg: '绑定成功' });
    const s = createLockScreen(ctx);
    Object.assign(s.state, { alipay_account: '13800000001', alipay_name: '林志远' });
    await s.bind();
    // A second tap while the screen is waiting to leave must not bind again, so one body is
    // expected for the two calls.
    await s.bind();
    expect(bodiesSent(fake, 'User/bind_alipay')).toEqual([{ token: 'tk', alipay_account: '13800000001', alipay_name: '林志远' }]);
    expect(fake.toasts.at(-1)).toMatchObject({ title: '绑定成功', icon: 'success' });
    // The fake clock is moved by hand: nothing may happen at 799 ms, and the next millisecond
    // reaches 800 and triggers the step back.
    fake.tick(799);
    expect(navs(fake)).toEqual([]);
    fake.tick(1);
    expect(navs(fake)).toEqual([['navigateBack', 1]]);

    // A separate context keeps this case's stack, clock and navigation record apart from the one
    // above.
    const other = makeCtx({ stack: ['/a', '/pagesA/drawal/lock/lock'] });
    other.fake.onRequest('User/bind_alipay', { state: 1, msg: '绑定成功' });
    const t = createLockScreen(other.ctx);
    Object.assign(t.state, { alipay_account: '13800000001', alipay_name: '林志远' });
    await t.bind();
    // Another screen covers this one before the delay is over. navigateBack removes whatever is on
    // top, so running it at 800 ms would close the wrong screen; it has to wait for reveal.
    other.screen.cover();
    other.fake.tick(1000);
    expect(navs(other.fake)).toEqual([]);
    other.screen.reveal();
    expect(navs(other.fake)).toEqual([['navigateBack', 1]]);
  });
});

describe('withdrawal records', () => {
  it('loads the next page on each show; the other tab restarts, the shown tab does nothing', async () => {
    const { ctx, fake } = makeCtx();
    const rec = (id: number) => ({ id, desc_item: '收益提现', money: '1.00', add_time: '', status: 'paid' });
    // Three different totals, so the one shown reveals which field the tab picked: tab 0 takes
    // yiti_money_zfb (1.00) and tab 2 takes yiti_money_bh (2.00).
    const totals = { yiti_money: '3.00', yiti_money_zfb: '1.00', yiti_money_bh: '2.00' };
    fake.onRequest('Agent/tixian_log', { state: 1, data: { list: { data: [rec(1)] }, ...totals } }, { times: 1 });
    fake.onRequest('Agent/tixian_log', { state: 1, data: { list: { data: [] }, ...totals } }, { times: 1 });
    fake.onRequest('Agent/tixian_log', { state: 1, data: { list: { data: [rec(9)] }, ...totals } });
    const s = createAccountLogScreen(ctx);
    await s.onShow();
    await s.onReachBottom();
    // The empty page 2 ended the paging, so this scroll adds no request.
    await s.onReachBottom();
    expect(s.tabTotal()).toBe('1.00');
    // Tab 0 is already shown, so nothing is sent, unlike the earnings records screen, where
    // tapping the shown tab reloads. The switch to tab 2 then starts at page 1 and replaces the
    // list with record 9.
    await s.changeTab(0);
    await s.changeTab(2);
    await flush();
    expect(bodiesSent(fake, 'Agent/tixian_log').map(noToken)).toEqual([{ page: 1, tixian_type: 0 }, { page: 2, tixian_type: 0 }, { page: 1, tixian_type: 2 }]);
    expect(s.state.list.map((r) => r.id)).toEqual([9]);
    expect(s.tabTotal()).toBe('2.00');
  });
});
