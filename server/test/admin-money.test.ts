/*
 * Follows money and boxes through the back office: deciding returns, paying refunds back, and
 * retrying or giving back refused payouts. Agents act through the shop's calls and staff through
 * console clients, while scripted gateways decide what the provider answers and the due-work jobs
 * are run by hand at chosen times. Requests raced in pairs show that each decision takes effect
 * once and leaves one audit row. The last part runs the real Alipay refund client against a local
 * signed server. Tests in the first suite share agents, balances and the refund gateway object, so
 * they compare with readings taken just before each action.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { consoleAs, seedConsole, type ConsoleClient } from './adminConsole';
import { moveStock } from '../src/domain/stock';
import { tryMoveMoney } from '../src/domain/wallet';
import { payDueWithdrawals } from '../src/domain/payouts';
import { issuePageToken, withdrawEarnings } from '../src/domain/withdrawals';
import { payDueRefunds } from '../src/domain/refunds';
import type { RefundGateway, RefundInput, RefundResult } from '../src/domain/gateway';
import { rsa2Sign, rsa2Verify, signContent } from '../src/integrations/alipay';
import { createAlipayRefund } from '../src/integrations/refund';

/**
 * Makes an RSA key pair as PEM text. The merchant and the provider each get one, so that each side
 * can sign and the other can verify.
 */
const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

/** A refund gateway that answers from a script and records every call. */
function scriptedRefunds(...outcomes: RefundResult['outcome'][]) {
  // The caller gets this same array back, so it can count and inspect the calls while the test is
  // still running.
  const calls: RefundInput[] = [];
  const gateway: RefundGateway = {
    channel: 'alipay',
    async refund(input) {
      calls.push(input);
      // Answers are used up in order, and once the script is empty every further call is refunded.
      // An 'open' entry yields the reason 'open answer', which the tests look for as the failure
      // text.
      const outcome = outcomes.shift() ?? 'refunded';
      return { outcome, answer: JSON.stringify({ outcome }), reason: outcome === 'refunded' ? '' : `${outcome} answer` };
    },
  };
  return { gateway, calls };
}

afterAll(() => {
  vi.useRealTimers();
});

describe.each(dialects())('back-office money screens ($name)', (dialect) => {
  let s: TestServer;
  // The server keeps this gateway object for the whole suite. A test changes the answers by
  // replacing its refund method, and the replacement stays until another test sets its own.
  const refunds = scriptedRefunds();
  const tok: Record<string, string> = {};
  const ids: Record<string, number> = {};
  let g: number;
  let owner: ConsoleClient;
  let operator: ConsoleClient;
  let other: ConsoleClient;
  let finance: ConsoleClient;

  const level = async (who: string) => (await s.db.selectFrom('users').select('level').where('id', '=', ids[who]!).executeTakeFirstOrThrow()).level;
  // An agent without a balance row counts as having 0, so differences can be taken before the
  // first movement.
  const restockBalance = async (who: string) =>
    Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', ids[who]!).where('kind', '=', 'restock').executeTakeFirst())?.amount ?? 0);
  // Boxes of the test product in family 'a' held by one agent, with 0 when there is no stock row.
  const cloud = async (who: string) =>
    Number((await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', ids[who]!).where('goods_id', '=', g).where('family', '=', 'a').executeTakeFirst())?.qty ?? 0);
  const lastAudit = () => s.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
  // Number() evens out the dialects, since a driver may return a count as text.
  const auditCount = async () => Number((await s.db.selectFrom('admin_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

  /** Pays an order through the sandbox cashier, as the phone's payment step does. */
  async function payOnline(token: string, orderId: number): Promise<void> {
    const str = await s.call('Order/order_alipay', { token, order_id: orderId });
    expect(str.state, str.msg).toBe(1);
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order_string: str.data }).toString() });
    expect(res.body).toContain('success');
  }

  /**
   * The county agent restocks two boxes at level 2 (approved by the provincial agent, the nearest upline
   * above it), online or from the restock balance, and asks for the return: a return under review.
   */
  async function returnUnderReview(paid: 'online' | 'balance'): Promise<number> {
    const placed = await s.call('Order/placeorder', { token: tok.xiandai, action: 'agent', level_id: 2, is_user_money: paid === 'balance' ? 1 : 0, goods_list: [{ goods_id: g, goods_num: 2 }], addreess_id: null });
    expect(placed.state, placed.msg).toBe(1);
    const orderId = placed.data.order_id as number;
    if (paid === 'online') await payOnline(tok.xiandai!, orderId);
    const approved = await s.call('Agent/verify_order', { token: tok.shengdai, order_id: orderId, action: true });
    expect(approved.state, approved.msg).toBe(1);
    const asked = await s.call('Order/do_refund', { token: tok.xiandai, order_id: orderId });
    expect(asked.state, asked.msg).toBe(1);
    expect((await s.db.selectFrom('orders').select('refund_type').where('id', '=', orderId).executeTakeFirstOrThrow()).refund_type).toBe(1);
    return orderId;
  }

  beforeAll(async () => {
    // Jobs are switched off so that refunds and payouts move when a test runs them, not at some
    // moment in between.
    s = await makeServer(dialect, { config: { runJobs: false }, services: { refunds: refunds.gateway } });
    await seedConsole(s);
    for (const who of ['shengdai', 'shidai', 'xiandai', 'zongdai'] as const) {
      tok[who] = await s.login(PHONES[who]);
      ids[who] = (await s.db.selectFrom('users').select('id').where('phone', '=', PHONES[who]).executeTakeFirstOrThrow()).id;
    }
    // Without minimum amounts, the small order of two boxes is enough at level 2.
    await s.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
    g = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    // Stock for the approver and money for the buyer are put in through the domain's own
    // functions, not by raw updates, because the suite ends by checking the invariants of this
    // database. The amounts are large enough for all the returns below.
    await s.db.transaction().execute(async (trx) => {
      await moveStock(trx, { ownerId: ids.shengdai!, goodsId: g, family: 'a', change: 200, reason: 'adjust' });
      await tryMoveMoney(trx, { userId: ids.xiandai!, kind: 'restock', change: 10_000_000, reason: 'adjust' });
    });
    // Four separate sessions, each from its own address. Two of them are operators, so that two
    // people of the same role can race for one decision.
    owner = await consoleAs(s, 'owner', '10.30.0.1');
    operator = await consoleAs(s, 'operator', '10.30.0.2');
    other = await consoleAs(s, 'operator', '10.30.0.3');
    finance = await consoleAs(s, 'finance', '10.30.0.4');
  });
  afterAll(async () => {
    // Runs before the server closes, on whatever all the tests together have left behind.
    await checkInvariants(s.db);
    await s.close();
  });

  it('lists a return under review with its boxes, refund and level, and accepts it the way it was paid', async () => {
    const orderId = await returnUnderReview('online');
    const order = await s.db.selectFrom('orders').select(['total_amount', 'pay_amount']).where('id', '=', orderId).executeTakeFirstOrThrow();
    const list = await operator.post('api/returns/list', { state: 'waiting', agent: PHONES.xiandai });
    expect(list.body.state, list.body.msg).toBe(1);
    expect(list.body.data.list.map((r: { order_id: number }) => r.order_id)).toContain(orderId);
    // The same agent under another state must give nothing, which shows that the filters are
    // combined.
    expect((await operator.post('api/returns/list', { state: 'refused', agent: PHONES.xiandai })).body.data.list).toEqual([]);
    // Today's date in China: eight hours are added and the UTC date is cut off. At 20:00 UTC on
    // the 20th this gives the 21st, the day the list has to go by.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect((await operator.post('api/returns/list', { state: 'waiting', from: today, to: today })).body.data.list.some((r: { order_id: number }) => r.order_id === orderId)).toBe(true);
    expect((await operator.post('api/returns/list', { state: 'waiting', to: '2001-01-01' })).body.data.list).toEqual([]);
    // Well formed but not a real day: February has no 30th, so the check must go beyond the
    // pattern.
    expect((await operator.post('api/returns/list', { from: '2026-02-30' })).body).toMatchObject({ state: 0, msg: '开始日期不正确' });

    const detail = (await operator.post('api/returns/detail', { order_id: orderId })).body.data;
    expect(detail.boxes).toEqual(expect.arrayContaining([expect.objectContaining({ goods_id: g, family: 'a', num: 2, back_to: '周省代' })]));
    // The detail offers both ways back before anything is decided: the whole total to the restock
    // balance, or the part paid online through its original channel.
    expect(detail.refund).toMatchObject({ balance: Number(order.total_amount), original: { online: Number(order.pay_amount), channel: 'sandbox' } });
    expect(detail.commissions).toEqual([expect.objectContaining({ nickname: '周省代', kind: 'diff', status: 'withdrawable' })]);
    // A preview: this order had raised the buyer to level 2, and accepting the return would put
    // them back at 1. The level is checked again after the decision.
    expect(detail.level).toMatchObject({ now: 2, after: 1 });

    const approverBoxes = await cloud('shengdai');
    const balanceBefore = await restockBalance('xiandai');
    const audits = await auditCount();
    // Choosing 'original' records a debt and sends nothing yet. The payment becomes refund_due and
    // the restock balance stays as it was, since crediting both would pay the buyer twice.
    const r = await operator.post('api/returns/accept', { order_id: orderId, refund_to: 'original' });
    expect(r.body).toMatchObject({ state: 1, data: { refund_type: 2, refund_due: Number(order.pay_amount) } });
    expect(await cloud('shengdai')).toBe(approverBoxes + 2);
    expect(await restockBalance('xiandai')).toBe(balanceBefore);
    expect(await level('xiandai')).toBe(1);
    expect((await s.db.selectFrom('payments').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).status).toBe('refund_due');
    // The approver's commission came from this sale, so it is taken back along with the boxes.
    expect((await s.db.selectFrom('commissions').select('status').where('order_id', '=', orderId).execute()).map((c) => c.status)).toEqual(['clawed']);
    expect(await auditCount()).toBe(audits + 1);
    expect(await lastAudit()).toMatchObject({ action: 'return.accept', target: `order:${orderId}` });
    expect(JSON.parse((await lastAudit()).after)).toMatchObject({ refund_type: 2, refund_to: 'original', buyer_level: 1 });
    // The agent's restock records show it done.
    const records = await s.call('Order/my_agent_order', { token: tok.xiandai, page: 1, type: 0 });
    expect(records.data.data.find((x: { order_id: number }) => x.order_id === orderId)).toMatchObject({ refund_type: 2 });
    // Decided once.
    expect((await other.post('api/returns/accept', { order_id: orderId, refund_to: 'balance' })).body).toMatchObject({ state: 0, msg: '该退货已处理' });
    // The agent filter also matches a name, not just a phone number.
    expect((await operator.post('api/returns/list', { state: 'accepted', agent: '郑县代' })).body.data.list[0]).toMatchObject({ order_id: orderId, decided_by: 'op1' });
  });

  it('refuses a return with a reason the agent reads, the held boxes back to the agent', async () => {
    const orderId = await returnUnderReview('balance');
    // Read while the return is under review, so the two held boxes are already missing from this
    // figure.
    const held = await cloud('xiandai');
    const audits = await auditCount();
    // A reason of spaces alone counts as empty. The audit count was read before these attempts, so
    // the single new row expected below also proves that they wrote none.
    for (const reason of ['', '   ']) expect((await operator.post('api/returns/refuse', { order_id: orderId, reason })).body.state).toBe(0);
    const r = await operator.post('api/returns/refuse', { order_id: orderId, reason: '包装已拆封' });
    expect(r.body).toMatchObject({ state: 1, data: { refund_type: -1 } });
    expect(await cloud('xiandai')).toBe(held + 2);
    expect(await auditCount()).toBe(audits + 1);
    expect(await lastAudit()).toMatchObject({ action: 'return.refuse', target: `order:${orderId}`, before: '{"refund_type":1}' });
    const records = await s.call('Order/my_agent_order', { token: tok.xiandai, page: 1, type: 0 });
    expect(records.data.data.find((x: { order_id: number }) => x.order_id === orderId)).toMatchObject({ refund_type: -1, return_desc: '包装已拆封' });
    const orders = await s.call('Order/orderList', { token: tok.xiandai, page: 1, type: '' });
    // The customer's order list puts a fixed prefix before the reason, while the restock records
    // give the bare text.
    expect(orders.data.data.find((x: { order_id: number }) => x.order_id === orderId).order_return_desc).toBe('退货被拒绝：包装已拆封');
    // A refusal is final as well: the return cannot be accepted afterwards.
    expect((await operator.post('api/returns/accept', { order_id: orderId, refund_to: 'balance' })).body.msg).toBe('该退货已处理');
  });

  // Each row holds a function because the clients are not yet assigned when the table is built.
  // Calling it starts both requests at once, without waiting for the first.
  it.each([
    ['two operators accepting', (id: number) => [operator.post('api/returns/accept', { order_id: id, refund_to: 'balance' }), other.post('api/returns/accept', { order_id: id, refund_to: 'balance' })]],
    ['an accept and a refusal', (id: number) => [operator.post('api/returns/accept', { order_id: id, refund_to: 'balance' }), other.post('api/returns/refuse', { order_id: id, reason: '不符合条件' })]],
  ] as const)('decides a return once when %s race: one wins, the other is told', async (_what, race) => {
    const orderId = await returnUnderReview('balance');
    const balance = await restockBalance('xiandai');
    const boxes = await cloud('shengdai');
    const total = Number((await s.db.selectFrom('orders').select('total_amount').where('id', '=', orderId).executeTakeFirstOrThrow()).total_amount);
    const replies = await Promise.all(race(orderId));
    // Sorted, because either request may win; the test fixes the number of winners and not which
    // one it is.
    expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.body.state === 0)!.body.msg).toBe('该退货已处理');
    const audits = await s.db.selectFrom('admin_audit').select('action').where('target', '=', `order:${orderId}`).execute();
    // The losing request must leave no audit row of its own.
    expect(audits).toHaveLength(1);
    const won = replies.find((r) => r.body.state === 1)!.body.data.refund_type;
    // In the mixed race the winner decides what must have moved. An accept (2) credits the total
    // and returns two boxes to the approver. A refusal does neither, and the approver's figures
    // stay put.
    if (won === 2) {
      expect(await restockBalance('xiandai')).toBe(balance + total);
      expect(await cloud('shengdai')).toBe(boxes + 2);
    } else {
      expect(await restockBalance('xiandai')).toBe(balance);
      expect(await cloud('shengdai')).toBe(boxes);
    }
    await checkInvariants(s.db);
  });

  it('pays an owed refund back with one out_request_no, retried by the job after an unclear answer, paid once', async () => {
    const orderId = await returnUnderReview('online');
    expect((await owner.post('api/returns/accept', { order_id: orderId, refund_to: 'original' })).body.state).toBe(1);
    const pay = await s.db.selectFrom('payments').select(['id', 'amount', 'out_trade_no']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    const due = await finance.post('api/refunds/list', { state: 'due' });
    expect(due.body.data.list.find((r: { payment_id: number }) => r.payment_id === pay.id)).toMatchObject({ state: 'due', amount: Number(pay.amount) });

    const script = scriptedRefunds('open', 'open', 'refunded');
    // The running server sees the new script because it holds this same object. The jobs further
    // down are handed the script's gateway directly, so both routes add to one list of calls.
    refunds.gateway.refund = script.gateway.refund;
    const audits = await auditCount();
    const first = await finance.post('api/refunds/pay', { payment_id: pay.id });
    // An open answer means the provider's result is unknown. The request itself succeeds, but the
    // refund stays pending for the job to ask again.
    expect(first.body).toMatchObject({ state: 1, data: { state: 'pending', failure: 'open answer' } });
    expect(await auditCount()).toBe(audits + 1);
    expect(await lastAudit()).toMatchObject({ action: 'refund.pay', target: `payment:${pay.id}` });
    // Asked again while it waits: refused, nothing sent.
    expect((await finance.post('api/refunds/pay', { payment_id: pay.id })).body).toMatchObject({ state: 0, msg: '退款处理中' });
    expect(script.calls).toHaveLength(1);

    // Reads the refund afresh on each call, since its status, attempts and next time change as the
    // job runs.
    const row = () => s.db.selectFrom('refunds').selectAll().where('payment_id', '=', pay.id).executeTakeFirstOrThrow();
    const waiting = await row();
    // Not before its back-off; then two job runners at once make one call.
    expect(await payDueRefunds(s.db, script.gateway, undefined, Number(waiting.next_attempt_at) - 1)).toBe(0);
    // Both runners see the same due row, but one must claim it before calling the gateway. The
    // total of calls goes from 1 to 2, not to 3.
    await Promise.all([payDueRefunds(s.db, script.gateway, undefined, Number(waiting.next_attempt_at)), payDueRefunds(s.db, script.gateway, undefined, Number(waiting.next_attempt_at))]);
    expect(script.calls).toHaveLength(2);
    const again = await row();
    expect([again.status, again.attempts]).toEqual(['pending', 2]);
    expect(await payDueRefunds(s.db, script.gateway, undefined, Number(again.next_attempt_at))).toBe(1);
    // The number is derived from the payment, so all three attempts carry the same one. That lets
    // the provider recognise a repeat and not pay again if an unclear attempt had in fact gone
    // through.
    expect(script.calls.map((c) => c.outRequestNo)).toEqual([`RF${pay.out_trade_no}`, `RF${pay.out_trade_no}`, `RF${pay.out_trade_no}`]);
    // The gateway takes the amount as a decimal string while the database holds hundredths, so
    // 1250 is sent as '12.50'.
    expect(script.calls.every((c) => c.amount === (Number(pay.amount) / 100).toFixed(2) && c.outTradeNo === pay.out_trade_no)).toBe(true);
    expect((await row()).status).toBe('refunded');
    expect((await s.db.selectFrom('payments').select('status').where('id', '=', pay.id).executeTakeFirstOrThrow()).status).toBe('refunded');
    // Even long after the last back-off, a finished refund is not picked up again.
    expect(await payDueRefunds(s.db, script.gateway, undefined, Number(again.next_attempt_at) + 100_000)).toBe(0);
    expect(script.calls).toHaveLength(3);
    expect((await finance.post('api/refunds/pay', { payment_id: pay.id })).body).toMatchObject({ state: 0, msg: '该款项已退款' });
    expect((await finance.post('api/refunds/list', { state: 'refunded' })).body.data.list.find((r: { payment_id: number }) => r.payment_id === pay.id)).toMatchObject({ state: 'refunded', attempts: 3 });
  });

  it('pays a refused refund again on request, with the same out_request_no', async () => {
    const orderId = await returnUnderReview('online');
    expect((await owner.post('api/returns/accept', { order_id: orderId, refund_to: 'original' })).body.state).toBe(1);
    const pay = await s.db.selectFrom('payments').select(['id', 'out_trade_no']).where('order_id', '=', orderId).executeTakeFirstOrThrow();
    const script = scriptedRefunds('failed', 'refunded');
    refunds.gateway.refund = script.gateway.refund;
    // Unlike an open answer, a refusal is a definite result: the refund is marked failed and not
    // left pending.
    expect((await owner.post('api/refunds/pay', { payment_id: pay.id })).body.data).toEqual({ state: 'failed', failure: 'failed answer' });
    // The job leaves failed refunds alone however late it runs. Someone has to ask again.
    expect(await payDueRefunds(s.db, script.gateway, undefined, Math.floor(Date.now() / 1000) + 100_000)).toBe(0);
    // Two people ask again at once, and one gets through. The script therefore sees two calls in
    // total, the refused one and one retry.
    const [a, b] = await Promise.all([owner.post('api/refunds/pay', { payment_id: pay.id }), finance.post('api/refunds/pay', { payment_id: pay.id })]);
    expect([a.body.state, b.body.state].sort()).toEqual([0, 1]);
    expect(script.calls.map((c) => c.outRequestNo)).toEqual([`RF${pay.out_trade_no}`, `RF${pay.out_trade_no}`]);
    expect((await s.db.selectFrom('payments').select('status').where('id', '=', pay.id).executeTakeFirstOrThrow()).status).toBe('refunded');
    // The audit tells the first request from the repeat, and the refused half of the race adds no
    // entry.
    expect((await s.db.selectFrom('admin_audit').select('action').where('target', '=', `payment:${pay.id}`).orderBy('id').execute()).map((x) => x.action)).toEqual(['refund.pay', 'refund.retry']);
  });

  describe('a refused payout', () => {
    // A transfer gateway that refuses with a definite answer. Code and sub-code together make the
    // failure text that the payout list shows.
    const refusing = { channel: 'alipay' as const, transfer: async () => ({ outcome: 'failed' as const, answer: '{"code":"40004","sub_code":"PAYER_BALANCE_NOT_ENOUGH"}', reason: '40004 PAYER_BALANCE_NOT_ENOUGH' }) };
    // A transfer gateway that succeeds and notes each transfer number, so a test can tell which
    // one was really sent.
    const paying = { channel: 'alipay' as const, seen: [] as string[], transfer: async (i: { outBizNo: string }) => (paying.seen.push(i.outBizNo), { outcome: 'paid' as const, answer: '{"code":"10000"}', reason: '' }) };
    const entries = (ids2: number[]) => s.db.selectFrom('commissions').select('status').where('id', 'in', ids2).execute();

    // Withdraws one commission entry and has the transfer refused, giving the failed payout both
    // tests start from. The oldest withdrawable entry is taken each time, so every call uses up
    // one, and the length check fails early if the seed has none left.
    async function refusedPayout(): Promise<{ id: number; entryIds: number[]; out: string }> {
      const uid = ids.zongdai!;
      const entryIds = (await s.db.selectFrom('commissions').select('id').where('user_id', '=', uid).where('status', '=', 'withdrawable').orderBy('id').limit(1).execute()).map((e) => e.id);
      expect(entryIds).toHaveLength(1);
      // A withdrawal needs a page token issued to the same user, so one is fetched just before.
      await withdrawEarnings(s.db, uid, { tixianType: 1, hash: await issuePageToken(s.db, uid), ids: entryIds });
      const w = await s.db.selectFrom('withdrawals').select(['id', 'out_biz_no']).where('user_id', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // The clock is set one second ahead so that the new withdrawal is due. Other waiting
      // withdrawals may be handled in the same run, hence at least one and not exactly one.
      expect(await payDueWithdrawals(s.db, refusing, undefined, Math.floor(Date.now() / 1000) + 1)).toBeGreaterThanOrEqual(1);
      // Held: the entries stay withdrawn until finance decides.
      expect((await entries(entryIds)).map((e) => e.status)).toEqual(['withdrawn']);
      return { id: w.id, entryIds, out: w.out_biz_no };
    }

    it('is listed with the provider answer and retried once, under a new transfer number', async () => {
      const w = await refusedPayout();
      const listed = (await finance.post('api/payouts/list', { state: 'failed' })).body.data.list.find((r: { id: number }) => r.id === w.id);
      expect(listed).toMatchObject({ status: 'failed', failure: '40004 PAYER_BALANCE_NOT_ENOUGH', out_biz_no: w.out });
      expect(JSON.parse(listed.answer)).toMatchObject({ sub_code: 'PAYER_BALANCE_NOT_ENOUGH' });
      // Finance and the owner retry together. One must win, or the same payout could be queued
      // twice.
      const replies = await Promise.all([finance.post('api/payouts/retry', { withdrawal_id: w.id }), owner.post('api/payouts/retry', { withdrawal_id: w.id })]);
      expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1]);
      const after = await s.db.selectFrom('withdrawals').select(['status', 'out_biz_no']).where('id', '=', w.id).executeTakeFirstOrThrow();
      expect(after.status).toBe('pending');
      // Here the number has to change, unlike a refund's: the earlier transfer was definitely
      // refused, and the retry is sent as a new one.
      expect(after.out_biz_no).not.toBe(w.out);
      const audit = await s.db.selectFrom('admin_audit').select(['action', 'before', 'after']).where('target', '=', `withdrawal:${w.id}`).execute();
      expect(audit.map((a) => a.action)).toEqual(['payout.retry']);
      expect(JSON.parse(audit[0]!.before)).toMatchObject({ status: 'failed', out_biz_no: w.out });
      expect(JSON.parse(audit[0]!.after)).toEqual({ status: 'pending', out_biz_no: after.out_biz_no });
      // The retry only queued the payout; this run sends it. The number the gateway saw must be
      // the new one from the database.
      expect(await payDueWithdrawals(s.db, paying, undefined, Math.floor(Date.now() / 1000) + 1)).toBe(1);
      expect(paying.seen.at(-1)).toBe(after.out_biz_no);
      expect((await s.db.selectFrom('withdrawals').select('status').where('id', '=', w.id).executeTakeFirstOrThrow()).status).toBe('paid');
      // Being paid does not alter the entries: they were marked withdrawn at the request and stay
      // that way.
      expect((await entries(w.entryIds)).map((e) => e.status)).toEqual(['withdrawn']);
      // After payment both ways out are closed; giving the money back now would pay the agent
      // twice.
      for (const p of ['api/payouts/retry', 'api/payouts/give_back']) {
        expect((await finance.post(p, { withdrawal_id: w.id })).body).toMatchObject({ state: 0, msg: '该提现不是失败状态，不能操作' });
      }
    });

    it('is given back to the wallet once, whatever races it', async () => {
      const w = await refusedPayout();
      const audits = await auditCount();
      const replies = await Promise.all([finance.post('api/payouts/give_back', { withdrawal_id: w.id }), owner.post('api/payouts/give_back', { withdrawal_id: w.id })]);
      expect(replies.map((r) => r.body.state).sort()).toEqual([0, 1]);
      // Giving back frees the entry for a later withdrawal, where a retry would have kept it
      // withdrawn.
      expect((await entries(w.entryIds)).map((e) => e.status)).toEqual(['withdrawable']);
      expect(await auditCount()).toBe(audits + 1);
      expect(await lastAudit()).toMatchObject({ action: 'payout.give_back', target: `withdrawal:${w.id}`, before: '{"status":"failed"}' });
      const log = await s.call('Agent/tixian_log', { token: tok.zongdai, page: 1, tixian_type: 0 });
      // The agent's own log has to say that the payout failed and was returned, not just the
      // console.
      expect(log.data.list.data.find((d: { id: number }) => d.id === w.id).desc_item).toContain('失败，已退回');
      await checkInvariants(s.db);
    });
  });
});

/**
 * A local stand-in for Alipay's gateway: checks the merchant's signature, answers signed, and
 * refunds each out_request_no at most once, as the provider does.
 */
function fakeAlipay(merchantPublicKey: string, providerPrivateKey: string) {
  const refunded = new Map<string, number>();
  let moved = 0;
  const script: Array<'system_error' | 'ok'> = [];
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Parameters may come in the query string or in the form body, so both are merged, with the
      // body winning on a shared name.
      const params = { ...Object.fromEntries(new URL(req.url ?? '', 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(raw)) };
      // The reply is wrapped in a key made from the method name: alipay.trade.refund becomes
      // alipay_trade_refund_response.
      const key = `${(params.method ?? '').replace(/\./g, '_')}_response`;
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      let body: Record<string, unknown>;
      // The signature is checked before the method is looked at, so a badly signed request cannot
      // move money.
      if (!rsa2Verify(signContent(params, false), params.sign ?? '', merchantPublicKey)) body = { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' };
      else if (params.method === 'alipay.trade.refund') {
        // The script is read by refund calls alone; a status query does not use up an entry.
        const next = script.shift() ?? 'ok';
        const first = !refunded.has(biz.out_request_no!);
        // The system error happens after the money moved: only a repeat of the same number can tell.
        if (first) {
          refunded.set(biz.out_request_no!, Number(biz.refund_amount));
          moved += 1;
        }
        // fund_change is 'Y' when this very call moved the money and 'N' for a repeat, so a
        // repeat's reply does not show a new movement.
        body = next === 'system_error'
          ? { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }
          : { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, refund_fee: biz.refund_amount, fund_change: first ? 'Y' : 'N' };
      } else if (params.method === 'alipay.trade.fastpay.refund.query') {
        // An unknown number still gets code 10000 but no refund_status, so success of the query
        // must not be read as success of the refund.
        body = refunded.has(biz.out_request_no!)
          ? { code: '10000', msg: 'Success', out_request_no: biz.out_request_no, refund_status: 'REFUND_SUCCESS' }
          : { code: '10000', msg: 'Success' };
      } else body = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_PARAMETER' };
      const inner = JSON.stringify(body);
      res.setHeader('content-type', 'application/json;charset=utf-8');
      // Put together by hand so that the signed text and the text in the reply are the same
      // characters. Serialising the whole object again could change them and break the client's
      // check.
      res.end(`{"${key}":${inner},"sign":"${rsa2Sign(inner, providerPrivateKey)}"}`);
    });
  });
  return {
    script,
    // A function, because returning the number itself would fix it at 0.
    moved: () => moved,
    async listen(): Promise<string> {
      // Port 0 lets the system pick a free port, which is read back for the address.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe("Alipay's refund call through the SDK", () => {
  const merchant = pair();
  const provider = pair();
  const fake = fakeAlipay(merchant.publicKey, provider.privateKey);
  let url = '';
  beforeAll(async () => {
    url = await fake.listen();
  });
  afterAll(() => fake.close());

  it('leaves a system error open and counts the repeat of the same number as refunded, the money moved once', async () => {
    const gw = createAlipayRefund({ appId: '2021000000009999', privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway: url, sellerId: '' });
    const input = { outTradeNo: '2026122612000000001234', tradeNo: '', outRequestNo: 'RF2026122612000000001234', amount: '12.50', reason: '订单退款' };
    // Applies to the next refund call alone; with the script empty again, later ones are answered
    // 'ok'.
    fake.script.push('system_error');
    expect(await gw.refund(input)).toMatchObject({ outcome: 'open', reason: '20000 ACQ.SYSTEM_ERROR 系统错误' });
    const again = await gw.refund(input);
    expect(again).toMatchObject({ outcome: 'refunded' });
    expect(JSON.parse(again.answer)).toMatchObject({ refund_status: 'REFUND_SUCCESS' });
    expect(fake.moved()).toBe(1);
    // Another payment's refund is its own, and moves money once too.
    expect(await gw.refund({ ...input, outTradeNo: 'X2', outRequestNo: 'RFX2' })).toMatchObject({ outcome: 'refunded' });
    expect(fake.moved()).toBe(2);
  });
});
