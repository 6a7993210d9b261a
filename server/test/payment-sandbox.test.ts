/*
 * Runs the sandbox payment path from order string to payment row. `placeAndString` places an order
 * and fetches its string, `pay` submits that string as the cashier's button would, and `notify`
 * posts a notice directly to the notice endpoint. The tests read results from the message embedded
 * in the returned page and from the database. The server's log is captured in `logLines`, shared
 * by all tests of a run, so that the parallel test can also check that nothing went wrong behind a
 * successful answer.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { loadSandboxKeys } from '../src/services/sandboxKeys';
import { rsa2Sign, sandboxTradeNo, signContent, SANDBOX_APP_ID, SANDBOX_SELLER_ID } from '../src/integrations/alipay';
import { checkInvariants } from './invariants';

describe.each(dialects())('sandbox cashier ($name)', (dialect) => {
  let s: TestServer;
  let token: string;
  let goodsId: number;

  // Each test gets its own order, since paying or cancelling one makes its string useless for the
  // next.
  const placeAndString = async () => {
    const placed = await s.call('Order/placeorder', { token, action: 'buy', goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '' });
    expect(placed.state, placed.msg).toBe(1);
    const str = await s.call('Order/order_alipay', { token, order_id: placed.data.order_id });
    expect(str.state, str.msg).toBe(1);
    return { order: placed.data as { order_id: number; order_sn: string; order_amount: string }, orderString: str.data as string };
  };
  /** The message the result page posts to its opener. */
  const message = (html: string) => JSON.parse(/var m=(\{.*?\});var t=/.exec(html)![1]!);
  // The whole order string travels as a single form field, so its inner `&` and `=` must be
  // encoded.
  const pay = (orderString: string) =>
    s.app.inject({ method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order_string: orderString }).toString() });

  const logLines: Array<{ level: number; msg: string }> = [];
  // One write may hold several log lines. `{"level":40}` plus a newline splits into the object and
  // an empty piece, and the filter drops the empty one because JSON.parse would throw on it.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(l));
      // The stream hands over the next chunk only after this call; without it logging would stall
      // after the first write.
      done();
    },
  });
  const notify = (params: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/fxapi/Pay/alipay_notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(params).toString() });

  beforeAll(async () => {
    // At `warn` the routine entries stay out of the capture while errors still come through.
    s = await makeServer(dialect, { logger: { stream: logStream, level: 'warn' } });
    token = await s.login(PHONES.customer);
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('shows the cashier for its own order string and pays it through the notice endpoint', async () => {
    const { order, orderString } = await placeAndString();
    const page = await s.app.inject({ method: 'GET', url: `/fxapi/Pay/sandbox?${orderString}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    for (const text of [`￥${order.order_amount}`, order.order_sn, '>支付<', '>取消<', "result\":\"cancel\""]) expect(page.body).toContain(text);
    expect(page.body).not.toContain('PRIVATE');

    const paid = await pay(orderString);
    // The page reports success, but the rows read next are what prove that the order moved to 2
    // and that the payment was stored under the sandbox channel.
    expect(message(paid.body)).toMatchObject({ type: 'tavimo-sandbox-cashier', result: 'success', out_trade_no: order.order_sn });
    const row = await s.db.selectFrom('orders').select('status').where('id', '=', order.order_id).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
    expect(await s.db.selectFrom('payments').select(['channel', 'status']).where('order_id', '=', order.order_id).execute()).toEqual([{ channel: 'sandbox', status: 'paid' }]);

    // A second tap with the same string also reports success, and the row count shows that it
    // added no payment.
    const again = await pay(orderString);
    expect(message(again.body).result).toBe('success');
    expect(await s.db.selectFrom('payments').select('id').where('order_id', '=', order.order_id).execute()).toHaveLength(1);
  });

  it('refuses tampered order strings and orders that can no longer be paid', async () => {
    const { order, orderString } = await placeAndString();
    // The order string is URL-encoded, so both the text to find and its replacement must be
    // encoded the same way. The signature is left as it was and no longer fits.
    const cheaper = orderString.replace(encodeURIComponent(`"total_amount":"${order.order_amount}"`), encodeURIComponent('"total_amount":"0.01"'));
    // Had the replace found nothing, the refusals below would be tested on a valid string.
    expect(cheaper).not.toBe(orderString);
    const page = await s.app.inject({ method: 'GET', url: `/fxapi/Pay/sandbox?${cheaper}` });
    expect(message(page.body)).toMatchObject({ result: 'fail' });
    // The page and the payment are separate requests, so the payment has to check the string again
    // by itself.
    expect(message((await pay(cheaper)).body)).toMatchObject({ result: 'fail' });

    expect((await s.call('Order/cancel_order', { token, order_id: order.order_id })).state).toBe(1);
    // This string is untouched and validly signed; the refusal now comes from the order's state,
    // as the specific message shows.
    expect(message((await pay(orderString)).body)).toMatchObject({ result: 'fail', msg: '订单已取消或已关闭，无法支付' });
    expect(await s.db.selectFrom('payments').select('id').where('order_id', '=', order.order_id).execute()).toHaveLength(0);
  });

  it('refuses a notice not signed by the sandbox provider key', async () => {
    const { order } = await placeAndString();
    // Number and amount are those of a real unpaid order, but the signature is a fixed text that
    // was not made from these fields.
    const forged = new URLSearchParams({ app_id: '2021000000000001', sign_type: 'RSA2', sign: 'AAAA', out_trade_no: order.order_sn, trade_no: 'X1', trade_status: 'TRADE_SUCCESS', total_amount: order.order_amount, seller_id: '2088000000000001' });
    const res = await s.app.inject({ method: 'POST', url: '/fxapi/Pay/alipay_notify', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: forged.toString() });
    expect(res.body).toBe('fail');
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', order.order_id).executeTakeFirstOrThrow()).status).toBe(5);
  });

  it('records one payment and logs no error for twenty parallel taps on "支付"', async () => {
    const { order, orderString } = await placeAndString();
    // Empties the array in place, which the stream keeps writing to, so warnings from earlier
    // tests don't count here.
    logLines.length = 0;
    // The taps are all sent before any answer is awaited. The losers of the race must still show
    // success, since the order is paid.
    const pages = await Promise.all(Array.from({ length: 20 }, () => pay(orderString)));
    for (const p of pages) expect(message(p.body)).toMatchObject({ result: 'success', out_trade_no: order.order_sn });
    // The trade number is derived from the order number, so all twenty taps report the same trade
    // and can be recognised as one payment.
    expect(await s.db.selectFrom('payments').select('trade_no').where('order_id', '=', order.order_id).execute()).toEqual([{ trade_no: sandboxTradeNo(order.order_sn) }]);
    // Entries from level 50 up count as errors. This catches a tap that failed inside the server
    // while its page still said success.
    expect(logLines.filter((l) => l.level >= 50)).toEqual([]);
  });

  it('checks sandbox notices with the SDK as the provider signs them, empty parameters included', async () => {
    const { order } = await placeAndString();
    // Loaded from the database the server uses, so notices signed with this provider key are ones
    // the server can verify.
    const keys = (await loadSandboxKeys(s.db, s.config))!;
    const signed = (extra: Record<string, string>) => {
      const p: Record<string, string> = {
        app_id: SANDBOX_APP_ID, seller_id: SANDBOX_SELLER_ID, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', notify_type: 'trade_status_sync',
        trade_status: 'TRADE_SUCCESS', out_trade_no: order.order_sn, trade_no: sandboxTradeNo(order.order_sn), total_amount: order.order_amount, ...extra,
      };
      // `extra` is merged before signing and so is covered by the signature; a field added to the
      // result is not.
      return { ...p, sign: rsa2Sign(signContent(p, true), keys.providerPrivateKey) };
    };
    // An empty `body` added after signing is refused and stores nothing. The next notice carries
    // the same empty field inside the signature and is accepted, so the empty value has to take
    // part in the check.
    expect((await notify({ ...signed({}), body: '' })).body).toBe('fail');
    expect(await s.db.selectFrom('payments').select('id').where('order_id', '=', order.order_id).execute()).toHaveLength(0);
    expect((await notify(signed({ body: '' }))).body).toBe('success');
    // Status 2 confirms that a directly posted notice has the same effect as paying through the
    // cashier page.
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', order.order_id).executeTakeFirstOrThrow()).status).toBe(2);
  });
});
