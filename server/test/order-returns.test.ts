/*
 * Checks what returning a restock order undoes, and that returns hold up when other requests move
 * the same goods. The first suite runs on each dialect and follows balance, level and prices
 * through a return, then the rules for the delivery address. The second runs on PostgreSQL only,
 * with its own server, and repeats races for a number of rounds while collecting serious log
 * entries in a shared list that must stay empty. Both suites log in first, credit balances
 * directly and then pay restocks from them.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type Reply, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { COMPANY } from '../src/db/schema/orders';
import { yuan } from '../src/domain/catalog';
import { createSession } from '../src/domain/accounts';
import { settlePaid } from '../src/domain/orders';
import { moveStock } from '../src/domain/stock';
import { tryMoveMoney } from '../src/domain/wallet';

/**
 * Logged in next to the PHONES accounts. The level test needs this user to start at level 0 with
 * no one above them.
 */
const NEW_USER = '13800000006';

async function userId(s: TestServer, phone: string): Promise<number> {
  return (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

/**
 * Credits the restock balance in a transaction of its own, in fen: 1,000,000 is 10,000.00 yuan.
 * Orders placed through restock need this money, as they pay from the balance.
 */
async function giveBalance(s: TestServer, id: number, fen: number): Promise<void> {
  await s.db.transaction().execute((trx) => tryMoveMoney(trx, { userId: id, kind: 'restock', change: fen, reason: 'adjust' }));
}

/**
 * Asks for the given level and pays from the balance, so an order that the company handles is
 * settled within the same call. One that waits for an upline is not.
 */
const restock = (s: TestServer, token: string, level: number, goodsId: number, num: number) =>
  s.call('Order/placeorder', { token, action: 'agent', level_id: level, is_user_money: 1, goods_list: [{ goods_id: goodsId, goods_num: num }], addreess_id: null });

describe.each(dialects())('returns, levels and delivery addresses ($name)', (dialect) => {
  let s: TestServer;
  const tok: Record<string, string> = {};
  let g: number;
  const levelOf = async (phone: string) => (await s.db.selectFrom('users').select('level').where('phone', '=', phone).executeTakeFirstOrThrow()).level;
  // A user with no balance row yet counts as having 0, while levelOf throws for an unknown user.
  const balance = async (id: number) =>
    Number((await s.db.selectFrom('balances').select('amount').where('user_id', '=', id).where('kind', '=', 'restock').executeTakeFirst())?.amount ?? 0);
  const returnOrder = (token: string, order_id: number) => s.call('Order/do_refund', { token, order_id });

  beforeAll(async () => {
    s = await makeServer(dialect, { config: { runJobs: false } });
    for (const [k, phone] of Object.entries({ ...PHONES, newUser: NEW_USER })) tok[k] = await s.login(phone);
    g = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
    // There is no where clause, so the amounts of every level become 0. The tests then order just
    // one or two boxes at levels from 2 to 5.
    await s.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
  });
  afterAll(async () => {
    await checkInvariants(s.db);
    await s.close();
  });

  it('undoes the level rise of a returned company restock, with a level change, and the old prices', async () => {
    const me = await userId(s, PHONES.shengdai);
    expect(await levelOf(PHONES.shengdai)).toBe(3);
    await giveBalance(s, me, 1_000_000);
    // Taken after the top-up and before the order, so equality after the return shows that the
    // whole price came back.
    const before = await balance(me);
    const placed = await restock(s, tok.shengdai!, 5, g, 2);
    expect(placed.state, placed.msg).toBe(1);
    expect(placed.data.order_type_num).toBe(4);
    expect(await levelOf(PHONES.shengdai)).toBe(5);

    const back = await returnOrder(tok.shengdai!, placed.data.order_id);
    expect(back.state, back.msg).toBe(1);
    expect(await balance(me)).toBe(before);
    expect(await levelOf(PHONES.shengdai)).toBe(3);
    // The newest row must be the drop from 5 to 3. If the return changed the level without logging
    // it, the latest row would be a different one, such as the order's own rise.
    const change = await s.db.selectFrom('level_changes').select(['from_level', 'to_level']).where('user_id', '=', me).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(change).toEqual({ from_level: 5, to_level: 3 });
    // The price quoted after the return must be the level-3 price again, so pricing follows the
    // restored level and not the one the order had given.
    const price = (await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', g).where('level', '=', 3).executeTakeFirstOrThrow()).price;
    const priced = await s.call('Order/firmorder', { token: tok.shengdai, action: 'buy', goods_list: [{ goods_id: g, goods_num: 1 }], addreess_id: '' });
    expect(priced.data.cart_list[0].shop_price).toBe(yuan(price));
  });

  it('keeps the level other approved restocks hold, and never goes below the level before the order', async () => {
    // No inviter: every restock of this customer is the company's.
    const me = await userId(s, NEW_USER);
    await giveBalance(s, me, 5_000_000);
    // Placed one after another, since each order records the level it started from: the user
    // climbs 0 to 2, 2 to 4, then 4 to 5. The returns below are made in a different order on
    // purpose.
    const two = await restock(s, tok.newUser!, 2, g, 1);
    const four = await restock(s, tok.newUser!, 4, g, 1);
    const five = await restock(s, tok.newUser!, 5, g, 1);
    for (const r of [two, four, five]) expect(r.data?.order_type_num, r.msg).toBe(4);
    expect(await levelOf(NEW_USER)).toBe(5);

    // The level-4 order's return leaves the level the level-5 order holds.
    expect((await returnOrder(tok.newUser!, four.data.order_id)).state).toBe(1);
    expect(await levelOf(NEW_USER)).toBe(5);
    // The level-5 order was placed at level 4, which a returned order gave: what the level-2 order holds is left.
    expect((await returnOrder(tok.newUser!, five.data.order_id)).state).toBe(1);
    expect(await levelOf(NEW_USER)).toBe(2);
    expect((await returnOrder(tok.newUser!, two.data.order_id)).state).toBe(1);
    // With the last approved restock gone, nothing holds a level any more and the user is back at
    // the starting level 0.
    expect(await levelOf(NEW_USER)).toBe(0);
  });

  describe('placing with an address that is not a live address of the buyer', () => {
    // The address is typed as unknown because the cases send the same id both as a number and as a
    // string.
    const place = (addreess_id: unknown) =>
      s.call('Order/placeorder', { token: tok.customer, action: 'buy', goods_list: [{ goods_id: g, goods_num: 1 }], addreess_id, is_user_money: 0 });
    // The order count and the company's stock are what a refused order must leave untouched.
    const snapshot = async () => ({
      orders: (await s.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      stock: (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', COMPANY).where('goods_id', '=', g).where('family', '=', 'a').executeTakeFirstOrThrow()).qty,
    });
    // Saved with default 0, so the buyer's default address stays a different one. The tests below
    // depend on that.
    const newAddress = async (token: string, consignee: string): Promise<number> => {
      const r = await s.call('user/addresssave', { token, consignee, mobile: '13912345678', province: 33, city: 3301, district: 330106, address: '文三路1号', default: 0 });
      expect(r.state, r.msg).toBe(1);
      return r.address_id as number;
    };

    it.each([
      ["another user's", async (): Promise<number> => newAddress(tok.zongdai!, '别人')],
      ['a deleted own', async (): Promise<number> => {
        // Made and then deleted, so the id did belong to this buyer once. Ownership alone must not
        // be enough.
        const id = await newAddress(tok.customer!, '已删除');
        expect((await s.call('user/del_address', { token: tok.customer, address_id: id })).state).toBe(1);
        return id;
      }],
      ['a missing', async (): Promise<number> => 2147483000],
    ] as const)('refuses %s address and changes nothing; pricing shows the default', async (_what, make) => {
      const id = await make();
      const before = await snapshot();
      for (const sent of [id, String(id)]) expect(await place(sent)).toMatchObject({ state: 0, msg: '请选择收货地址' });
      expect(await snapshot()).toEqual(before);
      // Pricing is more lenient than placing: with the same unusable id it succeeds and falls back
      // to the default address.
      const priced = await s.call('Order/firmorder', { token: tok.customer, action: 'buy', goods_list: [{ goods_id: g, goods_num: 1 }], addreess_id: id });
      expect(priced.state, priced.msg).toBe(1);
      expect(priced.data.addreess.address_id).not.toBe(id);
      expect(priced.data.addreess.is_default).toBe(1);
    });

    it('ships to the live address the buyer chose, default or not', async () => {
      const id = await newAddress(tok.customer!, '收件人乙');
      const r: Reply = await place(id);
      expect(r.state, r.msg).toBe(1);
      // The order keeps the consignee's name beside the address id, and both must come from the
      // chosen address, not the default.
      const order = await s.db.selectFrom('orders').select(['address_id', 'consignee']).where('id', '=', r.data.order_id).executeTakeFirstOrThrow();
      expect(order).toEqual({ address_id: id, consignee: '收件人乙' });
    });
  });
});

// When dialects() offers no PostgreSQL, the filtered list is empty and this suite has no tests.
describe.each(dialects().filter((d) => d.name === 'postgres'))('a return racing other moves of the same goods ($name)', (dialect) => {
  let s: TestServer;
  const faults: string[] = [];
  const tok: Record<string, string> = {};
  const ids: Record<string, number> = {};
  let g: number;
  let h: number;
  const ROUNDS = 20;

  beforeAll(async () => {
    // Receives the server's log so that a deadlock is noticed even if the request itself ends
    // well. One chunk may hold several JSON lines, and the empty piece after the last newline is
    // filtered out.
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number };
          // Keeps entries of level 50 and up, and also lower ones that mention a deadlock in any
          // letter case.
          if (entry.level >= 50 || /deadlock/i.test(line)) faults.push(line);
        }
        // Has to be called for each chunk; without it the stream would pass on no further log
        // lines.
        done();
      },
    });
    s = await makeServer(dialect, { logger: { stream, level: 'warn' }, config: { runJobs: false } });
    for (const who of ['zongdai', 'shidai'] as const) {
      tok[who] = await s.login(PHONES[who]);
      ids[who] = await userId(s, PHONES[who]);
      await giveBalance(s, ids[who]!, 50_000_000);
    }
    await s.db.updateTable('agent_levels').set({ first_amount: 0, next_amount: 0 }).execute();
    const goods = await s.db.selectFrom('goods').select(['goods_id', 'shop_price']).orderBy('goods_id').execute();
    g = goods[0]!.goods_id;
    // Converting from a dearer goods always gives at least one box of g.
    h = [...goods.slice(1)].sort((a, b) => b.shop_price - a.shop_price)[0]!.goods_id;
    await s.db.transaction().execute(async (trx) => {
      // Stock for the conversions: four per round at 2 boxes each over 20 rounds use 160 boxes of
      // h, well within 500.
      for (const goodsId of [g, h]) await moveStock(trx, { ownerId: ids.zongdai!, goodsId, family: 'a', change: 500, reason: 'adjust' });
    });
  });
  afterAll(async () => {
    await s.close();
  });

  /** A restock of the general agent, settled by the company at once: the order a return undoes. */
  async function returnable(): Promise<number> {
    const r = await restock(s, tok.zongdai!, 5, g, 2);
    // Status 4 shows that the order is already settled; only then is there something for the
    // return to undo.
    expect(r.data?.order_type_num, r.msg).toBe(4);
    return r.data.order_id;
  }

  it.each([
    ['four conversions into the same goods', async () => Array.from({ length: 4 }, () => ({ path: 'Agent/do_cloud_ex', body: { token: tok.zongdai, goods_id: h, i_goods_id: g, num: 2, ex_type: 0 } }))],
    ['an approval of the same goods', async () => {
      // The city agent's level-3 restock waits for the general agent, the nearest upline above level 3.
      const waiting = await restock(s, tok.shidai!, 3, g, 1);
      expect(waiting.data?.order_type_num, waiting.msg).toBe(1);
      return [{ path: 'Agent/verify_order', body: { token: tok.zongdai, order_id: waiting.data.order_id, action: true } }];
    }],
  ] as const)('against %s: every request goes through, no deadlock', async (_what, others) => {
    for (let round = 0; round < ROUNDS; round++) {
      const orderId = await returnable();
      // Preparation, such as placing the restock that waits for approval, is finished here, so
      // that only the competing requests overlap below.
      const calls = await others();
      // The return starts together with the others: five requests at once against the conversions,
      // two against the approval.
      const replies = await Promise.all([returnOrder(orderId), ...calls.map((c) => s.call(c.path, c.body))]);
      for (const r of replies) expect(r.state, `round ${round}: ${r.msg}`).toBe(1);
    }
    // A deadlock that was logged but still ended in a good reply shows up only here.
    expect(faults).toEqual([]);
    await checkInvariants(s.db);
  });

  // The cases above may use this constant because their callbacks run after the whole describe
  // body has been evaluated.
  const returnOrder = (order_id: number) => s.call('Order/do_refund', { token: tok.zongdai, order_id });

  it("pays one restock of a buyer at the company while their upline approves another, without a deadlock", async () => {
    const top = ids.zongdai!;
    for (let round = 0; round < ROUNDS; round++) {
      // A new county agent under the general agent each round: the level-3 restock waits for him, the level-5 one is the company's.
      const u = await s.db
        .insertInto('users')
        .values({ phone: `1710000${String(round).padStart(4, '0')}`, password_hash: '', nickname: `买家${round}`, head_pic: '', level: 1, first_leader: top, invitation_code: `LK${round}`, openid: null, is_shareholder: 0, need_userinfo: 0, status: 'active', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await createSession(s.db, u.id, 3600);
      await giveBalance(s, u.id, 10_000_000);
      // Level 3 is below the upline's own level, so this restock stays at status 1 until he
      // approves it.
      const waiting = await restock(s, token, 3, g, 1);
      expect(waiting.data?.order_type_num, waiting.msg).toBe(1);
      // Without balance money the level-5 order stays unpaid at status 5, ready to be settled
      // inside the race.
      const unpaid = await s.call('Order/placeorder', { token, action: 'agent', level_id: 5, is_user_money: 0, goods_list: [{ goods_id: g, goods_num: 1 }], addreess_id: null });
      expect(unpaid.data?.order_type_num, unpaid.msg).toBe(5);
      // The transaction starts here and is not awaited, so it is still open to overlap with the
      // approval sent below. It records the payment and settles the order as one unit.
      const pay = s.db.transaction().execute(async (trx) => {
        const sn = unpaid.data.order_sn as string;
        await trx.insertInto('payments').values({ order_id: unpaid.data.order_id, out_trade_no: sn, trade_no: `T${sn}`, channel: 'sandbox', amount: Number(unpaid.data.order_amount.replace('.', '')), status: 'paid', buyer_id: '', trade_status: 'TRADE_SUCCESS', created_at: 0 }).execute();
        return settlePaid(trx, unpaid.data.order_id);
      });
      const [paid, approved] = await Promise.all([pay, s.call('Agent/verify_order', { token: tok.zongdai, order_id: waiting.data.order_id, action: true })]);
      // settlePaid returns the status the order ends in, here 4.
      expect(paid, `round ${round}`).toBe(4);
      expect(approved.state, `round ${round}: ${approved.msg}`).toBe(1);
      // Both orders set the same buyer's level. Whichever finishes last, the level-3 approval must
      // not pull the level down from 5.
      expect((await s.db.selectFrom('users').select('level').where('id', '=', u.id).executeTakeFirstOrThrow()).level).toBe(5);
    }
    // The list is shared by the whole suite and never cleared, so a fault logged during an earlier
    // case fails here as well.
    expect(faults).toEqual([]);
    await checkInvariants(s.db);
  });
});
