/*
 * Drives the cashier with gateway settings, using freshly generated key pairs for the merchant,
 * for Alipay and for an outsider. `place` yields an order and its merchant-signed order string;
 * that string opens the cashier page and also serves as proof when asking for the payment status.
 * Notices and returns signed with the provider key come from the other side. Only a verified
 * notice moves an order to paid, while the return page merely posts a message to the cashier
 * window. The tests share one server, login and product.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { rsa2Sign, rsa2Verify, signContent } from '../src/integrations/alipay';

/**
 * Keys are exported as PEM text, SPKI for the public half and PKCS#8 for the private one, so they
 * can go straight into the server config and into `rsa2Sign`.
 */
const pair = () =>
  generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
/**
 * The server signs with this private key; the tests check its requests with the public half.
 */
const merchant = pair();
/**
 * The tests sign as Alipay with this private key. The server is given only the public half.
 */
const provider = pair();
/**
 * Appears nowhere in the server config, so whatever it signs has to be refused.
 */
const stranger = pair();
const APP_ID = '2021009900003333';
const SELLER = '2088009900004444';
const GATEWAY = 'https://openapi.alipay.com/gateway.do';
const PUBLIC = 'https://shop.example.com';
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };

/** Parameters as Alipay signs them: everything but `sign` and `sign_type`. */
function signedByAlipay(params: Record<string, string>, key = provider.privateKey, signType = 'RSA2'): Record<string, string> {
  // `params` comes last and can override any default. `signType` only changes the declared type;
  // the signature is made by `rsa2Sign` either way.
  const p = { app_id: APP_ID, charset: 'utf-8', version: '1.0', seller_id: SELLER, sign_type: signType, ...params };
  // A `sign` already present in `params` is replaced, so a signed set can be passed in again to be
  // signed with another key.
  return { ...p, sign: rsa2Sign(signContent(p, true), key) };
}

describe.each(dialects())('Alipay gateway cashier ($name)', (dialect) => {
  let s: TestServer;
  let token: string;
  let goodsId: number;

  // The order string is fetched while the order is unpaid. Tests keep it and use it again after
  // the order has been cancelled or paid.
  const place = async () => {
    const placed = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
    expect(placed.state, placed.msg).toBe(1);
    const str = await s.call('Order/order_alipay', { token, order_id: placed.data.order_id });
    expect(str.state, str.msg).toBe(1);
    return { order: placed.data as { order_id: number; order_sn: string; order_amount: string }, orderString: str.data as string };
  };
  // The order string is already URL-encoded, so it becomes the query as it stands; encoding it
  // again would break its parameters.
  const cashier = (orderString: string) => s.app.inject({ method: 'GET', url: `/fxapi/Pay/sandbox?${orderString}` });
  /** The message a result page posts to the bridge. */
  const message = (html: string) => JSON.parse(/var m=(\{.*?\});var t=/.exec(html)![1]!);
  /** What the cashier's script is given: the gateway address, the order number and the order string. */
  const script = (html: string) => JSON.parse(/var c=(\{.*?\});var popup/.exec(html)![1]!) as { url: string; sn: string; orderString: string };
  // The number says which order is meant and the order string proves the right to ask. A refusal
  // is no HTTP error: the code stays 200 and the body reads `unpaid`.
  const status = async (out_trade_no: string, order_string: string) => {
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Pay/status', headers: FORM, payload: new URLSearchParams({ out_trade_no, order_string }).toString() });
    expect(res.statusCode).toBe(200);
    return res.body;
  };
  const notify = async (params: Record<string, string>) =>
    (await s.app.inject({ method: 'POST', url: '/fxapi/Pay/alipay_notify', headers: FORM, payload: new URLSearchParams(params).toString() })).body;
  const orderStatus = async (id: number) => (await s.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  beforeAll(async () => {
    // `publicUrl` is set because the notify and return addresses checked below are built on it.
    s = await makeServer(dialect, {
      config: {
        publicUrl: PUBLIC,
        alipay: { appId: APP_ID, privateKey: merchant.privateKey, alipayPublicKey: provider.publicKey, gateway: GATEWAY, sellerId: SELLER },
      },
    });
    token = await s.login(PHONES.customer);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('shows a cashier whose button opens a merchant-signed mobile-website payment for the same order', async () => {
    const { order, orderString } = await place();
    const page = await cashier(orderString);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The angle brackets tie the match to an element's whole text, so the words appearing
    // elsewhere on the page would not do.
    for (const text of [`￥${order.order_amount}`, order.order_sn, '>前往支付宝支付<', '>取消<']) expect(page.body).toContain(text);
    // PEM private keys carry the word PRIVATE in their header, so its absence shows that no such
    // key was written into the page.
    expect(page.body).not.toContain('PRIVATE');

    const c = script(page.body);
    expect(c).toMatchObject({ sn: order.order_sn, orderString });
    // Parsing also decodes the parameters, and the signature below is checked over decoded values.
    const url = new URL(c.url);
    expect(url.origin + url.pathname).toBe(GATEWAY);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.wap.pay',
      sign_type: 'RSA2',
      notify_url: `${PUBLIC}/fxapi/Pay/alipay_notify`,
      return_url: `${PUBLIC}/fxapi/Pay/return`,
    });
    const biz = JSON.parse(params.biz_content!);
    expect(biz).toMatchObject({ out_trade_no: order.order_sn, total_amount: order.order_amount, product_code: 'QUICK_WAP_WAY' });
    // The subject sits two layers down, as JSON inside one parameter of the order string. Both
    // payments must carry the same one.
    expect(biz.subject).toBe(JSON.parse(Object.fromEntries(new URLSearchParams(orderString)).biz_content!).subject);
    // The second argument is false for requests signed by the merchant and true for what Alipay
    // signs, because the two leave different fields out of the signed text.
    expect(rsa2Verify(signContent(params, false), params.sign!, merchant.publicKey)).toBe(true);
    // The same signature over an amount of 0.01 must fail, which shows that it covers
    // `biz_content`.
    expect(rsa2Verify(signContent({ ...params, biz_content: params.biz_content!.replace(order.order_amount, '0.01') }, false), params.sign!, merchant.publicKey)).toBe(false);
  });

  it('refuses order strings not signed by this server, for another amount, or for an order no longer payable', async () => {
    const { order, orderString } = await place();
    const params = Object.fromEntries(new URLSearchParams(orderString));
    // The old signature has to go before signing again. With no overrides and the stranger's key,
    // the content is unchanged and only the signer differs.
    const reSigned = (over: Record<string, string>, key: string) => {
      const p = { ...params, ...over };
      delete p.sign;
      return new URLSearchParams({ ...p, sign: rsa2Sign(signContent(p, false), key) }).toString();
    };
    const cheaperBiz = params.biz_content!.replace(`"total_amount":"${order.order_amount}"`, '"total_amount":"0.01"');
    // A replace that finds nothing returns its input. Without this check the amount cases would
    // run on the real amount.
    expect(cheaperBiz).not.toBe(params.biz_content);
    // The first three share one message, since the string itself is rejected. The last has a valid
    // merchant signature and the right app, so it gets as far as the comparison with the order's
    // amount.
    const cases = [
      ['tampered after signing', new URLSearchParams({ ...params, biz_content: cheaperBiz }).toString(), '订单信息无效，无法支付'],
      ['signed with another key', reSigned({}, stranger.privateKey), '订单信息无效，无法支付'],
      ['another app', reSigned({ app_id: '2021000000009999' }, merchant.privateKey), '订单信息无效，无法支付'],
      ['another amount, correctly signed', reSigned({ biz_content: cheaperBiz }, merchant.privateKey), '订单金额已变化，请重新发起支付'],
    ] as const;
    for (const [why, str, msg] of cases) {
      const page = await cashier(str);
      expect(message(page.body), why).toMatchObject({ type: 'tavimo-sandbox-cashier', result: 'fail', msg });
      // The method name is part of every payment address the cashier builds, so its absence shows
      // that a refused page offers no way to pay.
      expect(page.body, why).not.toContain('alipay.trade.wap.pay');
    }

    // Cancelled last, as the cases above need a payable order. The untouched string is still
    // validly signed; now the order's state decides and the message changes.
    expect((await s.call('Order/cancel_order', { token, order_id: order.order_id })).state).toBe(1);
    const cancelled = await cashier(orderString);
    expect(message(cancelled.body)).toMatchObject({ result: 'fail', out_trade_no: order.order_sn, msg: '订单已取消或已关闭，无法支付' });
    expect(cancelled.body).not.toContain('alipay.trade.wap.pay');
  });

  it('tells the cashier unpaid until a verified notice arrives, then paid; other keys learn nothing', async () => {
    const { order, orderString } = await place();
    // Supplies an order string that is genuine but belongs to a different order.
    const other = await place();
    expect(await status(order.order_sn, orderString)).toBe('unpaid');

    const paid = signedByAlipay({
      notify_type: 'trade_status_sync', notify_id: 'g1', notify_time: '2025-01-01 12:00:00', trade_status: 'TRADE_SUCCESS',
      out_trade_no: order.order_sn, trade_no: `G${order.order_id}`, total_amount: order.order_amount, buyer_id: '2088000011113333',
    });
    // Every field equals the genuine notice sent next; only the signature comes from the wrong
    // key.
    expect(await notify({ ...paid, sign: signedByAlipay(paid, stranger.privateKey).sign! })).toBe('fail');
    expect(await status(order.order_sn, orderString)).toBe('unpaid');
    expect(await notify(paid)).toBe('success');
    expect(await orderStatus(order.order_id)).toBe(2);
    expect(await status(order.order_sn, orderString)).toBe('paid');

    // `replace` changes the first match only, and `sign_type=` does not contain `sign=`, so the
    // extra A lands at the start of the signature value.
    const tampered = orderString.replace('sign=', 'sign=A');
    expect(await status(order.order_sn, tampered)).toBe('unpaid');
    // The order named here is paid, yet a string for another order gets `unpaid`, the same answer
    // as a truly unpaid order. A caller can't tell refusal from non-payment.
    expect(await status(order.order_sn, other.orderString)).toBe('unpaid');
    expect(await status(other.order.order_sn, other.orderString)).toBe('unpaid');

    // Opening the cashier again after payment gives a success result, not a second chance to pay.
    expect(message((await cashier(orderString)).body)).toMatchObject({ result: 'success', out_trade_no: order.order_sn });
  });

  it('the return page tells the cashier window only for a return Alipay signed, and never marks the order paid', async () => {
    const { order } = await place();
    // The trade number and amount look like those of a finished payment, which is why the checks
    // at the end matter.
    const back = {
      method: 'alipay.trade.wap.pay.return', timestamp: '2025-01-01 12:00:05', auth_app_id: APP_ID,
      out_trade_no: order.order_sn, trade_no: `R${order.order_id}`, total_amount: order.order_amount,
    };
    const good = signedByAlipay(back);
    // Each entry spoils one thing about the good return: the signer, the order number, the
    // declared type or the presence of a signature.
    const refused = [
      ['signed with the merchant key', signedByAlipay(back, merchant.privateKey)],
      ['signed with another key', signedByAlipay(back, stranger.privateKey)],
      ['tampered after signing', { ...good, out_trade_no: other(order.order_sn) }],
      ['RSA instead of RSA2', signedByAlipay(back, provider.privateKey, 'RSA')],
      ['no signature', (({ sign: _sign, ...rest }) => rest)(good)],
    ] as const;
    for (const [why, params] of refused) {
      const res = await s.app.inject({ method: 'GET', url: `/fxapi/Pay/return?${new URLSearchParams(params)}` });
      expect(res.statusCode, why).toBe(400);
      expect(res.body, why).not.toContain('postMessage');
    }

    const res = await s.app.inject({ method: 'GET', url: `/fxapi/Pay/return?${new URLSearchParams(good)}` });
    expect(res.statusCode).toBe(200);
    const posted = JSON.parse(/postMessage\((\{.*?\}),location\.origin\)/.exec(res.body)![1]!);
    // Compared exactly, so the message may hold only its type and the order number and makes no
    // claim that the order is paid.
    expect(posted).toEqual({ type: 'tavimo-alipay-return', out_trade_no: order.order_sn });
    // Even a correctly signed return leaves the order at 5 with no payment row; that step is left
    // to the notice.
    expect(await orderStatus(order.order_id)).toBe(5);
    expect(await s.db.selectFrom('payments').select('id').where('out_trade_no', '=', order.order_sn).execute()).toHaveLength(0);
  });
});

/** Another order number of the same length. */
function other(sn: string): string {
  // Only the last character changes: a number ending in 7 or 2 then ends in 1, and one ending in 1
  // then ends in 2, so the result differs from the input in every case.
  return sn.slice(0, -1) + (sn.endsWith('1') ? '2' : '1');
}
