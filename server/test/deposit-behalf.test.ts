/*
 * Runs two payment flows on each dialect: an agent paying the missing part of a deposit through
 * Alipay, and an agent paying a member's order on request. Calls go through the server's routes,
 * while Alipay's notices are made and signed here and posted as forms. Server, tokens and balances
 * are shared, so tests run in order and build on what earlier ones left: the deposit tests fill
 * the same account, and one open pay request serves most of the second group until it is refused.
 * The ledger and other invariants are checked once at the end.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { rsa2Sign, signContent } from '../src/integrations/alipay';
import { createPayRequest } from '../src/domain/payBehalf';
import { tryMoveMoney } from '../src/domain/wallet';
import { yuan } from '../src/domain/catalog';

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
/**
 * The server gets this private key for its own requests. Of the provider pair it gets only the
 * public key, while the private one stays in the test to sign notices.
 */
const merchant = pair();
const provider = pair();
const APP_ID = '2021009900001111';

/**
 * Values in over replace the defaults before signing, so the signature covers them. Changing a
 * field of the returned notice afterwards leaves a signature that no longer fits, which the
 * deposit test uses on purpose.
 */
function notice(over: Record<string, string>): Record<string, string> {
  const p: Record<string, string> = {
    notify_time: '2025-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: APP_ID, charset: 'utf-8',
    version: '1.0', sign_type: 'RSA2', trade_status: 'TRADE_SUCCESS', buyer_id: '2088000011112222', ...over,
  };
  p.sign = rsa2Sign(signContent(p, true), provider.privateKey);
  return p;
}

/**
 * The order string is a URL query whose biz_content parameter holds JSON; URLSearchParams undoes
 * the escaping before it is parsed.
 */
const bizOf = (orderString: string) => JSON.parse(new URLSearchParams(orderString).get('biz_content')!) as { out_trade_no: string; total_amount: string };

describe.each(dialects())('deposit payment and pay-on-behalf ($name)', (dialect) => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  const idOf = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // Amounts are in hundredths of a yuan. A user without a row of this kind counts as 0.
  const balance = async (phone: string, kind: 'restock' | 'deposit') =>
    Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', await idOf(phone)).where('kind', '=', kind).executeTakeFirst())?.amount ?? 0);
  // Returns the raw body, because the answer to a notice is the plain word success or fail and not
  // the JSON of the other routes.
  const post = async (params: Record<string, string>) =>
    (await s.app.inject({
      method: 'POST', url: '/fxapi/Pay/alipay_notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString(),
    })).body;

  beforeAll(async () => {
    s = await makeServer(dialect, {
      config: { alipay: { appId: APP_ID, privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway: 'https://openapi.alipay.com/gateway.do', sellerId: '' } },
    });
    // Tokens are kept under the same role names as PHONES, so the tables of cases below can name a
    // user by role.
    for (const [k, p] of Object.entries(PHONES)) tokens[k] = await s.login(p);
  });
  afterAll(async () => {
    // Runs after every test of the dialect, while the database is still open, so it sees the sum
    // of all the payments, replays and refusals.
    await checkInvariants(s.db);
    await s.close();
  });

  describe('deposit', () => {
    it('charges the shortfall once, from the verified notice only; a replay changes nothing', async () => {
      // 100,000 is the 1000.00 yuan the page reports as bzj_need.
      const t = tokens.xiandai;
      // The county agent has paid half of his level's deposit (seed); approvers have paid theirs in full.
      const need = 100_000;
      const before = await balance(PHONES.xiandai, 'deposit');
      expect(before).toBeLessThan(need);
      const page = await s.call('Agent/do_recharge_bzj_page', { token: t });
      expect(page.data).toMatchObject({ level_name: '县代', bzj_need: '1000.00', total_bzj: yuan(before) });
      expect(page.data.msg).not.toBe('');

      const first = await s.call('Agent/do_recharge_bzj', { token: t, money: 1000, type: 'APP' });
      expect(first.state, first.msg).toBe(1);
      // The same request with the amount as a string must hand back the order number already open,
      // not make a second order.
      const again = await s.call('Agent/do_recharge_bzj', { token: t, money: '1000.00', type: 'APP' });
      const biz = bizOf(first.data);
      // The call asks for 1000, yet the order is made out for the shortfall only, which is need
      // minus what was already paid.
      expect(biz.total_amount).toBe(yuan(need - before));
      expect(bizOf(again.data).out_trade_no).toBe(biz.out_trade_no);

      const n = notice({ out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, trade_no: `D${biz.out_trade_no}` });
      // The amount is altered after signing, so the notice must fail and leave the deposit
      // untouched.
      expect(await post({ ...n, total_amount: '1.00' })).toBe('fail');
      expect(await balance(PHONES.xiandai, 'deposit')).toBe(before);
      expect(await post(n)).toBe('success');
      // A replay is answered success as well, since Alipay keeps sending a notice until it gets
      // that word. The balance check that follows shows that it was credited once.
      expect(await post(n)).toBe('success');
      expect(await balance(PHONES.xiandai, 'deposit')).toBe(need);
      const order = await s.db.selectFrom('orders').select(['id', 'status']).where('order_sn', '=', biz.out_trade_no).executeTakeFirstOrThrow();
      expect(order.status).toBe(4);
      const ledger = await s.db.selectFrom('money_ledger').selectAll().where('order_id', '=', order.id).execute();
      // One ledger row for two accepted notices, and its change equals the amount charged.
      expect(ledger.map((l) => [l.kind, l.reason, Number(l.change)])).toEqual([['deposit', 'deposit_pay', need - before]]);

      expect((await s.call('User/index', { token: t })).data).toMatchObject({ bzj: '1000.00', bzj_need: '1000.00' });
      expect(await s.call('Agent/do_recharge_bzj', { token: t, money: 1000, type: 'APP' })).toMatchObject({ state: 0, msg: '保证金已缴足' });
      // A deposit order is no order of goods: not in the order list.
      const list = await s.call('Order/orderList', { token: t, page: 1 });
      expect(list.data.data.some((o: { order_sn: string }) => o.order_sn === biz.out_trade_no)).toBe(false);
    });

    it('only the rest is charged, whatever money says; double taps on two devices make one order, notices arriving together credit it once', async () => {
      const t = tokens.xiandai;
      const need = 100_000;
      const county = await idOf(PHONES.xiandai);
      // Sets the deposit to 87,655 so that exactly 12,345, or 123.45 yuan, is missing. Coming from
      // a full deposit, change is -12,345.
      const target = need - 12_345;
      const change = target - (await balance(PHONES.xiandai, 'deposit'));
      if (change !== 0) await s.db.transaction().execute((trx) => tryMoveMoney(trx, { userId: county, kind: 'deposit', change, reason: 'adjust' }));
      // All six calls start before any has answered, so each may find no open order. They must
      // still agree on one order number.
      const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('Agent/do_recharge_bzj', { token: t, money: 1000, type: 'APP' })));
      expect(replies.map((r) => bizOf(r.data).total_amount)).toEqual(Array(6).fill('123.45'));
      const sns = new Set(replies.map((r) => bizOf(r.data).out_trade_no));
      expect(sns.size).toBe(1);
      // Status 5 is where a deposit order waits for payment. The order of the previous test has
      // moved on to 4 and is not counted.
      const rows = await s.db.selectFrom('orders').select('id').where('user_id', '=', county).where('action', '=', 'deposit').where('status', '=', 5).execute();
      expect(rows).toHaveLength(1);
      const [sn] = [...sns];
      const n = notice({ out_trade_no: sn!, total_amount: '123.45', trade_no: `Z${sn}` });
      // Eight identical notices race. One credit gives 87,655 + 12,345 = 100,000, and a second
      // would push the balance past need.
      const answers = await Promise.all(Array.from({ length: 8 }, () => post(n)));
      expect(answers.every((a) => a === 'success')).toBe(true);
      expect(await balance(PHONES.xiandai, 'deposit')).toBe(need);
    });

    // A case with undefined as its message checks the state only.
    it.each([
      ['a customer, whose level needs none', 'customer', 0, '当前等级无需缴纳保证金'],
      ['money that is no amount', 'zongdai', 'abc', '金额格式不正确'],
      ['money with three decimals', 'zongdai', '1.001', '金额格式不正确'],
      ['negative money', 'zongdai', -5, undefined],
    ])('refuses %s', async (_case, who, money, msg) => {
      const r = await s.call('Agent/do_recharge_bzj', { token: tokens[who], money, type: 'APP' });
      expect(r.state).toBe(0);
      if (msg) expect(r.msg).toBe(msg);
    });
  });

  describe('pay-on-behalf', () => {
    // The open request found in beforeAll is shared by the tests below. They need it to stay at
    // status 0 until the test that refuses it, so a test that paid or refused it earlier would
    // break the ones after it.
    let open: number;
    let orderId: number;

    beforeAll(async () => {
      const list = await s.call('Order/leader_order', { token: tokens.xiandai, type: 0, page: 1 });
      // The tests rely on exactly one request waiting for this agent; type 0 selects the waiting
      // ones.
      expect(list.data.data).toHaveLength(1);
      open = list.data.data[0].apply_id;
      orderId = (await s.db.selectFrom('pay_requests').select('order_id').where('id', '=', open).executeTakeFirstOrThrow()).order_id;
    });

    it('lists requests by tab and shows one request to its payer only', async () => {
      expect((await s.call('Order/leader_order', { token: tokens.xiandai, type: -1, page: 1 })).data.data.map((r: { status: number }) => r.status)).toEqual([-1]);
      expect((await s.call('Order/leader_order', { token: tokens.xiandai, type: 1, page: 1 })).data.data).toEqual([]);
      const r = await s.call('Agent/assemble_apply', { token: tokens.xiandai, apply_id: String(open) });
      expect(r.data).toMatchObject({ apply_id: open, nickname: '王小美', status: 0, pay_status: 0 });
      // A request that belongs to another payer and an id that does not exist get the same answer,
      // for reading as well as for answering.
      for (const [who, id] of [['shidai', open], ['xiandai', 999999], ['customer', open]] as const) {
        const other = await s.call('Agent/assemble_apply', { token: tokens[who], apply_id: id });
        expect(other).toMatchObject({ state: 2, msg: '代付请求不存在' });
        const answer = await s.call('Agent/assemble_apply_update', { token: tokens[who], apply_id: id, status: '1' });
        expect(answer).toMatchObject({ state: 2, msg: '代付请求不存在' });
      }
    });

    it('the Alipay path hands out the order string of the member\'s order', async () => {
      // Status 1 on this route only hands out the order string. The request stays at status 0,
      // which the next test confirms.
      const r = await s.call('agent/assemble_apply_updatezfb', { token: tokens.xiandai, apply_id: open, status: '1' });
      expect(r.state, r.msg).toBe(1);
      const sn = (await s.db.selectFrom('orders').select(['order_sn', 'pay_amount']).where('id', '=', orderId).executeTakeFirstOrThrow());
      // The payment is for the member's own order number; no separate order is made for the payer.
      expect(bizOf(r.data).out_trade_no).toBe(sn.order_sn);
    });

    it('too little restock balance is state 0 and changes nothing', async () => {
      const before = await balance(PHONES.xiandai, 'restock');
      const pay = Number((await s.db.selectFrom('orders').select('pay_amount').where('id', '=', orderId).executeTakeFirstOrThrow()).pay_amount);
      // A precondition: if the balance covered the order, the next call would pay it and use up
      // the shared request.
      expect(pay).toBeGreaterThan(before);
      expect(await s.call('Agent/assemble_apply_update', { token: tokens.xiandai, apply_id: open, status: 1 })).toMatchObject({ state: 0, msg: '补货余额不足' });
      expect(await balance(PHONES.xiandai, 'restock')).toBe(before);
      expect((await s.db.selectFrom('pay_requests').select('status').where('id', '=', open).executeTakeFirstOrThrow()).status).toBe(0);
    });

    it('pays from the balance once, even when tapped twice at once; the order goes on as paid', async () => {
      const before = await balance(PHONES.shengdai, 'restock');
      const customer = await idOf(PHONES.customer);
      const shengdai = await idOf(PHONES.shengdai);
      const goods = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
      const ctoken = tokens.customer;
      const placed = await s.call('Order/placeorder', { token: ctoken, action: 'buy', goods_list: [{ goods_id: goods, goods_num: 1 }], addreess_id: '' });
      // Creates a fresh request addressed to another agent, whose balance can cover it, so the
      // shared one stays open.
      const applyId = await createPayRequest(s.db, customer, placed.data.order_id, shengdai);
      const replies = await Promise.all([1, 2, 3].map(() => s.call('Agent/assemble_apply_update', { token: tokens.shengdai, apply_id: applyId, status: '1' })));
      // One of the three calls pays. The losers must get state 2, because state 0 on this route
      // means too little balance.
      expect(replies.filter((r) => r.state === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.state !== 1).every((r) => r.state === 2)).toBe(true);
      // The order amount is in yuan, and multiplying by 100 can leave a fraction (19.99 * 100
      // gives 1998.9999999999998), so it is rounded before it is compared.
      const amount = Number(placed.data.order_amount) * 100;
      expect(await balance(PHONES.shengdai, 'restock')).toBe(before - Math.round(amount));
      const order = await s.db.selectFrom('orders').select(['status', 'paid_at']).where('id', '=', placed.data.order_id).executeTakeFirstOrThrow();
      expect(order).toMatchObject({ status: 2 });
      expect((await s.call('Agent/assemble_apply', { token: tokens.shengdai, apply_id: applyId })).data).toMatchObject({ status: 1, pay_status: 1 });
      expect((await s.call('Order/leader_order', { token: tokens.shengdai, type: 1, page: 1 })).data.data.map((r: { apply_id: number }) => r.apply_id)).toContain(applyId);
      // A late Alipay notice for the same order is a second payment: answered, nothing credited twice.
      const sn = (await s.db.selectFrom('orders').select('order_sn').where('id', '=', placed.data.order_id).executeTakeFirstOrThrow()).order_sn;
      expect(await post(notice({ out_trade_no: sn, total_amount: placed.data.order_amount, trade_no: `L${sn}` }))).toBe('success');
      // The order keeps a single payment row, the one from the balance.
      expect((await s.db.selectFrom('payments').select('channel').where('order_id', '=', placed.data.order_id).execute())).toEqual([{ channel: 'balance' }]);
    });

    it('refusing marks the request refused once; it cannot be paid afterwards', async () => {
      // The Alipay route also takes a refusal; it then returns empty data instead of an order
      // string.
      const r = await s.call('agent/assemble_apply_updatezfb', { token: tokens.xiandai, apply_id: open, status: '-1' });
      expect(r).toMatchObject({ state: 1, data: '' });
      expect((await s.call('Agent/assemble_apply', { token: tokens.xiandai, apply_id: open })).data).toMatchObject({ status: -1, pay_status: 0 });
      expect(await s.call('Agent/assemble_apply_update', { token: tokens.xiandai, apply_id: open, status: '1' })).toMatchObject({ state: 2, msg: '你已拒绝付款' });
      // A refusal closes both ways of paying, by balance and by Alipay.
      expect((await s.call('agent/assemble_apply_updatezfb', { token: tokens.xiandai, apply_id: open, status: '1' })).state).toBe(2);
      expect((await s.call('Order/leader_order', { token: tokens.xiandai, type: 0, page: 1 })).data.data).toEqual([]);
    });

    // Each case overrides one field of an otherwise valid body. An undefined apply_id is dropped
    // when the body becomes JSON, and 2 ** 31 is 2,147,483,648, one more than a signed 32-bit
    // integer holds.
    it.each([
      ['an unknown status', { status: '2' }],
      ['a missing apply_id', { apply_id: undefined }],
      ['an apply_id past the column', { apply_id: 2 ** 31 }],
      ['a NUL in the status', { status: '1\u0000' }],
    ])('answers a body with %s as a refusal, never as "not enough balance" (state 0)', async (_case, change) => {
      const r = await s.call('Agent/assemble_apply_update', { token: tokens.xiandai, apply_id: open, status: '1', ...change });
      expect(r.state).toBe(2);
      expect(r.msg).not.toBe('补货余额不足');
    });

    it('keeps format errors at state 0 on other routes', async () => {
      // The request is already refused, and a well-formed status 1 gets state 2 here. State 0 for
      // status 2 therefore shows that the format is checked before the request is looked at.
      expect((await s.call('agent/assemble_apply_updatezfb', { token: tokens.xiandai, apply_id: open, status: '2' })).state).toBe(0);
    });
  });
});
