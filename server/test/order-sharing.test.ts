/*
 * Runs shared pick-ups against a full test server, once for each dialect. A fresh visitor logs in,
 * saves an address and places a pick-up under a sharer's code; the tests then read stock, order
 * and payment rows straight from the database. One server, one sharer and one product serve the
 * whole run, so pick-ups left waiting by one test are still there for the next. Stock is therefore
 * compared with a reading taken inside the same test, or with a lower bound. The accumulated data
 * must pass checkInvariants before the server closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { MAX_WAITING_SHARED, SHARER_WAIT_SECONDS } from '../src/domain/orders';
import { sandboxTradeNo } from '../src/integrations/alipay';

describe.each(dialects())('shared pick-ups ($name)', (dialect) => {
  let s: TestServer;
  let sharer: { id: number; share_code: string; invitation_code: string };
  let goodsId: number;
  // Goes up with each visitor so that login codes differ (`dev:visitor-1`, `dev:visitor-2`). Tests
  // that count waiting pick-ups need a buyer who holds none yet.
  let visitors = 0;

  const visitor = async () => {
    const r = await s.call('MinLogin/authorization', { code: `dev:visitor-${++visitors}`, did: '', goods_id: '' });
    expect(r.state, r.msg).toBe(1);
    const token = r.data.token as string;
    // Saved up front because `pickup` sends an empty `addreess_id` and so names no address itself.
    const saved = await s.call('user/addresssave', { token, consignee: '访客', mobile: '13912345678', province: 33, city: 3301, district: 330106, address: '文三路 8 号' });
    expect(saved.state, saved.msg).toBe(1);
    return token;
  };
  // `did` is unknown so that a test can send a number as well as a string. `offline` goes out as
  // `can_leader`: with 1 the order waits for the sharer at once (status 1), with 0 it starts at 5
  // and must be paid online first.
  const pickup = (token: string, did: unknown, num: number, offline = 1) =>
    s.call('Order/placeorder', { token, action: 'pickup', did, can_leader: offline, pickup_type: 1, goods_list: [{ goods_id: goodsId, goods_num: num }], addreess_id: '' });
  // Reads the sharer's row that a pick-up draws from. A missing row throws, so it can't be
  // mistaken for a stock of zero.
  const cloud = async () =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', sharer.id).where('goods_id', '=', goodsId).where('family', '=', 'a').executeTakeFirstOrThrow()).qty;
  const order = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    s = await makeServer(dialect);
    sharer = (await s.db.selectFrom('users').select(['id', 'share_code', 'invitation_code']).where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow()) as typeof sharer;
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('names a sharer by a random code of their own, never by user id or invitation code', async () => {
    const codes = await s.db.selectFrom('users').select('share_code').execute();
    // A Set drops duplicates, so equal sizes mean that no two users have the same code.
    expect(new Set(codes.map((c) => c.share_code)).size).toBe(codes.length);
    // Twelve characters from capital letters and the digits 2 to 9; a 0, a 1 or a small letter
    // fails the match.
    for (const c of codes) expect(c.share_code).toMatch(/^[A-Z2-9]{12}$/);
    const me = await s.call('User/get_userinfo', { token: await s.login(PHONES.shidai) });
    expect(me.data.share_code).toBe(sharer.share_code);

    const token = await visitor();
    const before = await cloud();
    // These all point at the same real sharer, yet none is the share code as issued. The last one
    // differs only in case, so the lookup must be case-sensitive.
    for (const did of [String(sharer.id), sharer.id, sharer.invitation_code, sharer.share_code.toLowerCase()]) {
      expect(await pickup(token, did, 1), String(did)).toMatchObject({ state: 0, msg: '分享人不存在' });
    }
    // Read after the whole loop, so a refusal that had already taken a unit would show up here.
    expect(await cloud()).toBe(before);
    const r = await pickup(token, sharer.share_code, 2);
    expect(r.state, r.msg).toBe(1);
    expect(r.data.order_type_num).toBe(1);
    expect(await cloud()).toBe(before - 2);
  });

  it("binds a visitor who logs in through a pick-up link to its sharer", async () => {
    // The share code goes in as `did`, and the answer names the sharer by invitation code, so the
    // server has to resolve one to the other.
    const r = await s.call('MinLogin/authorization', { code: 'dev:through-link', did: sharer.share_code, goods_id: '' });
    expect(r.state, r.msg).toBe(1);
    expect(r.data.invitation_code_others).toBe(sharer.invitation_code);
  });

  it(`lets one buyer hold at most ${MAX_WAITING_SHARED} waiting pick-ups`, async () => {
    const token = await visitor();
    // Placed one after another, so each request sees the earlier ones in the count. All must
    // succeed, which puts the first refusal exactly one past the bound.
    for (let i = 0; i < MAX_WAITING_SHARED; i++) expect((await pickup(token, sharer.share_code, 1)).state).toBe(1);
    const before = await cloud();
    const more = await pickup(token, sharer.share_code, 1);
    expect(more.state).toBe(0);
    expect(more.msg).toContain('待处理');
    expect(await cloud()).toBe(before);
    // Others are not held up by this buyer.
    expect((await pickup(await visitor(), sharer.share_code, 1)).state).toBe(1);
  });

  it('closes a pick-up its sharer left unanswered after the stated time and gives the stock back once', async () => {
    const token = await visitor();
    const before = await cloud();
    const placed = await pickup(token, sharer.share_code, 3);
    expect(placed.state, placed.msg).toBe(1);
    const waiting = await order(placed.data.order_id);
    expect(waiting.status).toBe(1);
    // The wait runs from `paid_at`, which is set even for an offline pick-up. If it were null, the
    // difference would be the whole deadline timestamp and the check would fail.
    expect(waiting.sharer_respond_by! - (waiting.paid_at ?? 0)).toBe(SHARER_WAIT_SECONDS);
    expect(await cloud()).toBe(before - 3);

    // A second early closes only what was due before it (the seed's waiting pick-up), not this one.
    await s.app.services.orderJobs.closeUnanswered(waiting.sharer_respond_by! - 1);
    expect((await order(waiting.id)).status).toBe(1);
    // The deadline itself already counts as due: one second earlier leaves the order open, this
    // very second closes it. The result is the number of orders closed, a lower bound here because
    // other pick-ups may be due as well.
    expect(await s.app.services.orderJobs.closeUnanswered(waiting.sharer_respond_by!)).toBeGreaterThanOrEqual(1);
    // A minute later nothing is left to close, so a repeated run can't give the same stock back
    // again.
    expect(await s.app.services.orderJobs.closeUnanswered(waiting.sharer_respond_by! + 60)).toBe(0);
    expect(await order(waiting.id)).toMatchObject({ status: 0, cancel_reason: 'sharer_timeout' });
    // The earlier tests' pick-ups were due too; this one's stock came back exactly once.
    const ledger = await s.db.selectFrom('stock_ledger').select(['reason', 'change', 'owner_id']).where('order_id', '=', waiting.id).orderBy('id').execute();
    // Three units out and three back net to zero. The exact list, in id order, would also fail on
    // a second `order_cancel` row.
    expect(ledger).toEqual([
      { reason: 'order_take', change: -3, owner_id: sharer.id },
      { reason: 'order_cancel', change: 3, owner_id: sharer.id },
    ]);
    // On its own this order takes the stock from `before` to `before - 3` and back to `before`.
    // Anything above that comes from other pick-ups closed in the same run.
    expect(await cloud()).toBeGreaterThanOrEqual(before);
    const detail = await s.call('Order/orderdetail', { token, order_id: waiting.id });
    expect(detail.data.order_type).toBe('已关闭');
    // The waiting pick-up no longer counts against the buyer's bound.
    expect((await pickup(token, sharer.share_code, 1)).state).toBe(1);
  });

  it('marks an online payment of a pick-up closed unanswered for refund', async () => {
    const token = await visitor();
    // The 0 asks for online payment, so the order starts at 5 and there will be real money to
    // refund.
    const placed = await pickup(token, sharer.share_code, 1, 0);
    expect(placed.data.order_type_num).toBe(5);
    const str = await s.call('Order/order_alipay', { token, order_id: placed.data.order_id });
    // The order string holds its own `&` and `=`, so it is encoded as one form field instead of
    // being appended as it is.
    const paid = await s.app.inject({
      method: 'POST', url: '/fxapi/Pay/sandbox_pay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ order_string: str.data }).toString(),
    });
    expect(paid.body).toContain('"result":"success"');
    // Read only now because paying moves the order from 5 to 1, and the deadline used below
    // belongs to that waiting state.
    const waiting = await order(placed.data.order_id);
    expect(waiting.status).toBe(1);
    expect(await s.app.services.orderJobs.closeUnanswered(waiting.sharer_respond_by!)).toBeGreaterThanOrEqual(1);
    // The payment row is kept and only changes status. Its trade number is derived from the order
    // number, so the whole row can be stated in advance.
    expect(await s.db.selectFrom('payments').select(['status', 'trade_no']).where('order_id', '=', waiting.id).execute()).toEqual([
      { status: 'refund_due', trade_no: sandboxTradeNo(waiting.order_sn) },
    ]);
  });
});
