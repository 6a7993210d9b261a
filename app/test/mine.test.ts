/*
 * Drives the mine screen on a fake platform and checks the entry boxes it derives from a user
 * record, its login prompt, its logout and the binding of an inviter. A typical test goes through
 * open(), which registers the User/index reply before onShow() so that the first load finds an
 * answer. The test then calls screen methods and compares the screen's state with what the fake
 * recorded: requests, modals, toasts, navigation and stored keys. Replies and modal answers have
 * to be registered before the call that uses them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HubRecord } from '@api/hub';
import { bodiesSent, flush, makeCtx } from './helpers';
import { createMineScreen } from '../src/pages/mine/index/index';

/**
 * The defaults describe an agent of level 1 whose deposit is paid (bzj equals bzj_need) and who
 * already has an inviter (first_leader 3). The non-zero counters yifahuo 3 and wait_verify 2 are
 * what the badge test expects as '3' and '2'. The overrides are spread last and replace whole
 * fields, so passing an order object drops the default counters inside it.
 */
function user(over: Partial<HubRecord> = {}): HubRecord {
  return {
    user_id: 4, head_pic: 'h.png', nickname: '郑县代', mobile: '13800000004', level_name: '县代', agent_level_id: 1, leader_name: '吴市代',
    first_leader: 3, invitation_code_own: 'TV0004', show_share: 1, show_tuoke: 1, show_tixian_btn: true, commission: '12.34', bzj: '1000.00',
    bzj_need: '1000.00', bzj_type_img: 'bzj.png', baodan_img: 'baodan.png', is_zx: 1, order: { daifahuo: 0, yifahuo: 3, yiwancheng: 0 },
    tuoke: 0, wait_verify: 2, ...over,
  };
}

/**
 * The User/index reply is registered without a times limit, so a reload later in the test gets the
 * same record again. Passing null registers no reply. The default store carries a token because
 * without one the screen asks for a login instead of loading.
 */
async function open(u: HubRecord | null, store: Record<string, unknown> = { token: 't1' }) {
  const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index'], store });
  if (u) fake.onRequest('User/index', { state: 1, msg: 'ok', data: u });
  const s = createMineScreen(ctx);
  await s.onShow();
  await flush();
  return { s, fake };
}

const texts = (entries: Array<{ text: string }>) => entries.map((e) => e.text);

describe('mine hub boxes by level and flags', () => {
  // The columns after the case name are the record, the first box, then the captions of the
  // earning, agency and service entries in display order. Level 0 gets no agency entries, and its
  // deposit and restock balance captions sit among the earnings instead. In the last row 500.00 of
  // 1000.00 is paid, so the first box turns from 'code' to 'bzj'; show_tuoke 0 removes '去买拓客'
  // there but leaves '拓客库存' among the services.
  it.each([
    ['customer without earnings', user({ agent_level_id: 0, is_zx: 1, show_tixian_btn: false }), 'baodan', [], [], ['补货详情', '地址管理', '联系客服', '账户设置']],
    ['customer with is_zx 2', user({ agent_level_id: 0, is_zx: 2 }), 'baodan', ['累计收益', '立即提现', '提现记录', '保证金', '补货余额'], [], ['补货详情', '地址管理', '联系客服', '账户设置']],
    ['agent with the deposit paid', user(), 'code', ['累计收益', '收益记录', '立即提现', '提现记录'],
      ['查看代理', '销售升级', '去买产品', '去买拓客', '出货审核', '保证金', '补货余额'],
      ['补货详情', '云仓库存', '拓客库存', '转换产品', '活动专区', '地址管理', '联系客服', '账户设置', '我要退货']],
    ['agent short of the deposit, no acquisition packs', user({ bzj: '500.00', bzj_need: '1000.00', show_tuoke: 0 }), 'bzj', ['累计收益', '收益记录', '立即提现', '提现记录'],
      ['查看代理', '销售升级', '去买产品', '出货审核', '保证金', '补货余额'],
      ['补货详情', '云仓库存', '拓客库存', '转换产品', '活动专区', '地址管理', '联系客服', '账户设置', '我要退货']],
  ])('%s', async (_case, u, first, earnings, agency, services) => {
    const { s, fake } = await open(u);
    // Comparing the whole array also proves that a single request went out and that its body held
    // nothing besides the token.
    expect(bodiesSent(fake, 'User/index')).toEqual([{ token: 't1' }]);
    expect(fake.loading).toEqual({ visible: false, shown: ['加载中'] });
    // The assertion holds because open() registered a successful reply; a refused first load would
    // leave userInfo null.
    const rec = s.state.userInfo!;
    expect(s.firstBox(rec)).toBe(first);
    expect(texts(s.earningEntries(rec))).toEqual(earnings);
    expect(texts(s.agencyEntries(rec))).toEqual(agency);
    expect(texts(s.serviceEntries(rec))).toEqual(services);
  });

  it('badges show counters above 0 only; entries carry their queries', async () => {
    const { s } = await open(user({ tuoke: 5 }));
    const rec = s.state.userInfo!;
    // A counter of 0 gives an empty badge and yifahuo 3 gives '3', as text. The id in the url is
    // the type the order list opens with, so 6 leads to the tab '已发货'.
    expect(s.orderEntries(rec).map((e) => [e.text, e.url, e.badge])).toEqual([
      ['待发货', '/pages/mine/order/order?id=2', ''],
      ['已发货', '/pages/mine/order/order?id=6', '3'],
      ['已完成', '/pages/mine/order/order?id=3', ''],
    ]);
    // Keyed by caption so that the checks don't depend on the position of an entry.
    const agency = Object.fromEntries(s.agencyEntries(rec).map((e) => [e.text, e]));
    expect(agency['出货审核']!.badge).toBe('2');
    // tuoke was raised from 0 to 5 for this check; the badge of '出货审核' comes from wait_verify 2.
    expect(agency['去买拓客']).toMatchObject({ url: '/pagesA/tuokeGoods/tuokeGoods?id=1', badge: '5' });
    expect(agency['去买产品']!.url).toBe('/pagesA/buyGoods/buyGoods?id=1&b_type=2');
  });

  it('every entry of every level has an icon of its own, one Vant draws', async () => {
    // The icon names are read from Vant's installed stylesheet: a rule for .van-icon-cart-o:before
    // would yield 'cart-o'. The path is relative, so the tests must run from the folder that holds
    // node_modules. If the selectors took another form, the set would be empty and the first entry
    // would fail.
    const drawn = new Set([...readFileSync('node_modules/vant/es/icon/index.css', 'utf8').matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]));
    const iconOf = new Map<string, string>();
    // These two records together produce the captions of both kinds of user: the customer with
    // is_zx 2 has the earnings box, the agent has the agency box and the longer service list.
    for (const u of [user({ agent_level_id: 0, is_zx: 2 }), user()]) {
      const { s } = await open(u);
      const rec = s.state.userInfo!;
      for (const e of [...s.orderEntries(rec), ...s.earningEntries(rec), ...s.agencyEntries(rec), ...s.serviceEntries(rec)]) {
        expect(drawn, e.text).toContain(e.icon);
        // On the first sighting of a caption the icon is compared with itself and passes. From the
        // second sighting on, as with '地址管理' for customer and agent, it must equal the icon stored
        // before.
        expect(iconOf.get(e.text) ?? e.icon, e.text).toBe(e.icon);
        iconOf.set(e.text, e.icon);
      }
    }
    const icons = [...iconOf.values()];
    // The map holds one icon per caption, so a set smaller than the list means that two different
    // captions use the same icon.
    expect(new Set(icons).size, 'two captions share an icon').toBe(icons.length);
  });

  it('the inviter row and its button follow show_share and first_leader', async () => {
    const bound = await open(user());
    // first_leader 3 counts as bound, so the row is visible but offers no binding; 0 means no
    // inviter yet. showLeaderRow() takes no record and depends on what was loaded, which is why a
    // fresh screen is opened for each variant.
    expect([bound.s.showLeaderRow(), bound.s.canBindLeader(bound.s.state.userInfo!)]).toEqual([true, false]);
    const free = await open(user({ first_leader: 0 }));
    expect(free.s.canBindLeader(free.s.state.userInfo!)).toBe(true);
    const hidden = await open(user({ show_share: 0 }));
    expect(hidden.s.showLeaderRow()).toBe(false);
  });

  it('copies the own invitation code', async () => {
    const { s, fake } = await open(user());
    await s.copyCode();
    expect(fake.clipboardText).toBe('TV0004');
    expect(fake.toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
  });

  // Replies are registered one at a time with times 1, so the three onShow() calls see refusal,
  // success, refusal in that order. After the first, canShow is true while userInfo is still null,
  // so a view must handle that pair. The last refusal must not wipe the record that is already
  // shown.
  it('a failed load draws nothing before the first success and keeps the last record after', async () => {
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index'], store: { token: 't1' } });
    fake.onRequest('User/index', { state: 0, msg: '服务器繁忙' }, { times: 1 });
    const s = createMineScreen(ctx);
    await s.onShow();
    expect([s.state.canShow, s.state.userInfo]).toEqual([true, null]);
    fake.onRequest('User/index', { state: 1, msg: 'ok', data: user() }, { times: 1 });
    await s.onShow();
    fake.onRequest('User/index', { state: 0, msg: '服务器繁忙' }, { times: 1 });
    await s.onShow();
    expect(s.state.userInfo?.nickname).toBe('郑县代');
  });
});

describe('login prompt and logout', () => {
  // The constant assertion keeps the rows as tuples of literals, so the answer fits answerModals()
  // and the second column can be taken apart into operation and url.
  it.each([
    ['confirm', ['redirectTo', '/pagesC/auth/login/login']],
    ['cancel', ['reLaunch', '/pages/index/index']],
  ] as const)('without a token the hub only asks to log in; %s', async (answer, [op, url]) => {
    // No store is passed, so there is no token. The empty request list shows that the token is
    // checked before loading, and canShow stays false, unlike after a refused load.
    const { ctx, fake } = makeCtx({ stack: ['/pages/mine/index/index'] });
    fake.answerModals(answer);
    const s = createMineScreen(ctx);
    await s.onShow();
    expect(fake.modals).toEqual([{ title: '', content: '请先登录', confirmText: '去登录', showCancel: true }]);
    expect(fake.callsOf('nav').map((c) => [c.op, c.args[0]])).toEqual([[op, url]]);
    expect(fake.requests).toEqual([]);
    expect(s.state.canShow).toBe(false);
  });

  it('logout empties the session store after confirming; cancel keeps it', async () => {
    const { s, fake } = await open(user(), { token: 't1', adsid: 3 });
    // One queued answer serves one dialog. The second logout() finds the queue empty and is
    // confirmed, which is the fake's default and what other tests here rely on.
    fake.answerModals('cancel');
    await s.logout();
    expect(fake.store.get('token')).toBe('t1');
    await s.logout();
    expect(fake.modals.at(-1)).toEqual({ title: '', content: '退出登录？', showCancel: true });
    // adsid was stored next to the token to show that logout clears the whole store and not just
    // the login.
    expect([...fake.store.keys()]).toEqual([]);
    expect(s.state.userInfo).toBeNull();
    expect(fake.stack).toEqual(['/pagesC/auth/login/login']);
  });
});

describe('binding an inviter', () => {
  // The code is checked before the request is sent, so no User/check_leader reply is needed here.
  it('empty code: toast and nothing sent', async () => {
    const { s, fake } = await open(user({ first_leader: 0 }));
    s.openBinding();
    await s.confirmBinding();
    expect(fake.toasts).toEqual([{ title: '邀请码不能为空', icon: 'none' }]);
    expect(bodiesSent(fake, 'User/check_leader')).toEqual([]);
  });

  // A refused check ends the flow: the confirmation dialog needs the nickname and mobile that a
  // successful check returns.
  it('an unknown code shows "邀请码不正确" and no dialog', async () => {
    const { s, fake } = await open(user({ first_leader: 0 }));
    fake.onRequest('User/check_leader', { state: 0, msg: '邀请码不正确' });
    s.setCode('ZZZZ');
    await s.confirmBinding();
    expect(fake.modals).toEqual([]);
    expect(fake.toasts.at(-1)).toEqual({ title: '邀请码不正确', icon: 'none' });
  });

  it('confirmed: binds with the code, closes the panel, reloads the record', async () => {
    const { s, fake } = await open(user({ first_leader: 0 }));
    fake.onRequest('User/check_leader', { state: 1, msg: 'ok', data: { nickname: '吴市代', mobile: '138****0003' } });
    fake.onRequest('User/change_leader', { state: 1, msg: '绑定成功' });
    s.openBinding();
    // setCode() cuts the input to eight characters: the nine of 'TV0003XYZ' become 'TV0003XY'. The
    // next call replaces the code, so 'TV0003' is what gets sent.
    s.setCode('TV0003XYZ');
    expect(s.state.qrcode).toBe('TV0003XY');
    s.setCode('TV0003');
    await s.confirmBinding();
    expect(fake.modals).toEqual([{ title: '', content: '您的产品分享人为：吴市代。电话号码：138****0003，确认绑定吗？', showCancel: true }]);
    expect(bodiesSent(fake, 'User/change_leader').map((b) => b.code)).toEqual(['TV0003']);
    // The toast has its own wording and does not repeat the reply's '绑定成功'.
    expect(fake.toasts.at(-1)).toEqual({ title: '修改成功！', icon: 'success' });
    // A successful binding closes the panel and empties the code, whereas closeBinding() on its
    // own keeps what was typed.
    expect([s.state.showQrTc, s.state.qrcode]).toEqual([false, '']);
    // One request comes from open(), the second is the reload after binding, which brings in the
    // new inviter.
    expect(bodiesSent(fake, 'User/index')).toHaveLength(2);
  });

  it('cancelled dialog binds nothing; closing the panel keeps the typed code', async () => {
    const { s, fake } = await open(user({ first_leader: 0 }));
    fake.onRequest('User/check_leader', { state: 1, msg: 'ok', data: { nickname: '吴市代', mobile: '138****0003' } });
    fake.answerModals('cancel');
    s.openBinding();
    s.setCode('TV0003');
    await s.confirmBinding();
    s.closeBinding();
    expect(bodiesSent(fake, 'User/change_leader')).toEqual([]);
    expect([s.state.showQrTc, s.state.qrcode]).toEqual([false, 'TV0003']);
  });

  // The check succeeds here and the binding itself is refused. The panel stays open for another
  // code, the toast carries the server's reason, and the count of one User/index request shows
  // that nothing was reloaded.
  it('a refused bind leaves the panel open', async () => {
    const { s, fake } = await open(user({ first_leader: 0 }));
    fake.onRequest('User/check_leader', { state: 1, msg: 'ok', data: { nickname: '王小美', mobile: '138****0005' } });
    fake.onRequest('User/change_leader', { state: 0, msg: '不能绑定自己团队中的成员' });
    s.openBinding();
    s.setCode('TV0005');
    await s.confirmBinding();
    expect(s.state.showQrTc).toBe(true);
    expect(fake.toasts.at(-1)).toEqual({ title: '不能绑定自己团队中的成员', icon: 'none' });
    expect(bodiesSent(fake, 'User/index')).toHaveLength(1);
  });
});
