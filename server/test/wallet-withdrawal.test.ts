/*
 * Follows commission entries from a paid order through release, withdrawal, payout, refusal and
 * clawback, and ends with withdrawals of the deposit. Most steps go through the HTTP API; domain
 * functions and direct table writes set up states that would otherwise need waiting or outside
 * events. The tests of one dialect share a server and run in order, since later ones use the
 * orders, entries and Alipay account that earlier ones left. The database holds amounts in cents,
 * while replies show yuan as text with two decimals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { addCommission, clawBackCommissions } from '../src/domain/commissions';
import { payDueWithdrawals } from '../src/domain/payouts';
import type { PayoutGateway, TransferResult } from '../src/integrations/payout';
import { createSandboxPayout } from '../src/integrations/payout';
import { giveBackPayout } from '../src/domain/adminPayouts';
import { createOperator } from '../src/domain/adminAccounts';

describe.each(dialects())('earnings and withdrawals ($name)', (dialect) => {
  let s: TestServer;
  type Who = keyof typeof PHONES;
  // Empty until beforeAll has logged each user in, hence the casts; nothing may read these while
  // the tests are still being declared.
  const tokens = {} as Record<Who, string>;
  const ids = {} as Record<Who, number>;

  // Sorted by id, so index 0 is the oldest entry and entries added in a test come back in the
  // order they were added.
  const entries = (userId: number, status?: string) => {
    let q = s.db.selectFrom('commissions').select(['id', 'status', 'amount', 'owed', 'kind', 'order_id']).where('user_id', '=', userId);
    if (status) q = q.where('status', '=', status as never);
    return q.orderBy('id').execute();
  };
  // Each load issues a new page token, so tests call this just before a withdrawal to get a valid
  // one. The reply's message is passed to expect so that a failure shows the reason.
  const page = async (who: Who, p = 1) => {
    const r = await s.call('User/withdrawal_page', { token: tokens[who], page: p });
    expect(r.state, r.msg).toBe(1);
    return r.data;
  };
  // A user with no restock row yet counts as having 0.
  const restock = async (userId: number) =>
    Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', userId).where('kind', '=', 'restock').executeTakeFirst())?.amount ?? 0);
  // The body is spread last, so a test can override the default type, as the one sending type 3
  // does.
  const withdraw = (who: Who, body: Record<string, unknown>) => s.call('User/do_withdrawal_new', { token: tokens[who], type: 0, ...body });

  beforeAll(async () => {
    s = await makeServer(dialect);
    for (const [k, phone] of Object.entries(PHONES) as Array<[Who, string]>) {
      tokens[k] = await s.login(phone);
      ids[k] = (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    }
  });
  afterAll(async () => {
    // Checked once all tests have run, so the books must balance after the refusals, races and
    // clawbacks too.
    await checkInvariants(s.db);
    await s.close();
  });

  it('makes referral commissions when a retail order is paid and releases them when it completes', async () => {
    const goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    const placed = await s.call('Order/placeorder', { token: tokens.customer, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 2 }], addreess_id: '', is_user_money: false });
    expect(placed.state, placed.msg).toBe(1);
    const orderId = placed.data.order_id;
    const order = await s.db.selectFrom('orders').select(['goods_amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
    // Placing the order alone must create no commission; that waits for payment.
    expect(await s.db.selectFrom('commissions').select('id').where('order_id', '=', orderId).execute()).toEqual([]);
    await s.db.transaction().execute(async (trx) => {
      const { settlePaid } = await import('../src/domain/orders');
      // Stands for the provider's payment notice. The order amount is text with two decimals, so
      // dropping the dot gives cents: "128.00" becomes 12800.
      await trx.insertInto('payments').values({ order_id: orderId, out_trade_no: placed.data.order_sn, trade_no: `T${orderId}`, channel: 'sandbox', amount: Number(placed.data.order_amount.replace('.', '')), status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 1 }).execute();
      await settlePaid(trx, orderId);
      // Settling twice must change nothing the second time. Otherwise the exact list compared
      // below would hold four rows instead of two.
      await settlePaid(trx, orderId);
    });
    const made = await s.db.selectFrom('commissions').select(['user_id', 'kind', 'amount', 'status']).where('order_id', '=', orderId).orderBy('kind').execute();
    const goods = Number(order.goods_amount);
    // The direct share is a tenth of the goods amount and the indirect share a twentieth, each
    // rounded down to a whole cent: 1999 gives 199 and 99.
    expect(made.map((c) => [c.user_id, c.kind, Number(c.amount), c.status])).toEqual([
      [ids.xiandai, 'direct', Math.floor(goods / 10), 'pending'],
      [ids.shidai, 'indirect', Math.floor(goods / 20), 'pending'],
    ]);
    // The clock is set an hour ahead so the order ships without waiting. The customer's
    // confirmation then completes it, which is what turns both commissions withdrawable.
    await s.app.services.orderJobs.shipDue(Math.floor(Date.now() / 1000) + 3600);
    expect((await s.call('Order/order_confirm', { token: tokens.customer, order_id: orderId })).state).toBe(1);
    const after = await s.db.selectFrom('commissions').select('status').where('order_id', '=', orderId).execute();
    expect(after.map((c) => c.status)).toEqual(['withdrawable', 'withdrawable']);
  });

  it('shows entries with their state, the figures, a masked Alipay account and a fresh token each load', async () => {
    const a = await page('zongdai');
    const b = await page('zongdai');
    expect(a.__hash__).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(b.__hash__).not.toBe(a.__hash__);
    expect(a.alipay).toEqual({ alipay_account: '138****0001', alipay_name: '**远' });
    // Three pages of ten mean this user has 21 to 30 entries; changing the seed data moves this
    // figure.
    expect(a.log.last_page).toBe(3);
    expect(a.log.data).toHaveLength(10);
    const mine = await entries(ids.zongdai);
    const withdrawable = mine.filter((e) => e.status === 'withdrawable').reduce((t, e) => t + Number(e.amount), 0);
    // Rounding is needed because the text is turned into a float: 1.15 times 100 is slightly less
    // than 115. The figure sums withdrawable entries only and leaves pending ones out.
    expect(Math.round(Number(a.user_money) * 100)).toBe(withdrawable);
    // Gathers all three pages, so both codes must occur somewhere and no third one may.
    const statuses = new Set([...a.log.data, ...(await page('zongdai', 2)).log.data, ...(await page('zongdai', 3)).log.data].map((e: any) => e.status));
    expect(statuses).toEqual(new Set([0, 1]));
    expect(a.bh_tip).toMatch(/^http:\/\/.+\/uploads\/wallet\/bh_tip\.svg$/);
    // Page 100000 is the last one accepted and gives an empty list; one higher is refused
    // outright.
    expect((await s.call('User/withdrawal_page', { token: tokens.zongdai, page: '100000' })).data.log.data).toEqual([]);
    expect((await s.call('User/withdrawal_page', { token: tokens.zongdai, page: '100001' })).state).toBe(0);
  });

  it('withdraws ticked entries to the restock balance at once and lists the record', async () => {
    // Takes two, but the user needs a third withdrawable entry for the replay below.
    const ready = (await entries(ids.xiandai, 'withdrawable')).slice(0, 2);
    expect(ready).toHaveLength(2);
    const total = ready.reduce((t, e) => t + Number(e.amount), 0);
    const before = await restock(ids.xiandai);
    const { __hash__ } = await page('xiandai');
    // Ids go as text here and as numbers in other tests; both forms must be accepted.
    const r = await withdraw('xiandai', { tixian_type: 2, __hash__, ids: ready.map((e) => String(e.id)) });
    expect(r.state, r.msg).toBe(1);
    // The restock balance is credited within the request itself; no payout job runs in between.
    expect(await restock(ids.xiandai)).toBe(before + total);
    const ledger = await s.db.selectFrom('money_ledger').select(['change', 'reason']).where('user_id', '=', ids.xiandai).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect([Number(ledger.change), ledger.reason]).toEqual([total, 'withdrawal']);
    expect((await entries(ids.xiandai)).filter((e) => ready.some((x) => x.id === e.id)).map((e) => e.status)).toEqual(['withdrawn', 'withdrawn']);

    // Uses the spent token with a different entry that is still withdrawable, so the token is the
    // only thing left to refuse.
    const replay = await withdraw('xiandai', { tixian_type: 2, __hash__, ids: [(await entries(ids.xiandai, 'withdrawable'))[0]!.id] });
    expect(replay).toMatchObject({ state: -1, msg: '页面令牌失效，请重新操作' });

    const log = await s.call('Agent/tixian_log', { token: tokens.xiandai, page: 1, tixian_type: 2 });
    expect(log.data.list.data[0]).toMatchObject({ money: (total / 100).toFixed(2) });
    expect(log.data.list.data[0].desc_item).toContain('补货余额');
    // Equals this one withdrawal, so the test relies on the user having made no earlier one to the
    // restock balance.
    expect(log.data.yiti_money_bh).toBe((total / 100).toFixed(2));
    const bzj2 = await s.call('Agent/bzj2_log', { token: tokens.xiandai, page: 1 });
    expect(bzj2.bzj2).toBe((before / 100 + total / 100).toFixed(2));
    expect(bzj2.data.data[0]).toMatchObject({ desc: '收益提现到补货余额', money: `+${(total / 100).toFixed(2)}`, status: 1 });
  });

  // Token refusals answer with state -1, unlike the 0 given for a bad selection of entries.
  it.each([
    ['another user', 'zongdai', 'other', '页面令牌失效，请重新操作', -1],
    ['an empty token', 'xiandai', 'empty', '页面令牌失效，请重新操作', -1],
    ['an expired token', 'xiandai', 'expired', '页面令牌失效，请重新操作', -1],
  ] as Array<[string, Who, string, string, number]>)('refuses the page token of %s', async (_what, who, kind, msg, state) => {
    // The entry belongs to the second user in all three cases. In the first case the caller owns
    // neither the token nor the entry, yet gets the token message, so the token is checked before
    // the entries.
    const id = (await entries(ids.xiandai, 'withdrawable'))[0]!.id;
    let hash = '';
    if (kind === 'other') hash = (await page('xiandai')).__hash__;
    if (kind === 'expired') {
      hash = (await page('xiandai')).__hash__;
      // Sets the expiry to a moment long past, for all of this user's tokens, rather than waiting
      // for one to run out.
      await s.db.updateTable('page_tokens').set({ expires_at: 1 }).where('user_id', '=', ids.xiandai).execute();
    }
    const r = await withdraw(who, { tixian_type: 2, __hash__: hash, ids: [id] });
    expect(r).toMatchObject({ state, msg });
    expect((await entries(ids.xiandai)).find((e) => e.id === id)!.status).toBe('withdrawable');
  });

  it('refuses entries that are not withdrawable, all or nothing, and leaves the token for another try', async () => {
    const own = (await entries(ids.xiandai, 'withdrawable'))[0]!;
    const pending = (await entries(ids.zongdai, 'pending'))[0]!;
    const taken = (await entries(ids.xiandai, 'withdrawn'))[0]!;
    const other = (await entries(ids.zongdai, 'withdrawable'))[0]!;
    const { __hash__ } = await page('zongdai');
    // Each list starts with an entry the caller could withdraw, so a refusal shows that one bad id
    // stops the whole request. Another user's entry and an unknown id get the same message, so the
    // reply does not tell whether an entry exists.
    const cases: Array<[Who, number[], string]> = [
      ['zongdai', [other.id, pending.id], '所选收益尚未到可提现时间'],
      ['zongdai', [other.id, own.id], '所选收益不存在'],
      ['zongdai', [other.id, 2147483647], '所选收益不存在'],
    ];
    for (const [who, list, msg] of cases) expect(await withdraw(who, { tixian_type: 2, __hash__, ids: list })).toMatchObject({ state: 0, msg });
    const x = await page('xiandai');
    // A single token serves all five refusals for this user, which works only because a refused
    // request does not use it up.
    expect(await withdraw('xiandai', { tixian_type: 2, __hash__: x.__hash__, ids: [own.id, taken.id] })).toMatchObject({ msg: '所选收益已提现' });
    // Depends on this user having no Alipay account yet. The next test binds one, so the order of
    // the two matters.
    expect(await withdraw('xiandai', { tixian_type: 1, __hash__: x.__hash__, ids: [own.id] })).toMatchObject({ msg: '请先绑定支付宝' });
    expect(await withdraw('xiandai', { tixian_type: 2, __hash__: x.__hash__, ids: [] })).toMatchObject({ msg: '请选择提现金额' });
    // One above the largest signed 32-bit integer, so it falls outside the id range; 2147483647
    // above still fits and is merely not found.
    expect((await withdraw('xiandai', { tixian_type: 2, __hash__: x.__hash__, ids: [2147483648] })).state).toBe(0);
    expect((await withdraw('xiandai', { tixian_type: 2, __hash__: x.__hash__, ids: [own.id], type: 3 })).msg).toBe('提现类型错误');
    expect((await entries(ids.zongdai)).find((e) => e.id === other.id)!.status).toBe('withdrawable');
    expect((await entries(ids.xiandai)).find((e) => e.id === own.id)!.status).toBe('withdrawable');
    // The token survived every refusal.
    expect((await withdraw('zongdai', { tixian_type: 2, __hash__, ids: [other.id] })).state).toBe(1);
  });

  it('binds the Alipay account as given, less surrounding blanks, and shows it back masked only', async () => {
    // The blank name is refused as missing, so trimming comes before the check for empty fields.
    // The long account has 95 + 6 = 101 characters and the long name 31.
    const cases: Array<[string, string, string]> = [
      ['', '郑', '请填写完整信息'],
      ['13800000004', '   ', '请填写完整信息'],
      ['13800000004', '长'.repeat(31), '支付宝姓名过长'],
      [`${'a'.repeat(95)}@x.com`, '郑某', '支付宝账号过长'],
      ['not-an-account', '郑某', '支付宝账号应为手机号或邮箱'],
      ['13800000004', 'a\u0007b', '请填写真实姓名'],
    ];
    for (const [acc, name, msg] of cases) {
      expect(await s.call('User/bind_alipay', { token: tokens.xiandai, alipay_account: acc, alipay_name: name })).toMatchObject({ state: 0, msg });
    }
    // Checked by state alone, apart from the table. Some databases cannot store a NUL character in
    // text, so it has to be refused before the write.
    expect((await s.call('User/bind_alipay', { token: tokens.xiandai, alipay_account: '13800000004', alipay_name: 'a\u0000b' })).state).toBe(0);
    expect((await s.call('User/bind_alipay', { token: tokens.xiandai, alipay_account: ' 13800000004 ', alipay_name: ' 张三 ' })).state).toBe(1);
    // The table keeps the trimmed values in full, since the payout needs them; masking happens
    // only in replies.
    expect(await s.db.selectFrom('alipay_accounts').select(['account', 'name']).where('user_id', '=', ids.xiandai).executeTakeFirstOrThrow()).toEqual({ account: '13800000004', name: '张三' });
    expect((await page('xiandai')).alipay).toEqual({ alipay_account: '138****0004', alipay_name: '*三' });
    // Binding again replaces the earlier account. The payout test further down expects this mail
    // address.
    expect((await s.call('User/bind_alipay', { token: tokens.xiandai, alipay_account: 'zheng.xd@example.com', alipay_name: '郑小东' })).state).toBe(1);
    const row = await s.db.selectFrom('alipay_accounts').select(['account', 'name']).where('user_id', '=', ids.xiandai).executeTakeFirstOrThrow();
    expect(row).toEqual({ account: 'zheng.xd@example.com', name: '郑小东' });
    // A mail address keeps two letters and its domain, a phone number its first three and last
    // four digits, and a name its last character.
    expect((await page('xiandai')).alipay).toEqual({ alipay_account: 'zh***@example.com', alipay_name: '**东' });
    expect((await s.call('Agent/Withdrawalpage_bzj', { token: tokens.xiandai })).data.alipay.alipay_account).toBe('zh***@example.com');
  });

  it('pays an Alipay withdrawal by the payout job, and a refused payout is held until it is given back, once', async () => {
    // A gateway that refuses each transfer for good, so the job records a failure instead of
    // planning another attempt.
    const refusing: PayoutGateway = {
      channel: 'alipay',
      transfer: async (): Promise<TransferResult> => ({ outcome: 'failed', answer: '{"code":"40004"}', reason: '40004 PAYEE_NOT_EXIST' }),
    };
    const two = (await entries(ids.xiandai, 'withdrawable')).slice(0, 2).map((e) => e.id);
    const r = await withdraw('xiandai', { tixian_type: 1, __hash__: (await page('xiandai')).__hash__, ids: two });
    expect(r.state, r.msg).toBe(1);
    const w = await s.db.selectFrom('withdrawals').selectAll().where('user_id', '=', ids.xiandai).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The account is written on the withdrawal itself, and nothing is sent until the job runs.
    expect([w.status, w.alipay_account, w.target]).toEqual(['pending', 'zheng.xd@example.com', 'alipay']);
    const now = Math.floor(Date.now() / 1000) + 1;
    // Two runs of the job compete for the same withdrawal. Their sum is only bounded from below;
    // the row read afterwards settles that the result was recorded properly.
    const results = await Promise.all([payDueWithdrawals(s.db, refusing, undefined, now), payDueWithdrawals(s.db, refusing, undefined, now)]);
    expect(results.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    const failed = await s.db.selectFrom('withdrawals').select(['status', 'failure', 'answer']).where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(failed).toEqual({ status: 'failed', failure: '40004 PAYEE_NOT_EXIST', answer: '{"code":"40004"}' });
    // Held for finance: the entries stay withdrawn until the payout is given back, and that happens once.
    expect((await entries(ids.xiandai)).filter((e) => two.includes(e.id)).map((e) => e.status)).toEqual(['withdrawn', 'withdrawn']);
    // Nearly three hours later the failed payout is still not due, so a definite refusal is not
    // retried.
    expect(await payDueWithdrawals(s.db, refusing, undefined, now + 10_000)).toBe(0);
    const finance = await createOperator(s.db, 'fin-wallet', 'staff-pass-123', 'finance');
    // Two give-backs race and one has to be rejected, or the entries would be released twice.
    // allSettled keeps that rejection from ending the test, and sorting allows either call to win.
    const back = await Promise.allSettled([giveBackPayout(s.db, finance, w.id), giveBackPayout(s.db, finance, w.id)]);
    expect(back.map((b) => b.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await entries(ids.xiandai)).filter((e) => two.includes(e.id)).map((e) => e.status)).toEqual(['withdrawable', 'withdrawable']);

    // The same entries can be withdrawn again, which makes a second withdrawal beside the refused
    // one.
    const again = await withdraw('xiandai', { tixian_type: 1, __hash__: (await page('xiandai')).__hash__, ids: two });
    expect(again.state, again.msg).toBe(1);
    // Exactly 1, because the payout given back stays closed and only the new one is due.
    expect(await payDueWithdrawals(s.db, createSandboxPayout(), undefined, now)).toBe(1);
    const paid = await s.db.selectFrom('withdrawals').select(['status', 'answer']).where('user_id', '=', ids.xiandai).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(paid.status).toBe('paid');
    expect(paid.answer).toContain('sandbox');
    const log = await s.call('Agent/tixian_log', { token: tokens.xiandai, page: 1, tixian_type: 0 });
    // Newest first. The refused payout now reads as returned rather than failed, and the earlier
    // restock withdrawal is missing, so type 0 in this log selects Alipay withdrawals although
    // requests use 1 for them.
    expect(log.data.list.data.map((d: any) => d.status)).toEqual(['paid', 'returned']);
    expect(log.data.list.data[0].desc_item).toContain('zh***@example.com');
  });

  it('claws back on return: an entry withdrawn leaves a debt that the next withdrawal settles', async () => {
    const orderId = (await s.db.selectFrom('orders').select('id').where('user_id', '=', ids.customer).orderBy('id').executeTakeFirstOrThrow()).id;
    // Finds the new row by user and kind, not by the insert's result, so it is reliable only while
    // the customer has a single entry of that kind.
    const made = async (amount: number, kind: 'diff' | 'direct') => {
      await s.db.transaction().execute((trx) => addCommission(trx, { userId: ids.customer, orderId, fromUserId: ids.xiandai, kind, amount, status: 'withdrawable' }));
      return (await s.db.selectFrom('commissions').select('id').where('user_id', '=', ids.customer).where('kind', '=', kind).executeTakeFirstOrThrow()).id;
    };
    const first = await made(500, 'diff');
    // Goes to the restock balance, so the money has already been credited when the clawback comes.
    expect((await withdraw('customer', { tixian_type: 2, __hash__: (await page('customer')).__hash__, ids: [first] })).state).toBe(1);
    await s.db.transaction().execute((trx) => clawBackCommissions(trx, orderId));
    // Repeating the clawback must not double the debt: owed stays 500 and does not become 1000.
    await s.db.transaction().execute((trx) => clawBackCommissions(trx, orderId));
    const clawed = (await entries(ids.customer)).find((e) => e.id === first)!;
    expect([clawed.status, Number(clawed.owed)]).toEqual(['clawed', 500]);
    // With nothing else withdrawable, the debt of 500 cents shows as a negative figure.
    expect((await page('customer')).user_money).toBe('-5.00');

    // Picks the newest order, whereas the clawback above worked on the oldest.
    const other = (await s.db.selectFrom('orders').select('id').where('user_id', '=', ids.customer).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    await s.db.transaction().execute((trx) => addCommission(trx, { userId: ids.customer, orderId: other, fromUserId: ids.xiandai, kind: 'direct', amount: 300, status: 'withdrawable' }));
    await s.db.transaction().execute((trx) => addCommission(trx, { userId: ids.customer, orderId: other, fromUserId: ids.xiandai, kind: 'indirect', amount: 400, status: 'withdrawable' }));
    // Ids rise in the order of insertion, so the first is the entry of 300 and the second that of
    // 400.
    const [small, big] = (await entries(ids.customer, 'withdrawable')).map((e) => e.id) as [number, number];
    const hash = (await page('customer')).__hash__;
    // 300 does not cover the 500 owed, so the request is refused, and the token stays good for the
    // next attempt.
    expect(await withdraw('customer', { tixian_type: 2, __hash__: hash, ids: [small] })).toMatchObject({ msg: '有5.00元已扣回收益待抵扣，请多勾选收益' });
    const before = await restock(ids.customer);
    expect((await withdraw('customer', { tixian_type: 2, __hash__: hash, ids: [small, big] })).state).toBe(1);
    // 300 + 400 - 500 = 200 is credited, and the debt is settled in the same step, which brings
    // the page back to zero.
    expect(await restock(ids.customer)).toBe(before + 200);
    expect((await page('customer')).user_money).toBe('0.00');
  });

  it('owes nothing for an entry clawed back while its payout is open, until the payout is paid', async () => {
    const orderId = (await s.db.selectFrom('orders').select('id').where('user_id', '=', ids.customer).orderBy('id').executeTakeFirstOrThrow()).id;
    expect((await s.call('User/bind_alipay', { token: tokens.customer, alipay_account: '13800000005', alipay_name: '王小美' })).state).toBe(1);
    await s.db.transaction().execute((trx) => addCommission(trx, { userId: ids.customer, orderId, fromUserId: ids.xiandai, kind: 'direct', amount: 600, status: 'withdrawable' }));
    const entry = (await entries(ids.customer, 'withdrawable'))[0]!;
    // An Alipay withdrawal stays pending until the job runs, so the clawback below meets an entry
    // whose money has not left yet.
    expect((await withdraw('customer', { tixian_type: 1, __hash__: (await page('customer')).__hash__, ids: [entry.id] })).state).toBe(1);
    await s.db.transaction().execute((trx) => clawBackCommissions(trx, orderId));
    // No debt so far: if the payout were refused, the customer would never have had the money.
    expect((await page('customer')).user_money).toBe('0.00');
    // The clawback does not stop the open payout. Once it is paid, the 600 cents have really gone
    // out and the debt counts, hence -6.00.
    expect(await payDueWithdrawals(s.db, createSandboxPayout(), undefined, Math.floor(Date.now() / 1000) + 1)).toBe(1);
    expect((await page('customer')).user_money).toBe('-6.00');
  });

  it('lists commissions by kind and shows the order behind one, only to its earner', async () => {
    const log = await s.call('Agent/commission_log', { token: tokens.zongdai, page: 1, type: 2 });
    expect(log.state).toBe(1);
    expect(log.data.data.length).toBeGreaterThan(0);
    // The row names the user whose order earned the commission, not the one who receives it.
    expect(log.data.data[0]).toMatchObject({ nickname: '吴市代', level_name: '市代' });
    const rec = log.data.data[0];
    const detail = await s.call('Agent/commission_detail', { token: tokens.zongdai, order_id: rec.order_id, type: 2 });
    expect(detail.data.user).toMatchObject({ nickname: '吴市代', mobile: PHONES.shidai });
    expect(detail.data.commission).toEqual([{ money: rec.money }]);
    expect(detail.data.order[0]).toHaveProperty('final_price');
    const missing = await s.call('Agent/commission_detail', { token: tokens.zongdai, order_id: 2147483647, type: 2 });
    const notMine = await s.call('Agent/commission_detail', { token: tokens.customer, order_id: rec.order_id, type: 2 });
    // Compares whole replies: asking about another earner's order must look just like asking about
    // one that does not exist, so nothing about it leaks.
    expect(notMine).toEqual(missing);
    expect((await s.call('Agent/commission_log', { token: tokens.zongdai, page: 1, type: 9 })).state).toBe(0);
  });

  it('draws out only the deposit above what the level requires', async () => {
    const p = await s.call('Agent/Withdrawalpage_bzj', { token: tokens.zongdai });
    // The amount on offer is what lies above the required deposit: 52000.00 held less 50000.00
    // required leaves 2000.00.
    expect(p.data).toMatchObject({ tx_able: 1, re_tx: '2000.00', alipay: { alipay_account: '138****0001' } });
    // These requests carry no page token, so the balance check itself must stop the second. If
    // both passed, the deposit would fall to 48000.00, below the requirement.
    const [a, b] = await Promise.all([
      s.call('Agent/do_withdrawal_bzj', { token: tokens.zongdai }),
      s.call('Agent/do_withdrawal_bzj', { token: tokens.zongdai }),
    ]);
    expect([a.state, b.state].sort()).toEqual([0, 1]);
    const bzj = await s.call('Agent/bzj_log', { token: tokens.zongdai, page: 1 });
    // The deposit drops when the request is accepted, before any payout is attempted, so the same
    // money cannot be asked for twice.
    expect(bzj.bzj).toBe('50000.00');
    expect(bzj.data.data[0]).toMatchObject({ desc: '保证金提现', money: '-2000.00' });
    expect((await s.call('Agent/Withdrawalpage_bzj', { token: tokens.zongdai })).data).toMatchObject({ tx_able: 0, re_tx: '0.00' });
    expect((await s.call('Agent/Withdrawalpage_bzj', { token: tokens.shengdai })).data).toMatchObject({ tx_able: 0, re_tx: '0.00' });
    expect(await s.call('Agent/do_withdrawal_bzj', { token: tokens.shengdai })).toMatchObject({ state: 0, msg: '可提现余额不足' });
    const refusing: PayoutGateway = { channel: 'alipay', transfer: async () => ({ outcome: 'failed', answer: '', reason: 'refused' }) };
    await payDueWithdrawals(s.db, refusing, undefined, Math.floor(Date.now() / 1000) + 1);
    // A refused payout does not restore the deposit by itself; as with earnings, it is held until
    // finance gives it back.
    expect((await s.call('Agent/bzj_log', { token: tokens.zongdai, page: 1 })).bzj).toBe('50000.00');
    // Filtered by source, because this user has also withdrawn earnings and those rows share the
    // table.
    const refused = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', ids.zongdai).where('source', '=', 'deposit').where('status', '=', 'failed').executeTakeFirstOrThrow();
    await giveBackPayout(s.db, await createOperator(s.db, 'fin-deposit', 'staff-pass-123', 'finance'), refused.id);
    // Giving back returns the full 2000.00, which can then be drawn out again.
    expect((await s.call('Agent/bzj_log', { token: tokens.zongdai, page: 1 })).bzj).toBe('52000.00');
    expect((await s.call('Agent/Withdrawalpage_bzj', { token: tokens.zongdai })).data).toMatchObject({ tx_able: 1, re_tx: '2000.00' });
  });
});
