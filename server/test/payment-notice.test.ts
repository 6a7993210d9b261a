/*
 * Posts payment notices to the server as Alipay would and checks which are applied, which are
 * refused and what is written. `notice` builds and signs a parameter set, `post` sends it, and the
 * tests then read the order, payment and ledger rows. A refusal answers `fail` and must leave no
 * payment; an accepted notice answers `success`, also when it is a repeat or needs no action. The
 * key pairs stand for the merchant, the provider and an outsider, and the server knows only the
 * provider's public key.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { rsa2Sign, rsa2Verify, signContent } from '../src/integrations/alipay';

const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const merchant = pair();
const provider = pair();
const stranger = pair();
const APP_ID = '2021009900001111';
const SELLER = '2088009900002222';

/**
 * Whatever is passed in `over` becomes part of the signed text, so a wrong amount given here is
 * correctly signed. Fields spread over the result afterwards are tampering.
 */
function notice(over: Record<string, string>, key = provider.privateKey, signType = 'RSA2'): Record<string, string> {
  const p: Record<string, string> = {
    notify_time: '2025-01-01 12:00:00', notify_type: 'trade_status_sync', notify_id: 'n1', app_id: APP_ID, charset: 'utf-8',
    version: '1.0', sign_type: signType, trade_no: '2025010122001400000001', seller_id: SELLER, trade_status: 'TRADE_SUCCESS',
    buyer_id: '2088000011112222', ...over,
  };
  // The signature is computed before `sign` is added to the object, so it can't cover itself.
  p.sign = rsa2Sign(signContent(p, true), key);
  return p;
}

describe.each(dialects())('payment notices ($name)', (dialect) => {
  let s: TestServer;
  let token: string;
  let goodsId: number;

  const post = async (params: Record<string, string>) => {
    const res = await s.app.inject({
      method: 'POST', url: '/fxapi/Pay/alipay_notify',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString(),
    });
    // Checked on every post, so refusals must be plain text too.
    expect(res.headers['content-type']).toContain('text/plain');
    return res.body;
  };
  const place = async (num = 1) => {
    const r = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: num }], addreess_id: '' });
    expect(r.state, r.msg).toBe(1);
    return r.data as { order_id: number; order_sn: string; order_amount: string };
  };
  const orderRow = (id: number) => s.db.selectFrom('orders').select(['status', 'paid_at']).where('id', '=', id).executeTakeFirstOrThrow();
  const payments = async (id: number) => s.db.selectFrom('payments').selectAll().where('order_id', '=', id).execute();

  beforeAll(async () => {
    s = await makeServer(dialect, {
      config: { alipay: { appId: APP_ID, privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway: 'https://openapi.alipay.com/gateway.do', sellerId: SELLER } },
    });
    token = await s.login(PHONES.customer);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('makes the order string with the SDK, signed RSA2 with the merchant key, for the amount left to pay', async () => {
    const o = await place(2);
    // The id is sent as a string here and as a number elsewhere; both must find the order.
    const r = await s.call('Order/order_alipay', { token, order_id: String(o.order_id) });
    expect(r.state, r.msg).toBe(1);
    const params = Object.fromEntries(new URLSearchParams(r.data as string));
    expect(params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.app.pay', sign_type: 'RSA2' });
    // Only the end of the address is matched, because this setup configures no public address.
    expect(params.notify_url).toMatch(/\/fxapi\/Pay\/alipay_notify$/);
    // Two units were ordered, so an amount worked out for a single unit would not match
    // `order_amount`.
    expect(JSON.parse(params.biz_content!)).toMatchObject({ out_trade_no: o.order_sn, total_amount: o.order_amount });
    expect(rsa2Verify(signContent(params, false), params.sign!, merchant.publicKey)).toBe(true);
    expect(r.data).not.toContain('PRIVATE');
  });

  it('applies a valid notice once and refuses forged or mismatched ones without writing', async () => {
    const o = await place();
    // Trade numbers are a letter plus the order id (T, E, P, W, C), which keeps them distinct
    // between orders without a counter.
    const good = { out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `T${o.order_id}` };
    // The signature still belongs to the real amount, unlike the wrong-amount entry below, which
    // is signed with 0.01 inside and must be caught by comparing it with the order.
    const tampered = { ...notice(good), total_amount: '0.01' };
    // One deviation per entry, so each refusal can be traced to its own check. All but the
    // unknown-order one name the real order, which is why its rows are inspected afterwards.
    const refused = [
      ['tampered after signing', tampered],
      ['signed with another key', notice(good, stranger.privateKey)],
      ['wrong amount, correctly signed', notice({ ...good, total_amount: '0.01' })],
      ['unknown order', notice({ ...good, out_trade_no: '99999999999999999999' })],
      ['RSA instead of RSA2', notice(good, provider.privateKey, 'RSA')],
      ['another app', notice({ ...good, app_id: '2021000000009999' })],
      ['another seller', notice({ ...good, seller_id: '2088000000009999' })],
      ['no signature', (({ sign: _sign, ...rest }) => rest)(notice(good))],
    ] as const;
    for (const [why, params] of refused) {
      expect(await post(params as Record<string, string>), why).toBe('fail');
    }
    expect(await payments(o.order_id)).toHaveLength(0);
    expect((await orderRow(o.order_id)).status).toBe(5);

    // The same fields, unspoiled, go through. The refusals were therefore due to the deviations,
    // and they left nothing behind that blocks the real notice.
    expect(await post(notice(good))).toBe('success');
    expect((await orderRow(o.order_id)).status).toBe(2);
    const rows = await payments(o.order_id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'paid', trade_no: good.trade_no, channel: 'alipay' });
    // Once the order is paid, no further order string is handed out for it.
    const again = await s.call('Order/order_alipay', { token, order_id: o.order_id });
    expect(again.state).toBe(0);
  });

  it('signs as the provider does: a genuine empty parameter is accepted, one added after signing refused', async () => {
    const o = await place();
    const good = { out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `E${o.order_id}` };
    // An empty parameter counts towards the signed text, so adding one later breaks the signature.
    // Dropping empty values before checking would let this through.
    expect(await post({ ...notice(good), passback_params: '' }), 'empty parameter added after signing').toBe('fail');
    // `sign_type` already has this value; `extra_key` is the only real change.
    expect(await post({ ...notice(good), sign_type: 'RSA2', extra_key: 'x' }), 'parameter added after signing').toBe('fail');
    expect(await payments(o.order_id)).toHaveLength(0);
    // The same empty field is accepted when it was there at signing time, so emptiness alone is no
    // ground for refusal.
    expect(await post(notice({ ...good, passback_params: '', fund_bill_list: '' })), 'signed with empty parameters').toBe('success');
    expect(await payments(o.order_id)).toHaveLength(1);
  });

  it('applies twenty identical notices in parallel, and success then finished, exactly once', async () => {
    const o = await place(3);
    const params = notice({ out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `P${o.order_id}` });
    // All twenty requests start before any is awaited, so they compete for the same order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(params)));
    // Repeats must also answer `success`, since Alipay sends a notice again until it gets that
    // answer.
    expect(answers).toEqual(Array(20).fill('success'));
    expect(await payments(o.order_id)).toHaveLength(1);
    const ledger = await s.db.selectFrom('stock_ledger').select('reason').where('order_id', '=', o.order_id).execute();
    // The single entry dates from placing the order. Payment moves no stock, however many notices
    // arrive.
    expect(ledger.map((l) => l.reason)).toEqual(['order_take']);

    // Same trade number, later trade status: the existing row is updated to TRADE_FINISHED, no
    // second row appears and the order stays at 2.
    const finished = notice({ out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `P${o.order_id}`, trade_status: 'TRADE_FINISHED' });
    expect(await post(finished)).toBe('success');
    const rows = await payments(o.order_id);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.trade_status).toBe('TRADE_FINISHED');
    expect((await orderRow(o.order_id)).status).toBe(2);
  });

  it('records a payment for an order cancelled meanwhile for refund, and acknowledges states that need nothing', async () => {
    const o = await place();
    // A trade still waiting for the buyer calls for no action. It is acknowledged, but no payment
    // is recorded.
    const wait = notice({ out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `W${o.order_id}`, trade_status: 'WAIT_BUYER_PAY' });
    expect(await post(wait)).toBe('success');
    expect(await payments(o.order_id)).toHaveLength(0);

    expect((await s.call('Order/cancel_order', { token, order_id: o.order_id })).state).toBe(1);
    // The money has arrived although the order is gone, so the notice is accepted and kept as
    // `refund_due`. The order must stay cancelled with `paid_at` null.
    expect(await post(notice({ out_trade_no: o.order_sn, total_amount: o.order_amount, trade_no: `C${o.order_id}` }))).toBe('success');
    const rows = await payments(o.order_id);
    expect(rows.map((r) => r.status)).toEqual(['refund_due']);
    expect(await orderRow(o.order_id)).toMatchObject({ status: 0, paid_at: null });
  });

  it("refuses to make a payment for another user's order", async () => {
    const o = await place();
    const other = await s.login(PHONES.xiandai);
    // The order exists, but the other user is told that it does not, so the answer gives away
    // nothing about it.
    const r = await s.call('Order/order_alipay', { token: other, order_id: o.order_id });
    expect(r).toMatchObject({ state: 0, msg: '订单不存在' });
  });
});
