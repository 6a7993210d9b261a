/*
 * Covers what agents use to promote goods: pack allowances, landings opened by a share code,
 * posters with a QR code, and activities with their rewards. Tests act through API calls and read
 * or adjust the database directly where a call would not show or set the state they need. Server,
 * database and the chosen goods are shared, so changes made by one test carry over unless it puts
 * them back. The database is checked against the invariants once the tests are done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { checkInvariants } from './invariants';
import { moveStock } from '../src/domain/stock';

describe.each(dialects())('promotion ($name)', (dialect) => {
  let s: TestServer;
  let goodsId: number;
  const userId = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // A missing stock row counts as zero boxes. The cast merely satisfies the column's type; callers
  // also pass act_a and act_gift.
  const held = async (ownerId: number, family: string) =>
    (await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', ownerId).where('goods_id', '=', goodsId).where('family', '=', family as 'a').executeTakeFirst())?.qty ?? 0;

  beforeAll(async () => {
    s = await makeServer(dialect);
    // Ordering by goods_id after sort breaks ties, so the same goods are picked on each run.
    goodsId = (await s.db.selectFrom('goods').select('goods_id').orderBy('sort').orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
  });
  afterAll(async () => {
    // This has to come before close, while the database is still open, and it judges the state
    // left behind by the tests together.
    await checkInvariants(s.db);
    await s.close();
  });

  // Both kinds of pack go through the same steps; they differ in the order action, the page that
  // shows the allowance and the name of the price field.
  it.each([
    ['gift', 'agent/agent_gift_new', 'gift_price'],
    ['tuoke', 'agent/agent_tuoke', 'tuoke_price'],
  ] as const)('%s packs: parallel orders never pass the allowance, and a cancelled one gives its boxes back', async (action, path, priceField) => {
    const token = await s.login(PHONES.xiandai);
    const before = await s.call(path, { token, level_id: 1 });
    expect(before.state, before.msg).toBe(1);
    const { total_num, yiti } = before.data.gift_log;
    const left = total_num - yiti;
    // With a single box left, the order size below would be 2 and no order could win, so the test
    // needs a real remainder to work with.
    expect(left).toBeGreaterThan(3);
    expect(before.data.gift).toEqual({ id: 1, gift_num: left });
    expect(before.data.goods_list[0][priceField]).toMatch(/^\d+\.\d{2}$/);

    // More than a third of the remainder, so at most two orders fit. With 12 left, an order is 5
    // boxes: six orders ask for 30, two win and take 10, and 2 boxes remain.
    const per = Math.ceil(left / 3) + 1;
    const order = () => s.call('Order/placeorder', { token, action, level_id: 1, goods_list: [{ goods_id: goodsId, goods_num: per }] });
    const replies = await Promise.all(Array.from({ length: 6 }, order));
    const won = replies.filter((r) => r.state === 1);
    expect(won.length).toBe(Math.floor(left / per));
    // A losing order is told either the largest number it may still buy or that there is nothing
    // for it to buy.
    for (const r of replies.filter((x) => x.state !== 1)) expect(r.msg).toMatch(/^最多只能买\d+盒$|没有购买/);
    const after = await s.call(path, { token });
    expect(after.data.gift_log.yiti).toBe(yiti + won.length * per);
    expect(after.data.gift.gift_num).toBe(left - won.length * per);

    const cancelled = await s.call('Order/cancel_order', { token, order_id: won[0]!.data.order_id });
    expect(cancelled.state, cancelled.msg).toBe(1);
    // One winner fewer now counts against the allowance. In the example of 12, the remainder goes
    // from 2 back to 7.
    expect((await s.call(path, { token })).data.gift.gift_num).toBe(left - (won.length - 1) * per);
  });

  it('refuses packs to customers', async () => {
    const token = await s.login(PHONES.customer);
    expect(await s.call('agent/agent_gift_new', { token, level_id: 1 })).toMatchObject({ state: 0, msg: '只有代理商才能购买礼包' });
  });

  describe('the sharer\'s landing', () => {
    it('refuses a code that names nobody, and never takes a user id or an invitation code for one', async () => {
      const sharer = await s.db.selectFrom('users').select(['id', 'invitation_code', 'share_code']).where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow();
      const token = await s.login(PHONES.customer);
      // An empty code, an unknown one, the sharer's numeric id and the invitation code get the
      // same answer, so a caller cannot tell from it that an id or invitation code exists.
      for (const did of ['', 'NOBODY000000', String(sharer.id), sharer.invitation_code]) {
        expect(await s.call('GoodsShare/sence_goods', { token, did, goods_id: goodsId }), did).toMatchObject({ state: 0, msg: '分享人不存在' });
      }
      const r = await s.call('GoodsShare/sence_goods', { token, did: sharer.share_code, goods_id: goodsId });
      expect(r.state, r.msg).toBe(1);
      expect(r.data.goods_list).toEqual([expect.objectContaining({ goods_id: goodsId, shop_price: expect.stringMatching(/^\d+\.\d{2}$/) })]);
      expect(await s.call('GoodsShare/sence_goods', { token, did: sharer.share_code, goods_id: 999999 })).toMatchObject({ state: 0 });
    });

    it("shows one's own goods for one's own code, and an order through it is one's own pick-up", async () => {
      const token = await s.login(PHONES.shidai);
      // The leader is read before the order, so that the last check can show that using one's own
      // code leaves it unchanged.
      const me = await s.db.selectFrom('users').select(['id', 'share_code', 'first_leader']).where('phone', '=', PHONES.shidai).executeTakeFirstOrThrow();
      const r = await s.call('GoodsShare/sence_goods', { token, did: me.share_code, goods_id: goodsId });
      expect(r.state, r.msg).toBe(1);
      expect(r.data.goods_list).toHaveLength(1);
      const placed = await s.call('Order/placeorder', { token, action: 'pickup', did: me.share_code, can_leader: 1, pickup_type: 1, goods_list: [{ goods_id: goodsId, goods_num: 1 }] });
      expect(placed.state, placed.msg).toBe(1);
      const order = await s.db.selectFrom('orders').select(['sharer_id', 'stock_owner_id']).where('id', '=', placed.data.order_id).executeTakeFirstOrThrow();
      // With one's own code the order records no sharer, and the stock comes from the user's own
      // holding.
      expect(order).toEqual({ sharer_id: null, stock_owner_id: me.id });
      expect((await s.db.selectFrom('users').select('first_leader').where('id', '=', me.id).executeTakeFirstOrThrow()).first_leader).toBe(me.first_leader);
    });
  });

  describe('the share poster', () => {
    // The QR reader needs raw pixels with a width and height, so the PNG is drawn on a canvas and
    // read back. The injected request takes just the path, hence the host is dropped.
    const fetchPng = async (url: string) => {
      const res = await s.app.inject({ method: 'GET', url: new URL(url).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/png/);
      const img = await loadImage(res.rawPayload);
      const ctx = createCanvas(img.width, img.height).getContext('2d');
      ctx.drawImage(img, 0, 0);
      return ctx.getImageData(0, 0, img.width, img.height);
    };

    it('draws the poster whose code leads to the landing with the sharer\'s code, once per content', async () => {
      const token = await s.login(PHONES.shengdai);
      const code = (await s.db.selectFrom('users').select('share_code').where('phone', '=', PHONES.shengdai).executeTakeFirstOrThrow()).share_code!;
      const r = await s.call('GoodsShare/share', { token, goods_id: goodsId, imgsid: 1 });
      expect(r.state, r.msg).toBe(1);
      expect(r.data.img_list).toHaveLength(3);
      const png = await fetchPng(r.data.haibao_img);
      const qr = jsQR(png.data, png.width, png.height);
      // Reading the code from the finished picture proves that it can be scanned as drawn, not
      // merely that the right address was passed in.
      expect(qr?.data).toBe(`http://localhost:80/pagesA/sceneGoods/sceneGoods?did=${code}&goods_id=${goodsId}`);
      const target = new URL(qr!.data);
      expect(target.searchParams.get('did')).toBe(code);

      // The poster's address depends on its content: the same request gives the same address,
      // while another picture or a new price gives a different one.
      const again = await s.call('GoodsShare/share', { token, goods_id: goodsId, imgsid: 1 });
      expect(again.data.haibao_img).toBe(r.data.haibao_img);
      const other = await s.call('GoodsShare/share', { token, goods_id: goodsId, imgsid: 0 });
      expect(other.data.haibao_img).not.toBe(r.data.haibao_img);
      // Prices are stored in hundredths, so 12345 is shown as 123.45. This price is not put back,
      // so later tests run with it.
      await s.db.updateTable('goods').set({ shop_price: 12345 }).where('goods_id', '=', goodsId).execute();
      const repriced = await s.call('GoodsShare/share', { token, goods_id: goodsId, imgsid: 1 });
      expect(repriced.data.shop_price).toBe('123.45');
      expect(repriced.data.haibao_img).not.toBe(r.data.haibao_img);
    });

    it('refuses a customer, goods off sale or not held, and a picture out of range', async () => {
      const agent = await s.login(PHONES.shengdai);
      const customer = await s.login(PHONES.customer);
      const other = (await s.db.selectFrom('goods').select('goods_id').where('goods_id', '!=', goodsId).orderBy('goods_id').executeTakeFirstOrThrow()).goods_id;
      const me = await userId(PHONES.shengdai);
      const qty = await s.db.selectFrom('stocks').select('qty').where('owner_id', '=', me).where('goods_id', '=', other).where('family', '=', 'a').executeTakeFirstOrThrow();
      // Moving out the whole quantity, for example a change of -40 for 40 boxes, leaves the agent
      // with none of these goods while they are still on sale. The refusal for goods not held can
      // then be told apart from the one for goods off sale.
      await s.db.transaction().execute((trx) => moveStock(trx, { ownerId: me, goodsId: other, family: 'a', change: -qty.qty, reason: 'transfer_out' }));
      const last = (await s.db.selectFrom('goods').select('goods_id').orderBy('goods_id', 'desc').executeTakeFirstOrThrow()).goods_id;
      await s.db.updateTable('goods').set({ is_on_sale: 0 }).where('goods_id', '=', last).execute();
      // The database is shared with the tests that follow, so the goods go back on sale even when
      // an expectation fails.
      try {
        expect(await s.call('GoodsShare/share', { token: customer, goods_id: goodsId, imgsid: 0 })).toMatchObject({ state: 0, msg: '只有代理商才能生成海报' });
        expect(await s.call('GoodsShare/share', { token: agent, goods_id: other, imgsid: 0 })).toMatchObject({ state: 0, msg: '您的云仓没有该商品，不能分享' });
        expect(await s.call('GoodsShare/share', { token: agent, goods_id: last, imgsid: 0 })).toMatchObject({ state: 0, msg: '商品不存在或已下架' });
        // Pictures are numbered from 0 and the share reply lists three, so 3 is the first number
        // out of range.
        for (const imgsid of [3, 99]) expect(await s.call('GoodsShare/share', { token: agent, goods_id: goodsId, imgsid })).toMatchObject({ state: 0, msg: '图片不存在' });
      } finally {
        await s.db.updateTable('goods').set({ is_on_sale: 1 }).where('goods_id', '=', last).execute();
      }
    });
  });

  describe('activities', () => {
    it('lists the activities and the gift activity\'s stock apart from the warehouse; a pick-up draws on it', async () => {
      const token = await s.login(PHONES.shidai);
      const list = await s.call('User/activellist', { token, page: 1 });
      expect(list.data.active_list.map((a: { id: number }) => a.id)).toEqual([1, 2]);
      expect((await s.call('User/activellist', { token, page: 2 })).data.active_list).toEqual([]);

      const me = await userId(PHONES.shidai);
      const r = await s.call('agent/index', { token, type: 0, active_type: 1 });
      expect(r.state, r.msg).toBe(1);
      expect(r.active.content).not.toBe('');
      const rec = r.data.find((x: { goods_id: number }) => x.goods_id === goodsId);
      // The activity page must show the act_a quantity read straight from the stocks table, with
      // nothing picked up yet.
      expect(rec).toMatchObject({ total_num: await held(me, 'act_a'), active_msg: '活动赠品，提货免运费', tihuo: 0 });
      const cloud = await held(me, 'a');
      // The same page asked without active_type shows the warehouse. Goods missing from its list
      // count as no pick-ups.
      const warehouseTihuo = async () => (await s.call('agent/index', { token, type: 0 })).data.find((x: { goods_id: number }) => x.goods_id === goodsId)?.tihuo ?? 0;
      // Compared with its earlier value and not with zero, because pick-ups from the user's own
      // warehouse may already be counted here.
      const tihuoBefore = await warehouseTihuo();
      const placed = await s.call('Order/placeorder', { token, action: 'pickup', active_type: 1, goods_list: [{ goods_id: goodsId, goods_num: 2 }] });
      expect(placed.state, placed.msg).toBe(1);
      // The two boxes must come out of the activity's stock, so the ordinary holding stays as it
      // was.
      expect(await held(me, 'a')).toBe(cloud);
      // The warehouse counts the pick-ups from its own boxes only.
      expect(await warehouseTihuo()).toBe(tihuoBefore);
      const after = await s.call('agent/index', { token, type: 0, active_type: 1 });
      // Two boxes leave the activity's total and appear as picked up: a total of 10 would become
      // 8, with tihuo going from 0 to 2.
      expect(after.data.find((x: { goods_id: number }) => x.goods_id === goodsId)).toMatchObject({ total_num: rec.total_num - 2, tihuo: 2 });
      // Type 1 of the same activity reads a different stock family, act_gift.
      const gifts = await s.call('agent/index', { token, type: 1, active_type: 1 });
      expect(gifts.data[0].total_num).toBe(await held(me, 'act_gift'));
    });

    it('refuses a reward before it is earned, and of twenty claims at once exactly the earned ones win', async () => {
      const token = await s.login(PHONES.shengdai);
      const claim = { token, consignee: '周雅', address: '人民路 1188 号', mobile: '13800000002' };
      const view = await s.call('Agent/active', { token });
      expect(view.state, view.msg).toBe(1);
      // The original target is kept in act, because the test changes it twice and restores it at
      // the end.
      const act = await s.db.selectFrom('activities').select(['id', 'target_boxes']).where('kind', '=', 1).executeTakeFirstOrThrow();
      // A target above the progress: nothing earned yet.
      await s.db.updateTable('activities').set({ target_boxes: view.data.num + 1 }).where('id', '=', act.id).execute();
      expect(await s.call('Agent/do_active', claim)).toMatchObject({ state: 0, msg: '您还没有达到活动目标' });
      // Progress must be above zero, or the target set next would be zero boxes and prove nothing
      // about earning.
      expect(view.data.num).toBeGreaterThan(0);
      // A target equal to the progress makes exactly one reward due. Of the twenty parallel claims
      // one wins, and the other 19 are told that the rewards have all been taken.
      await s.db.updateTable('activities').set({ target_boxes: view.data.num }).where('id', '=', act.id).execute();
      const replies = await Promise.all(Array.from({ length: 20 }, () => s.call('Agent/do_active', claim)));
      expect(replies.filter((r) => r.state === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.state !== 1).map((r) => r.msg)).toEqual(Array(19).fill('奖励已全部领取'));
      const log = await s.call('Agent/active_log', { token, page: 1 });
      // The log must hold a single entry, so the losing claims left no trace in it.
      expect(log.data.data).toEqual([expect.objectContaining({ consignee: '周雅', mobile: '13800000002' })]);
      await s.db.updateTable('activities').set({ target_boxes: act.target_boxes }).where('id', '=', act.id).execute();
    });

    // A name made of a space counts as missing, and a seven-digit mobile number is refused; the
    // reply names the field at fault.
    it.each([
      [{ consignee: ' ', address: 'x', mobile: '13800000002' }, '请输入姓名'],
      [{ consignee: '周', address: 'x', mobile: '1380000' }, '请输入正确的手机号'],
    ])('refuses the claim %j', async (fields, msg) => {
      const token = await s.login(PHONES.shengdai);
      expect(await s.call('Agent/do_active', { token, ...fields })).toMatchObject({ state: 0, msg });
    });
  });
});
