/*
 * Tests stock as it moves between agents, customers and the company warehouse: the records
 * screens, group buying, conversions, pick-ups and deliveries. Most tests act through the API and
 * then compare quantities, ledger rows or order states in the database with what was there before.
 * One seeded server per dialect is shared, with a token and id for each demo user, so earlier
 * tests change what later ones find; they measure the stock they need first instead of assuming
 * it. Several fire requests at once to show that stock and places cannot be given out twice, and
 * the invariants are checked again at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { COMPANY } from '../src/db/schema/orders';
import { conversionTerms } from '../src/domain/conversion';
import { DELIVERED_EVENTS } from '../src/domain/fulfilment';
import { moveStock } from '../src/domain/stock';

describe('conversion terms', () => {
  // Only whole boxes are received, and no more is given than they cost. Three boxes at 100 are
  // worth 300, which buys one at 250; two boxes would pay only 200, so all three go. One box at
  // 100 buys nothing at 250, so nothing is given either.
  it.each([
    // num, price from, price to → given, received
    [3, 100, 100, 3, 3],
    [3, 100, 250, 3, 1],
    [5, 100, 250, 5, 2],
    [1, 100, 250, 0, 0],
    [2, 300, 100, 2, 6],
    [4, 150, 200, 4, 3],
  ])('%i boxes at %i into goods at %i: gives %i, receives %i', (num, from, to, out, received) => {
    const t = conversionTerms(num, from, to);
    expect(t.in).toBe(received);
    // With nothing received there is no smallest payment to speak of, so the amount given is
    // checked only for real exchanges.
    if (received > 0) {
      expect(t.out).toBe(out);
      expect(t.out).toBeLessThanOrEqual(num);
      // What is given covers what is received, and one box less would not.
      expect(t.out * from).toBeGreaterThanOrEqual(t.in * to);
      // For 4 boxes at 150 into goods at 200, 600 buys three. Four boxes are needed, as three
      // would bring 450. This check fails for terms that take a box too many.
      expect((t.out - 1) * from).toBeLessThan(t.in * to);
    }
  });
});

describe.each(dialects())('stock records, conversion, pick-ups and deliveries ($name)', (dialect) => {
  let s: TestServer;
  // Both maps are keyed by the names in PHONES, so tok.xiandai and ids.xiandai belong to the same
  // user.
  const tok: Record<string, string> = {};
  const ids: Record<string, number> = {};
  // Sorted by id, so goods[n] means the same article in every test. The tests spread over
  // different articles to keep out of each other's way.
  let goods: Array<{ goods_id: number; shop_price: number }>;
  // A missing stock row counts as 0, so callers can compare quantities before and after without
  // caring whether the row exists yet.
  const qty = async (owner: number, goodsId: number, family = 'a') =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', owner).where('goods_id', '=', goodsId).where('family', '=', family as 'a').executeTakeFirst())?.qty ?? 0;

  beforeAll(async () => {
    s = await makeServer(dialect);
    for (const [k, phone] of Object.entries(PHONES)) {
      tok[k] = await s.login(phone);
      ids[k] = (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    }
    goods = await s.db.selectFrom('goods').select(['goods_id', 'shop_price']).orderBy('goods_id').execute();
  });
  afterAll(async () => {
    // Runs after the last test, so a move that left the books unbalanced anywhere above fails the
    // group even if its own test passed.
    await checkInvariants(s.db);
    await s.close();
  });

  // Reads seeded rows by position, such as the first of a list, so it has to run before the tests
  // below add newer records.
  it('shows the seeded records on every screen of a demo agent', async () => {
    const t = tok.xiandai;
    const cloud = await s.call('Agent/cloud_log', { token: t, page: 1, type: 3, gift: 0 });
    expect(cloud.state, cloud.msg).toBe(1);
    // The key order is compared as well: own stock first, then the gift packs.
    expect(Object.keys(cloud.data.goods[0].num)).toEqual(['a', 'gift']);
    expect(cloud.data.list.data[0].content).toMatch(/转为/);
    const pickups = await s.call('agent/cloud_log', { token: t, page: 1, type: 2, gift: 0 });
    expect(pickups.data.list.data.length).toBeGreaterThan(0);
    expect(pickups.data.list.data[0].goods_log[0]).toMatch(/×\d+盒$/);
    const giftCredits = await s.call('Agent/cloud_log', { token: t, page: 1, type: 1, gift: 1 });
    expect(giftCredits.data.list.data[0]).toMatchObject({ desc: '赋能礼包' });
    const tuoke = await s.call('Agent/tuoke_log', { token: tok.shidai, page: 1, type: 1 });
    expect(tuoke.data.list.data.length).toBeGreaterThan(0);
    expect(tuoke.data.goods[0]).toHaveProperty('total_num');
    expect((await s.call('Agent/tuoke_log', { token: t, page: 1, type: 3 })).data.list.data).toEqual([]);

    const waiting = await s.call('agent/tihuo_detail', { token: t, goods_id: goods[0]!.goods_id, gift: 0, page: 1, pickup_type: 1 });
    expect(waiting.data.goods.goods_name).toBeTruthy();
    // A record with label_show 1 still offers the sharer the button to agree. A refused one keeps
    // its label but has label_show 0, as the next goods show.
    expect(waiting.data.log.data.some((r: any) => r.label_show === 1 && r.label === '同意')).toBe(true);
    const refusedRecord = (await s.call('agent/tihuo_detail', { token: t, goods_id: goods[1]!.goods_id, gift: 0, page: 1, pickup_type: 1 })).data.log.data;
    expect(refusedRecord.map((r: any) => [r.label, r.label_show])).toContainEqual(['已拒绝', 0]);
    // Another agent asking for the same goods sees only their own records.
    const other = await s.call('agent/tihuo_detail', { token: tok.shengdai, goods_id: goods[0]!.goods_id, gift: 0, page: 1, pickup_type: 1 });
    expect(other.data.log.data).toEqual([]);
    const drawn = await s.call('agent/tihuo_detail', { token: t, goods_id: goods[0]!.goods_id, gift: 0, page: 1, pickup_type: 0 });
    expect(drawn.data.log.data.every((r: any) => r.label_show === 0)).toBe(true);
    expect(drawn.data.log.data.length).toBeGreaterThan(0);

    const groups = await s.call('Assemble/index', { token: t, type: 3 });
    // sort() without a comparer orders the pairs as text: '0,0', then '1,-1', then '1,2', since
    // '-' comes before '2'. The result does not depend on the order of the reply.
    expect(groups.data.goods_list.map((g: any) => [g.status, g.f_flag]).sort()).toEqual([[0, 0], [1, -1], [1, 2]]);
    const running = groups.data.goods_list.find((g: any) => g.status === 0);
    expect(running.has_time).toBeGreaterThan(0);
    expect(running.log_status).toBe(0);
    expect((await s.call('Assemble/index', { token: t, type: 1 })).data.goods_list).toHaveLength(1);

    // A seeded own pick-up (nothing to pay), delivered two days ago, somewhere in the shipped pages.
    let d: any;
    // Which page holds the order depends on the seed, so up to five are searched, stopping at the
    // first hit. If none is found, d stays undefined and the next check fails.
    for (let page = 1; page <= 5 && !d; page++) {
      const deliveries = await s.call('Order/assemble_search', { token: tok.shidai, type: 2, page });
      d = deliveries.data.data.find((x: any) => x.total_amount === '0.00');
    }
    expect(d).toMatchObject({ shipping_status: 1, can_edit_address: 0, cloud: 0 });
    const parcels = await s.call('Order/express_list', { token: tok.shidai, page: 1, order_id: d.order_id });
    expect(parcels.data.list[0].icon).toMatch(/\/static\/images\/express\/\w+\.svg$/);
    const track = await s.call('order/express_new', { token: tok.shidai, id: parcels.data.list[0].id, order_id: d.order_id });
    expect(track.expresslist.num).toBe(d.invoice_no);
    expect(track.expresslist.record).toHaveLength(DELIVERED_EVENTS);
    // The signed-for event comes first, so the record runs from newest to oldest.
    expect(track.expresslist.record[0].context).toMatch(/签收/);
    expect(track.expresslist.record[0].time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('shows an approved restock as a credit of the buyer and as stock gone to a lower agent for the upline', async () => {
    const restock = await s.db.selectFrom('orders').select(['id', 'order_sn']).where('user_id', '=', ids.xiandai!).where('action', '=', 'agent').executeTakeFirstOrThrow();
    const g = goods[0]!.goods_id;
    // The moves an approval makes.
    await s.db.transaction().execute(async (trx) => {
      await moveStock(trx, { ownerId: ids.shidai!, goodsId: g, family: 'a', change: -2, reason: 'approval_out', orderId: restock.id });
      await moveStock(trx, { ownerId: ids.xiandai!, goodsId: g, family: 'a', change: 2, reason: 'order_credit', orderId: restock.id });
    });
    const bought = await s.call('Agent/cloud_log', { token: tok.xiandai, page: 1, type: 1, gift: 0 });
    // The new credit has to be the first row, so the list puts the latest move on top.
    expect(bought.data.list.data[0]).toMatchObject({ desc: '补货订单', content: `订单号${restock.order_sn}` });
    const gone = await s.call('Agent/cloud_log', { token: tok.shidai, page: 1, type: 2, gift: 0 });
    expect(gone.data.list.data[0]).toMatchObject({ desc: '郑县代补货', goods_log: [expect.stringMatching(/×2盒$/)] });
    expect(gone.data.list.data[0].content).toContain(restock.order_sn);
  });

  it('a paid retail order for a running group makes its buyer a member, filling the group; ended and foreign groups refuse', async () => {
    const groups = (await s.call('Assemble/index', { token: tok.xiandai, type: 3 })).data.goods_list;
    const running = groups.find((g: any) => g.status === 0);
    const ended = groups.find((g: any) => g.status === 1);
    // The group id is sent as a string here and as a number in the test for the last place; both
    // have to work. The last argument decides whether the balance pays at once.
    const buy = (token: string | undefined, groupId: number, goodsId: number, useBalance: boolean) =>
      s.call('Order/placeorder', { token, action: 'buy', assemble_id: String(groupId), goods_list: [{ goods_id: goodsId, goods_num: 1 }], addreess_id: '', is_user_money: useBalance ? 1 : 0 });
    expect(await buy(tok.shengdai, ended.id, ended.goods_id, true)).toMatchObject({ state: 0, msg: '该团已结束' });
    const other = goods.find((g) => g.goods_id !== running.goods_id)!.goods_id;
    expect(await buy(tok.shengdai, running.id, other, true)).toMatchObject({ state: 0, msg: '该商品不在此拼团中' });
    // Still within a signed 32-bit column, but far above any seeded id, so this tests a group that
    // does not exist and not a number out of range.
    expect(await buy(tok.shengdai, 2147483000, running.goods_id, true)).toMatchObject({ state: 0, msg: '拼团不存在' });

    // Unpaid, the order holds no place; paid from the balance, it fills the last one.
    const unpaid = await buy(tok.zongdai, running.id, running.goods_id, false);
    expect(unpaid.state, unpaid.msg).toBe(1);
    const still = (await s.call('Assemble/index', { token: tok.zongdai, type: 3 })).data.goods_list.find((g: any) => g.id === running.id);
    // The group is still running, and log_status -1 tells this buyer that they are no member.
    expect(still).toMatchObject({ status: 0, log_status: -1 });
    const paid = await buy(tok.shengdai, running.id, running.goods_id, true);
    expect(paid.state, paid.msg).toBe(1);
    // The balance covered the whole price, so nothing is left to pay and the membership takes
    // effect in the same call.
    expect(paid.data.order_amount).toBe('0.00');
    const full = (await s.call('Assemble/index', { token: tok.shengdai, type: 3 })).data.goods_list.find((g: any) => g.id === running.id);
    expect(full).toMatchObject({ status: 1, f_flag: 2, log_status: 0, has_time: 0 });
    expect(await buy(tok.zongdai, running.id, running.goods_id, true)).toMatchObject({ state: 0, msg: '该团已结束' });
  });

  it('gives the last place of a group to one of two buyers at once', async () => {
    const g = goods[4]!;
    const now = Math.floor(Date.now() / 1000);
    // Size 1 and no member row leave exactly one place, and the end an hour away keeps time from
    // closing the group. The dialect name in the number sets the groups of different runs apart.
    const group = await s.db
      .insertInto('assembles')
      .values({ assemble_sn: `PT-LAST-${dialect.name}`, goods_id: g.goods_id, leader_id: ids.zongdai!, price: g.shop_price, size: 1, open_time: now, end_time: now + 3600 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const buy = (token: string | undefined) =>
      s.call('Order/placeorder', { token, action: 'buy', assemble_id: group.id, goods_list: [{ goods_id: g.goods_id, goods_num: 1 }], addreess_id: '', is_user_money: 1 });
    // Both orders are under way together and each alone would be valid. Sorting the states makes
    // the check independent of who wins.
    const replies = await Promise.all([buy(tok.shengdai), buy(tok.shidai)]);
    expect(replies.map((r) => r.state).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.state === 0)!.msg).toBe('该团已结束');
    const members = await s.db.selectFrom('assemble_members').select('user_id').where('assemble_id', '=', group.id).execute();
    // The loser must not leave a member row behind, so the table is counted besides reading the
    // replies.
    expect(members).toHaveLength(1);
  });

  it('pages every list by its page number, an empty page past the end', async () => {
    for (const [path, body] of [
      ['Agent/cloud_log', { type: 2, gift: 0 }],
      ['Order/assemble_search', { type: 0 }],
      ['agent/tihuo_detail', { goods_id: goods[0]!.goods_id, gift: 0, pickup_type: 1 }],
    ] as const) {
      // Page 999 is merely past the end and answers an empty list, while page 1001 is refused, so
      // the limit lies between the two.
      const far = await s.call(path, { token: tok.xiandai, page: 999, ...body });
      expect(far.state, path).toBe(1);
      // The three replies keep their rows in different places; the first one present is taken.
      expect(far.data.list?.data ?? far.data.data ?? far.data.log?.data).toEqual([]);
      expect((await s.call(path, { token: tok.xiandai, page: 1001, ...body })).state, path).toBe(0);
    }
  });

  it('converts by retail value through the company warehouse and refuses what cannot be done', async () => {
    const [a, b] = [goods[3]!, goods[4]!];
    const me = ids.xiandai!;
    // Four quantities are noted because a conversion moves two articles between two owners.
    const before = { mineA: await qty(me, a.goods_id), mineB: await qty(me, b.goods_id), coA: await qty(COMPANY, a.goods_id), coB: await qty(COMPANY, b.goods_id) };
    const terms = conversionTerms(4, a.shop_price, b.shop_price);
    const r = await s.call('Agent/do_cloud_ex', { token: tok.xiandai, goods_id: a.goods_id, i_goods_id: b.goods_id, num: 4, ex_type: 0 });
    expect(r.state, r.msg).toBe(1);
    // What the agent gives goes into the company warehouse and what they receive comes out of it.
    // For each article the two changes cancel out, so converting neither makes nor loses stock.
    expect(await qty(me, a.goods_id)).toBe(before.mineA - terms.out);
    expect(await qty(me, b.goods_id)).toBe(before.mineB + terms.in);
    expect(await qty(COMPANY, a.goods_id)).toBe(before.coA + terms.out);
    expect(await qty(COMPANY, b.goods_id)).toBe(before.coB - terms.in);

    const held = await qty(me, a.goods_id);
    // Each body is sent as the customer and spoils the request in its own way. The last row has no
    // expected text, so only the refusal itself is checked there.
    for (const [body, msg] of [
      [{ goods_id: a.goods_id, i_goods_id: b.goods_id, num: held + 1, ex_type: 0 }, '库存不足'],
      [{ goods_id: a.goods_id, i_goods_id: a.goods_id, num: 1, ex_type: 0 }, '同种商品不能调货'],
      [{ goods_id: a.goods_id, i_goods_id: 999999, num: 1, ex_type: 0 }, '目标商品不存在或已下架'],
      [{ goods_id: a.goods_id, i_goods_id: b.goods_id, num: 0, ex_type: 0 }, '请选择数量'],
      [{ goods_id: a.goods_id, i_goods_id: b.goods_id, num: 1, ex_type: 1 }, undefined],
    ] as const) {
      const res = await s.call('Agent/do_cloud_ex', { token: tok.customer, ...body });
      expect(res.state, JSON.stringify(body)).toBe(0);
      if (msg) expect(res.msg).toBe(msg);
    }
    // Asked again by the agent who does hold this stock, for one box more than they have, so the
    // refusal comes from the amount and not from having none.
    expect((await s.call('Agent/do_cloud_ex', { token: tok.xiandai, goods_id: a.goods_id, i_goods_id: b.goods_id, num: held + 1, ex_type: 0 })).msg).toBe('库存不足');
    // 2147483648 is one more than a signed 32-bit column can hold, and it has to come back as a
    // plain refusal.
    expect((await s.call('Agent/do_cloud_ex', { token: tok.xiandai, goods_id: 2147483648, i_goods_id: b.goods_id, num: 1 })).state).toBe(0);
    // None of the refused requests may have taken anything.
    expect(await qty(me, a.goods_id)).toBe(held);
    const page = await s.call('Agent/cloud_ex_page', { token: tok.xiandai, ex_type: 0 });
    expect(page.data.goods.find((g: any) => g.goods_id === a.goods_id).total_num).toBe(held);
    expect(page.data.goods_list.length).toBe(goods.length);
  });

  it('runs concurrent conversions of one stock without ever going below zero', async () => {
    const [a, b] = [goods[5]!, goods[6]!];
    const me = ids.shidai!;
    const held = await qty(me, a.goods_id);
    // About a quarter of the stock per call, so ten calls ask for more than there is. Holding 10
    // gives 2 per call; if each call gives both boxes, five succeed and five are refused. At least
    // 1 is asked, since 0 is refused for another reason.
    const per = Math.max(1, Math.floor(held / 4));
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.call('Agent/do_cloud_ex', { token: tok.shidai, goods_id: a.goods_id, i_goods_id: b.goods_id, num: per, ex_type: 0 })),
    );
    const done = replies.filter((r) => r.state === 1).length;
    // A lost race has to be answered as a shortage; a database conflict that reached the caller
    // would show up here with its message.
    expect(replies.every((r) => r.state === 1 || r.msg === '库存不足'), JSON.stringify(replies.map((r) => r.msg))).toBe(true);
    const terms = conversionTerms(per, a.shop_price, b.shop_price);
    // Counted by what is really given, terms.out, which can be less than the amount asked for. As
    // many calls as the stock covers must succeed, so a version that refuses too much fails too.
    expect(done).toBe(Math.floor(held / terms.out));
    expect(await qty(me, a.goods_id)).toBe(held - done * terms.out);
    // One conversion row per success and none for the refusals.
    expect(await s.db.selectFrom('stock_conversions').select('id').where('owner_id', '=', me).where('from_goods_id', '=', a.goods_id).execute()).toHaveLength(done);
    await checkInvariants(s.db);
  });

  it('lets only the sharer decide a waiting pick-up, once, and gives refused stock back once', async () => {
    const g = goods[2]!.goods_id;
    const code = (await s.db.selectFrom('users').select('share_code').where('id', '=', ids.shidai!).executeTakeFirstOrThrow()).share_code;
    // The customer orders with the sharer's code, so the boxes come from the sharer's stock and
    // the order waits for that person's decision.
    const place = () =>
      s.call('Order/placeorder', { token: tok.customer, action: 'pickup', did: code, can_leader: 1, goods_list: [{ goods_id: g, goods_num: 2 }], addreess_id: '' });
    const held = await qty(ids.shidai!, g);
    const one = await place();
    expect(one.state, one.msg).toBe(1);
    // The stock goes down when the order is placed, before any decision, so boxes that are waiting
    // cannot be promised twice.
    expect(await qty(ids.shidai!, g)).toBe(held - 2);
    const applyId = one.data.order_id;

    // The answer for an id that does not exist is the yardstick: people other than the sharer, the
    // customer who placed the order among them, get the same words and cannot tell that the
    // request exists.
    const missing = await s.call('GoodsShare/pickup_apply_shenhe', { token: tok.xiandai, apply_id: 2147483000, status: '1' });
    for (const who of ['xiandai', 'customer', 'zongdai']) {
      const r = await s.call('GoodsShare/pickup_apply_shenhe', { token: tok[who], apply_id: applyId, status: '1' });
      expect(r, who).toMatchObject({ state: 0, msg: missing.msg });
    }
    expect(missing.msg).toBe('申请不存在');

    // Two refusals at the same moment: one wins, and the stock is back at its first level. Had
    // both gone through, it would end two boxes too high.
    const [x, y] = await Promise.all([
      s.call('GoodsShare/pickup_apply_shenhe', { token: tok.shidai, apply_id: applyId, status: '-1' }),
      s.call('GoodsShare/pickup_apply_shenhe', { token: tok.shidai, apply_id: applyId, status: '-1' }),
    ]);
    expect([x.state, y.state].sort()).toEqual([0, 1]);
    expect(await qty(ids.shidai!, g)).toBe(held);
    const order = await s.db.selectFrom('orders').select('status').where('id', '=', applyId).executeTakeFirstOrThrow();
    expect(order.status).toBe(7);
    // A decision is final: the refused request cannot be accepted afterwards.
    expect((await s.call('GoodsShare/pickup_apply_shenhe', { token: tok.shidai, apply_id: applyId, status: '1' })).msg).toBe('该申请已处理');

    const two = await place();
    const acc = await s.call('GoodsShare/pickup_apply_shenhe', { token: tok.shidai, apply_id: two.data.order_id, status: 1 });
    expect(acc.state, acc.msg).toBe(1);
    // Accepting moves nothing more, as the boxes already left when the order was placed.
    expect(await qty(ids.shidai!, g)).toBe(held - 2);
    expect((await s.db.selectFrom('orders').select('status').where('id', '=', two.data.order_id).executeTakeFirstOrThrow()).status).toBe(2);
    // The refused order has one row for taking and one for giving back; a second return would show
    // as a third row.
    const rows = await s.db.selectFrom('stock_ledger').select('reason').where('order_id', '=', applyId).execute();
    expect(rows.map((r) => r.reason).sort()).toEqual(['order_cancel', 'order_take']);
  });

  // Three order actions draw on three separate families of stock, and each has its own words for a
  // shortage.
  it.each([
    ['pickup', 'a', '云仓库存不足'],
    ['giftpickup', 'gift', '礼包库存不足'],
    ['tuokepickup', 'tuoke', '拓客库存不足'],
  ] as const)('%s never draws more than is held, also when pick-ups run at once', async (action, family, msg) => {
    const g = goods[7]!.goods_id;
    const held = await qty(ids.xiandai!, g, family);
    const place = (n: number) =>
      s.call('Order/placeorder', { token: tok.xiandai, action, goods_list: [{ goods_id: g, goods_num: n }], addreess_id: '' });
    // One order above the holding is refused whole, so nothing is taken before the race starts.
    expect(await place(held + 1)).toMatchObject({ state: 0, msg });
    // Three more single-box orders than there is stock: holding 5 means 8 orders, of which exactly
    // 5 succeed and the stock ends at 0.
    const replies = await Promise.all(Array.from({ length: held + 3 }, () => place(1)));
    expect(replies.filter((r) => r.state === 1)).toHaveLength(held);
    expect(await qty(ids.xiandai!, g, family)).toBe(0);
    const rows = await s.db.selectFrom('stock_ledger').select('change').where('owner_id', '=', ids.xiandai!).where('goods_id', '=', g).where('family', '=', family).where('reason', '=', 'order_take').execute();
    // Changes that take stock are negative, so they add up to minus the holding. This also shows
    // that the refused orders wrote no taking row.
    expect(rows.reduce((sum, r) => sum + r.change, 0)).toBe(-held);
  });

  it('ships pick-ups with parcels whose tracking moves on until delivered, and moves a waiting delivery only', async () => {
    const g = goods[1]!.goods_id;
    const placed = await s.call('Order/placeorder', { token: tok.xiandai, action: 'pickup', goods_list: [{ goods_id: g, goods_num: 1 }], addreess_id: '' });
    const orderId = placed.data.order_id;
    const search = await s.call('Order/assemble_search', { token: tok.xiandai, type: 1, page: 1 });
    const d = search.data.data.find((x: any) => x.order_id === orderId);
    // The delivery is known by the order's own id in assemble_id, and until it ships its address
    // may still change.
    expect(d).toMatchObject({ assemble_id: orderId, shipping_status: 0, can_edit_address: 1 });

    const own = await s.db.selectFrom('addresses').select('address_id').where('user_id', '=', ids.xiandai!).executeTakeFirstOrThrow();
    const foreign = await s.db.selectFrom('addresses').select('address_id').where('user_id', '=', ids.customer!).executeTakeFirstOrThrow();
    // The refusals differ on purpose: the owner with someone else's address hears that the address
    // is missing, while a stranger with an address of their own hears that the order is.
    expect((await s.call('Order/edit_order_address', { token: tok.xiandai, order_id: orderId, address_id: foreign.address_id })).msg).toBe('地址不存在');
    expect((await s.call('Order/edit_order_address', { token: tok.customer, order_id: orderId, address_id: foreign.address_id })).msg).toBe('订单不存在');
    // Both ids have to name the same order; a mismatch is refused even for the owner.
    expect((await s.call('Assemble/assemble_address_edit', { token: tok.xiandai, order_id: orderId, assemble_id: orderId + 1, address_id: own.address_id })).msg).toBe('订单不存在');
    expect((await s.call('Assemble/assemble_address_edit', { token: tok.shidai, order_id: orderId, assemble_id: orderId, address_id: own.address_id })).msg).toBe('订单不存在');
    expect((await s.call('Assemble/assemble_address_edit', { token: tok.xiandai, order_id: orderId, assemble_id: orderId, address_id: own.address_id })).state).toBe(1);

    const now = Math.floor(Date.now() / 1000);
    // The job takes the time as an argument, so an hour can pass without waiting. The tracking
    // passes below go on from the same moment in steps of 301 seconds.
    await s.app.services.orderJobs.shipDue(now + 3600);
    expect((await s.call('Order/edit_order_address', { token: tok.xiandai, order_id: orderId, address_id: own.address_id })).msg).toBe('订单已发货，不能修改地址');
    const parcel = (await s.call('Order/express_list', { token: tok.xiandai, page: 1, order_id: orderId })).data.list[0];
    expect((await s.call('Order/express_list', { token: tok.xiandai, page: 2, order_id: orderId })).data.list).toEqual([]);
    // A pass moves a batch of parcels one step each; passes at one moment run until none is due.
    for (let k = 1; k <= DELIVERED_EVENTS; k++) while ((await s.app.services.orderJobs.trackDue(now + 3600 + k * 301)) > 0);
    // One step per round over DELIVERED_EVENTS rounds brings the parcel to its last event.
    const track = await s.call('order/express_new', { token: tok.xiandai, id: parcel.id, order_id: orderId });
    expect(track.expresslist.record).toHaveLength(DELIVERED_EVENTS);

    // Someone else's order or parcel is answered as a missing one.
    const missingOrder = await s.call('Order/express_list', { token: tok.xiandai, page: 1, order_id: 2147483000 });
    // Compared with the reply for an id that does not exist, so the wording can change without
    // breaking the test, but the two may never differ.
    expect(await s.call('Order/express_list', { token: tok.customer, page: 1, order_id: orderId })).toMatchObject({ state: 0, msg: missingOrder.msg });
    const missingParcel = await s.call('order/express_new', { token: tok.xiandai, id: 2147483000, order_id: orderId });
    expect(await s.call('order/express_new', { token: tok.customer, id: parcel.id, order_id: orderId })).toMatchObject({ state: 0, msg: missingParcel.msg });
    // Leaving out the order id must not open a way around the owner check.
    expect(await s.call('order/express_new', { token: tok.customer, id: parcel.id })).toMatchObject({ state: 0, msg: missingParcel.msg });
    // Even the owner has to name the order the parcel belongs to.
    expect((await s.call('order/express_new', { token: tok.xiandai, id: parcel.id, order_id: orderId + 1 })).msg).toBe(missingParcel.msg);
    expect((await s.call('Order/assemble_search', { token: tok.customer, type: 0, page: 1 })).data.data.some((x: any) => x.order_id === orderId)).toBe(false);
  });

  it('searches deliveries by name or phone as plain text', async () => {
    // Takes the search words from a real row, so the test does not depend on seeded names. One
    // character of the name and the last four digits of the phone show that parts match.
    const all = (await s.call('Order/assemble_search', { token: tok.xiandai, type: 0, page: 1 })).data.data;
    const name = all[0].consignee as string;
    const byName = await s.call('Order/assemble_search', { token: tok.xiandai, type: 0, page: 1, keywords: name.slice(0, 1) });
    expect(byName.data.data.length).toBeGreaterThan(0);
    expect((await s.call('Order/assemble_search', { token: tok.xiandai, type: 0, page: 1, keywords: all[0].mobile.slice(-4) })).data.data.length).toBeGreaterThan(0);
    // '%' and '_' are wildcards in LIKE and the backslash commonly escapes them. Used raw, '%'
    // would match every row; an empty result shows they are searched for as ordinary characters.
    for (const k of ['%', '_', '\\']) expect((await s.call('Order/assemble_search', { token: tok.xiandai, type: 0, page: 1, keywords: k })).data.data, k).toEqual([]);
    // Ends in a NUL character, which not every database accepts in text, so it has to be answered
    // with a refusal.
    expect((await s.call('Order/assemble_search', { token: tok.xiandai, type: 0, page: 1, keywords: 'a\u0000' })).state).toBe(0);
  });
});
