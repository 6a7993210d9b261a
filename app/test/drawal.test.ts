/*
 * Covers the withdrawal screen: its page bar, the ticking of entries, and the submit sequence. The
 * helper open shows the screen on a fake platform whose page endpoint answers from a replaceable
 * reply, with a token that names the page asked for. Ticks, ids and token belong to the loaded
 * page, so a page change renews them together. Submitting passes through the Alipay check, the
 * confirm dialog and the amount check before anything is sent, and the server's state value then
 * decides between the records screen, a fresh screen and a plain toast.
 */
import { describe, expect, it } from 'vitest';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createDrawalScreen } from '../src/pagesA/drawal/drawal/drawal';

type Fake = ReturnType<typeof makeCtx>['fake'];

/**
 * Entry ids count up from 1 by default while toggle takes a zero-based index, so ticking index 2
 * selects id 3.
 */
function entries(moneys: string[], from = 1) {
  return moneys.map((money, i) => ({ id: from + i, desc: `直推收益${from + i}`, money, i_time: '可提现', head_pic: '', nickname: '', i_order_sn: '', change_time: '', status: 0 }));
}

function reply(opts: { moneys?: string[]; last?: number; alipay?: Record<string, string>; hash?: string } = {}) {
  return {
    state: 1,
    msg: '获取成功',
    data: {
      log: { data: entries(opts.moneys ?? ['0.10', '0.20', '5.00']), last_page: opts.last ?? 1 },
      alipay: opts.alipay ?? { alipay_account: '138****0001', alipay_name: '**远' },
      bh_desc: '即时到账',
      bh_tip: 'http://x/tip.svg',
      __hash__: opts.hash ?? 'h1',
    },
  };
}

async function open(first = reply()) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/wallet/wallet', '/pagesA/drawal/drawal/drawal'] });
  // The handler reads served.current at request time, which lets a test swap the reply after the
  // screen is open.
  const served = { current: first };
  fake.onRequest('User/withdrawal_page', (req: unknown) => {
    const r = served.current;
    // The token is built from the requested page number, so a test can tell which load the screen
    // took it from.
    return { statusCode: 200, data: { ...r, data: { ...r.data, __hash__: `h-page-${(req as { data: { page: number } }).data.page}` } } };
  });
  const s = createDrawalScreen(ctx);
  await s.onShow();
  await flush();
  return { s, fake, served };
}

/**
 * Condenses the bar into one comparable value, with the marked page in brackets. Here frontPage
 * and lastPage are booleans saying whether "＜" and ">" show; they are not page numbers.
 */
const bar = (s: ReturnType<typeof createDrawalScreen>) => ({
  buttons: s.pageButtons().map((b) => (b.marked ? `[${b.num}]` : String(b.num))).join(' '),
  prev: s.state.frontPage,
  next: s.state.lastPage,
  page: s.state.pagesNum,
});
const pagesAsked = (fake: Fake) => bodiesSent(fake, 'User/withdrawal_page').map((b) => b.page);

describe('withdrawal page bar', () => {
  it('with 10 pages: the last-page button shows 7 to 10 with 10 marked, "＜" and no ">"; "＜" on page 7 goes back a window', async () => {
    const { s, fake } = await open(reply({ last: 10 }));
    // Right after opening, ">" is hidden even though more pages exist; the flag turns true after
    // firstPage.
    expect(bar(s)).toEqual({ buttons: '[1] 2 3 4 5 6', prev: false, next: false, page: 1 });
    await s.lastPageTap();
    expect(bar(s)).toEqual({ buttons: '7 8 9 [10]', prev: true, next: false, page: 10 });
    await s.numberTap(7);
    expect(bar(s)).toEqual({ buttons: '[7] 8 9 10', prev: true, next: false, page: 7 });
    // Page 7 is the first of its window, so going back lands on page 6, the end of the window 1 to
    // 6, and not on page 1.
    await s.previous();
    expect(bar(s)).toEqual({ buttons: '1 2 3 4 5 [6]', prev: false, next: true, page: 6 });
    await s.next();
    expect(bar(s)).toEqual({ buttons: '[7] 8 9 10', prev: true, next: false, page: 7 });
    // One request per move: the opening load and then the four taps.
    expect(pagesAsked(fake)).toEqual([1, 10, 7, 6, 7]);
  });

  // Windows hold six pages and start at 1, 7, 13 and so on. The rows sit on the edges: page 12 is
  // the last of the window from 7, while page 13 already opens a new one.
  it.each([
    // maxPages, the last-page window start
    [6, 1],
    [12, 7],
    [13, 13],
    [3, 1],
  ])('with %i pages the last-page button opens the window starting at %i', async (max, start) => {
    const { s } = await open(reply({ last: max }));
    await s.lastPageTap();
    expect(s.state.tyindex).toBe(start);
    // Whatever the window's length, the final button is the last page and carries the mark.
    expect(s.pageButtons().at(-1)).toEqual({ num: max, marked: true });
  });

  it('with 3 pages: "第1页" makes ">" show; ">" on page 3 does nothing; "＜" on page 1 does nothing', async () => {
    const { s, fake } = await open(reply({ last: 3 }));
    // Asks for page 1 again although it is already showing, which is why the request list below
    // begins with 1, 1.
    await s.firstPage();
    expect(bar(s)).toEqual({ buttons: '[1] 2 3', prev: false, next: true, page: 1 });
    await s.previous();
    await s.next();
    await s.next();
    // ">" stays visible on the last page here, so the tap itself has to be harmless.
    expect(bar(s)).toEqual({ buttons: '1 2 [3]', prev: false, next: true, page: 3 });
    await s.next();
    expect(bar(s).page).toBe(3);
    // The dead taps, "＜" on page 1 and ">" on page 3, leave no request behind.
    expect(pagesAsked(fake)).toEqual([1, 1, 2, 3]);
  });

  it('">" at the end of a window moves to the next one and hides itself near the end', async () => {
    const { s } = await open(reply({ last: 20 }));
    await s.firstPage();
    // Moves to the end of the window 1 to 6, because ">" shifts the window when it leaves its last
    // page.
    await s.numberTap(6);
    await s.next();
    expect(bar(s)).toEqual({ buttons: '[7] 8 9 10 11 12', prev: false, next: true, page: 7 });
    await s.numberTap(12);
    await s.next();
    expect(bar(s)).toEqual({ buttons: '[13] 14 15 16 17 18', prev: false, next: true, page: 13 });
    await s.numberTap(18);
    await s.next();
    // Twenty pages split into windows starting at 1, 7, 13 and 19, so the last has two buttons;
    // reaching it swaps ">" for "＜".
    expect(bar(s)).toEqual({ buttons: '[19] 20', prev: true, next: false, page: 19 });
  });

  it('a page change reloads the page, takes its token and clears the ticks', async () => {
    const { s } = await open(reply({ last: 2 }));
    s.toggle(0);
    expect(s.state.chooseNum).toBe(1);
    await s.numberTap(2);
    // The ticked ids belonged to entries of page 1. Keeping them would pair them with the token of
    // page 2 and with a total for rows no longer listed.
    expect(s.state).toMatchObject({ chooseNum: 0, choosePrice: '0.00', ids: [], __hash__: 'h-page-2', pagesNum: 2 });
  });
});

describe('withdrawal ticks', () => {
  // Adding 0.1 and 0.2 as floating point numbers gives 0.30000000000000004. In fen the sum is 10 +
  // 20 = 30, shown as 0.30; ticking 5.00 makes 530, and unticking 0.20 leaves 510.
  it('counts in fen: 0.10 + 0.20 shows 0.30; select-all follows the ticks', async () => {
    const { s } = await open();
    s.toggle(0);
    s.toggle(1);
    expect(s.state).toMatchObject({ chooseNum: 2, choosePrice: '0.30', ids: [1, 2], checkAllFlag: false });
    expect(s.canSubmit()).toBe(true);
    s.toggle(2);
    expect(s.state).toMatchObject({ chooseNum: 3, choosePrice: '5.30', checkAllFlag: true });
    s.toggle(1);
    expect(s.state).toMatchObject({ chooseNum: 2, choosePrice: '5.10', ids: [1, 3], checkAllFlag: false });
    // With two of three ticked, select-all completes the selection; a second tap, with everything
    // ticked, clears it.
    s.checkAll();
    expect(s.state).toMatchObject({ chooseNum: 3, checkAllFlag: true });
    s.checkAll();
    expect(s.state).toMatchObject({ chooseNum: 0, choosePrice: '0.00', ids: [], checkAllFlag: false });
    expect(s.canSubmit()).toBe(false);
  });

  it('the total shows two decimals before any reply and after a failed one', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/wallet/wallet', '/pagesA/drawal/drawal/drawal'] });
    const s = createDrawalScreen(ctx);
    expect(s.state.choosePrice).toBe('0.00');
    // Holding the request makes the state between asking and answering observable.
    const held = fake.holdRequests('User/withdrawal_page');
    const shown = s.onShow();
    expect(s.state.choosePrice).toBe('0.00');
    await held.release({ state: 0, msg: '系统繁忙', data: null });
    await shown;
    expect(s.state.choosePrice).toBe('0.00');
  });

  it('select-all on an empty list does nothing; showing again empties and reloads', async () => {
    const { s, served } = await open(reply({ moneys: [] }));
    // "Every entry is ticked" is trivially true for an empty list, so the flag has to stay false
    // explicitly.
    s.checkAll();
    expect(s.state.checkAllFlag).toBe(false);
    expect(s.state.myList).toEqual([]);
    served.current = reply({ moneys: ['1.00'] });
    await s.onShow();
    expect(s.state.myList.map((e) => e.checked)).toEqual([false]);
  });

  it('choosing a target keeps the ticks; the restock target shows the picture until tapped', async () => {
    const { s } = await open();
    s.toggle(0);
    s.chooseRestock();
    expect(s.state).toMatchObject({ tixian_type: 2, showTips: true, chooseNum: 1 });
    s.hideTips();
    s.chooseAlipay();
    expect(s.state).toMatchObject({ tixian_type: 1, showTips: false, chooseNum: 1 });
  });
});

describe('"立即提现" in its order', () => {
  // An account without a name counts as unbound, but this matters just for target 1: the restock
  // row below uses the same data and gets as far as the dialog.
  const noName = { alipay_account: '138****0001', alipay_name: '' };
  // Columns after the title: target, Alipay data, ticked indexes, dialog answers, expected toasts,
  // number of withdrawals sent.
  it.each([
    ['Alipay without a name', 1, noName, [0], [], ['请先绑定支付宝'], 0],
    ['cancelled dialog', 1, undefined, [0], ['cancel'], [], 0],
    ['nothing ticked', 2, noName, [], ['confirm'], ['请选择提现金额'], 0],
  ] as const)('%s sends nothing', async (_w, target, alipay, ticks, answers, toasts, sent) => {
    const { s, fake } = await open(reply(alipay ? { alipay } : {}));
    if (target === 2) s.chooseRestock();
    for (const i of ticks) s.toggle(i);
    fake.answerModals(...answers);
    await s.submit();
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts);
    // The missing name stops before the confirm dialog, whereas the empty selection is noticed
    // after it has been confirmed. That is why the counts are 0 and 1.
    expect(fake.modals.length).toBe(toasts[0] === '请先绑定支付宝' ? 0 : 1);
    expect(bodiesSent(fake, 'User/do_withdrawal_new')).toHaveLength(sent);
  });

  it('sends type, target, token and ids in this order, and shows the records after success', async () => {
    const { s, fake } = await open();
    s.chooseRestock();
    s.toggle(0);
    s.toggle(2);
    fake.onRequest('User/do_withdrawal_new', { state: 1, msg: '5.10元已提现到补货余额', data: null });
    await s.submit();
    const [body] = bodiesSent(fake, 'User/do_withdrawal_new');
    const { token: _t, ...rest } = body!;
    // toEqual ignores the order of keys, so the order in the body needs this separate check.
    expect(Object.keys(rest)).toEqual(['type', 'tixian_type', '__hash__', 'ids']);
    // Indexes 0 and 2 are the ids 1 and 3, worth 0.10 + 5.00 = 5.10.
    expect(rest).toEqual({ type: 0, tixian_type: 2, __hash__: 'h-page-1', ids: [1, 3] });
    expect(fake.modals.map((m) => [m.content, m.showCancel])).toEqual([['确定要提现吗？', true], ['5.10元已提现到补货余额', false]]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['redirectTo', '/pagesA/drawal/account_log/account_log']]);
    // The records replace the withdrawal screen on the stack, so going back from them leads to the
    // wallet.
    expect(fake.stack).toEqual(['/pages/mine/wallet/wallet', '/pagesA/drawal/account_log/account_log']);
  });

  it('a refused token asks for a fresh withdrawal screen; another refusal only toasts', async () => {
    const { s, fake } = await open();
    s.toggle(0);
    // State -1 is the refused token. The reply serves one request, leaving the second submit to
    // the state 0 reply registered further down.
    fake.onRequest('User/do_withdrawal_new', { state: -1, msg: '页面令牌失效，请重新操作', data: null }, { times: 1 });
    await s.submit();
    expect(fake.modals.at(-1)).toMatchObject({ content: '页面令牌失效，请重新操作', showCancel: false });
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([['redirectTo', '/pagesA/drawal/drawal/drawal']]);
    fake.onRequest('User/do_withdrawal_new', { state: 0, msg: '所选收益已提现', data: null });
    await s.submit();
    expect(fake.toasts.at(-1)?.title).toBe('所选收益已提现');
    // Still the one redirect from the token refusal; state 0 adds no navigation.
    expect(fake.callsOf('nav')).toHaveLength(1);
  });

  it('a double tap sends one withdrawal', async () => {
    const { s, fake } = await open();
    s.toggle(0);
    const held = fake.holdRequests('User/do_withdrawal_new');
    const a = s.submit();
    // Lets the first submit get past its dialog and reach the held request, so the second tap
    // arrives while the withdrawal is under way.
    await flush();
    const b = s.submit();
    await held.release({ state: 0, msg: 'x' });
    await Promise.all([a, b]);
    expect(bodiesSent(fake, 'User/do_withdrawal_new')).toHaveLength(1);
  });
});
