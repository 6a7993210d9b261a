/*
 * Exercises the home listing and the goods detail through the server's API and compares the
 * replies with rows read directly from the database. The goods on sale are read once, in listing
 * order, and serve both as the expected list and as the source of a separate item for the tests
 * that write. Direct table writes go unnoticed by the server's caches, so those tests wait out a
 * maximum age, whereas writes through the catalogue functions must show on the next call. Names,
 * sale state and the customer's level are set back because later tests share the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { invalidateCatalog, setLevelPrice, updateGoods } from '../src/domain/catalog';
import { companyStock, COMPANY } from '../src/domain/stock';
import { STOCK_MAX_AGE_MS, VIEWER_MAX_AGE_MS } from '../src/services/catalog';

/**
 * Anchored at both ends, so a relative path or a picture of another type fails. The port is
 * optional.
 */
const ABS = /^http:\/\/localhost(:\d+)?\/uploads\/.+\.svg$/;

/**
 * Deleting first makes this work whether or not a row exists, and leaves a single row with the
 * given quantity. The detail shows it only after STOCK_MAX_AGE_MS.
 */
async function setCompanyStock(s: TestServer, goodsId: number, qty: number) {
  await s.db.deleteFrom('stocks').where('owner_id', '=', COMPANY).where('goods_id', '=', goodsId).where('family', '=', 'a').execute();
  await s.db.insertInto('stocks').values({ owner_id: COMPANY, goods_id: goodsId, family: 'a', qty, updated_at: 0 }).execute();
}

describe.each(dialects())('home and goods detail ($name)', (d) => {
  let s: TestServer;
  let onSale: { goods_id: number; goods_name: string; shop_price: number }[];
  beforeAll(async () => {
    s = await makeServer(d);
    // The order must be the listing's own, with goods_id breaking ties in sort, because the paging
    // test compares the sequences exactly.
    onSale = await s.db
      .selectFrom('goods')
      .select(['goods_id', 'goods_name', 'shop_price'])
      .where('is_on_sale', '=', 1)
      .orderBy('sort')
      .orderBy('goods_id')
      .execute();
  });
  afterAll(async () => {
    // If beforeAll failed, s is still unset, and the optional call keeps that first error from
    // being hidden by another.
    await s?.close();
  });

  it('pages through every goods on sale once, in order, and ends with an empty page', async () => {
    const seen: number[] = [];
    let page = 1;
    // The bound ends the loop even if an empty page never comes.
    for (; page < 20; page++) {
      // Page 2 goes as a string to show that both forms are accepted.
      const r = await s.call('Index/index', { page: page === 2 ? '2' : page });
      expect(r.state).toBe(1);
      const list = r.data.goods_list.data as { goods_id: number; name: string; original_img: string }[];
      if (list.length === 0) break;
      expect(list.length).toBeLessThanOrEqual(6);
      for (const g of list) expect(g.original_img).toMatch(ABS);
      seen.push(...list.map((g) => g.goods_id));
    }
    // One exact comparison covers a missing item, a repeated one and a wrong order.
    expect(seen).toEqual(onSale.map((g) => g.goods_id));
    // The loop stops on the first empty page. With 7 goods, pages 1 and 2 have content and page 3
    // is empty: ceil(7 / 6) + 1 = 3.
    expect(page).toBe(Math.ceil(onSale.length / 6) + 1);
    const names = (await s.call('Index/index', { page: 1 })).data.goods_list.data.map((g: { name: string }) => g.name);
    expect(names[0]).toBe(onSale[0]!.goods_name);
  });

  it('sends the shop window with every page', async () => {
    const r = await s.call('Index/index', { page: 1 });
    const { ad_list, tanchuang, title_img, navinfo } = r.data;
    expect(ad_list['1'].length).toBeGreaterThanOrEqual(2);
    for (const a of ad_list['1']) {
      expect(a.ad_code).toMatch(ABS);
      expect(a.mp_url).toMatch(/^\/pages/);
    }
    expect(ad_list['2'][0].ad_code).toMatch(ABS);
    expect(tanchuang).toMatchObject({ is_show: 1, img: expect.stringMatching(ABS), url: expect.stringMatching(/^https:\/\//) });
    expect(title_img).toMatch(ABS);
    expect(navinfo).toHaveLength(4);
    // Entries with flag 1 must hold a path inside the app, while at least one with flag 0 holds an
    // https link.
    expect(navinfo.filter((n: { flag: number; mp_url: string }) => n.flag === 1).every((n: { mp_url: string }) => n.mp_url.startsWith('/pagesA/'))).toBe(true);
    expect(navinfo.some((n: { flag: number; mp_url: string }) => n.flag === 0 && n.mp_url.startsWith('https://'))).toBe(true);
    // Page 5 would hold goods 25 to 30, so this needs at most 24 goods on sale. The rest of the
    // window still comes with the empty list.
    const later = await s.call('Index/index', { page: 5 });
    expect(later.data.goods_list.data).toEqual([]);
    expect(later.data.navinfo).toEqual(navinfo);
  });

  // The first two fail on format, while 5000 is a well-formed number refused by the range check
  // with its own message.
  it.each([
    [{ page: 'abc' }, '参数格式错误：page'],
    [{ page: -1 }, '参数格式错误：page'],
    [{ page: 5000 }, '页码超出范围'],
  ])('refuses page %j', async (body, msg) => {
    const r = await s.call('Index/index', body);
    expect(r).toMatchObject({ state: 0, msg });
  });

  // An undefined level means no agent price is expected, which covers a logged-in customer as well
  // as a caller without a token.
  it.each([
    ['nobody', undefined, undefined],
    ['a customer', PHONES.customer, undefined],
    ['a level 1 agent', PHONES.xiandai, 1],
    ['a level 3 agent', PHONES.shengdai, 3],
    ['a level 5 agent', PHONES.zongdai, 5],
  ])('prices the detail for %s', async (_who, phone, level) => {
    const g = onSale[0]!;
    const prices = await s.db.selectFrom('goods_level_prices').select(['level', 'price']).where('goods_id', '=', g.goods_id).execute();
    const token = phone ? await s.login(phone) : undefined;
    const r = await s.call('Goods/details', { goods_id: String(g.goods_id), token });
    expect(r.state).toBe(1);
    const goods = r.data.goods;
    expect(goods.goods_name).toBe(g.goods_name);
    // Prices are stored as whole hundredths and sent as text with two decimals, so 12345 becomes
    // 123.45.
    expect(goods.shop_price).toBe((g.shop_price / 100).toFixed(2));
    if (level === undefined) {
      // The field must be absent, not merely null or zero.
      expect(goods).not.toHaveProperty('agent_shop_price');
    } else {
      const own = prices.find((p) => p.level === level)!.price;
      expect(goods.agent_shop_price).toBe((own / 100).toFixed(2));
      // Keeps the case meaningful: if both prices were equal, sending the public one as the agent
      // price would pass.
      expect(own).toBeLessThan(g.shop_price);
    }
  });

  it("follows a viewer's level change and ended session within a second", async () => {
    const g = onSale[0]!;
    const token = await s.login(PHONES.customer);
    const price = (await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', g.goods_id).where('level', '=', 2).executeTakeFirstOrThrow()).price;
    // Besides checking the starting state, this call lets the server remember the viewer at the
    // old level, which the update below must outlive.
    expect((await s.call('Goods/details', { goods_id: g.goods_id, token })).data.goods).not.toHaveProperty('agent_shop_price');
    await s.db.updateTable('users').set({ level: 2 }).where('phone', '=', PHONES.customer).execute();
    // The level was changed directly in the table, so the test waits for the remembered viewer to
    // expire, with 50 ms to spare.
    await new Promise((r) => setTimeout(r, VIEWER_MAX_AGE_MS + 50));
    expect((await s.call('Goods/details', { goods_id: g.goods_id, token })).data.goods.agent_shop_price).toBe((price / 100).toFixed(2));
    await s.db.updateTable('users').set({ level: 0 }).where('phone', '=', PHONES.customer).execute();
    // Removes the sessions of every user, so a test that needs a token after this has to log in
    // again.
    await s.db.deleteFrom('sessions').execute();
    await new Promise((r) => setTimeout(r, VIEWER_MAX_AGE_MS + 50));
    expect((await s.call('Goods/details', { goods_id: g.goods_id, token })).data.goods).not.toHaveProperty('agent_shop_price');
  });

  it('shows pictures, rich text with absolute pictures and the live company stock', async () => {
    const g = onSale[1]!;
    await setCompanyStock(s, g.goods_id, 150);
    // An earlier detail call may have left an older stock figure in memory, so it is given time to
    // expire.
    await new Promise((r) => setTimeout(r, STOCK_MAX_AGE_MS + 50));
    const r = await s.call('Goods/details', { goods_id: g.goods_id });
    const goods = r.data.goods;
    expect(goods.img_list.length).toBeGreaterThanOrEqual(2);
    for (const img of [goods.original_img, ...goods.img_list]) expect(img).toMatch(ABS);
    expect(goods.content).toMatch(/<img src="http:\/\/localhost(:\d+)?\/uploads\//);
    // The match above proves one rewritten picture; this one rules out any left with a relative
    // address.
    expect(goods.content).not.toMatch(/src="\/uploads/);
    expect(goods.sales_sum).toBe(150);

    // Stock moves with every order: what the detail shows is at most half a second old.
    await setCompanyStock(s, g.goods_id, 3);
    await new Promise((r) => setTimeout(r, STOCK_MAX_AGE_MS + 50));
    expect((await s.call('Goods/details', { goods_id: g.goods_id })).data.goods.sales_sum).toBe(3);
    expect(await companyStock(s.db, g.goods_id)).toBe(3);
  });

  // An unknown id, a malformed one and a missing one each get their own message.
  it.each([
    [{ goods_id: 999999 }, '商品不存在或已下架'],
    [{ goods_id: 'x1' }, '参数格式错误：goods_id'],
    [{}, '缺少参数：goods_id'],
  ])('refuses detail %j', async (body, msg) => {
    expect(await s.call('Goods/details', body)).toMatchObject({ state: 0, msg });
  });

  it('drops its cache on every catalogue write', async () => {
    const g = onSale[2]!;
    const agent = await s.login(PHONES.xiandai);
    // This call and the next fill the caches with the old values. Without them the later reads
    // could be fresh anyway and would not show that a write drops anything.
    const before = await s.call('Goods/details', { goods_id: g.goods_id, token: agent });
    await s.call('Index/index', { page: 1 });

    await updateGoods(s.db, g.goods_id, { goods_name: '改名后的好茶' });
    // No wait here, unlike the tests that write to tables directly: the new name must be in the
    // very next reply.
    const home = await s.call('Index/index', { page: 1 });
    expect(home.data.goods_list.data.find((x: { goods_id: number }) => x.goods_id === g.goods_id).name).toBe('改名后的好茶');

    await setLevelPrice(s.db, g.goods_id, 1, 12345);
    const after = await s.call('Goods/details', { goods_id: g.goods_id, token: agent });
    // Makes sure the price really changed and was not 123.45 from the start.
    expect(before.data.goods.agent_shop_price).not.toBe('123.45');
    expect(after.data.goods).toMatchObject({ goods_name: '改名后的好茶', agent_shop_price: '123.45' });

    await updateGoods(s.db, g.goods_id, { is_on_sale: false });
    // Goods taken off sale get the same message as an id that does not exist.
    expect(await s.call('Goods/details', { goods_id: g.goods_id })).toMatchObject({ state: 0, msg: '商品不存在或已下架' });
    const ids = (await s.call('Index/index', { page: 1 })).data.goods_list.data.map((x: { goods_id: number }) => x.goods_id);
    expect(ids).not.toContain(g.goods_id);

    // Restores the name and the sale state. The level 1 price of this item stays at 12345.
    await updateGoods(s.db, g.goods_id, { is_on_sale: true, goods_name: g.goods_name });
    expect((await s.call('Goods/details', { goods_id: g.goods_id })).data.goods.goods_name).toBe(g.goods_name);
  });

  it('sees a write made by another server process within a second', async () => {
    const g = onSale[3]!;
    // Loads the detail into the cache, so that the old name can still be served after the row
    // changes.
    await s.call('Goods/details', { goods_id: g.goods_id });
    // Another process: the row changes and the version moves, but no local listener hears of it.
    await s.db.updateTable('goods').set({ goods_name: '别处改的名字' }).where('goods_id', '=', g.goods_id).execute();
    // The new value only has to differ from the one the server last saw.
    await s.db.updateTable('catalog_settings').set({ value: 'elsewhere' }).where('name', '=', 'catalog_version').execute();
    // The old name right after the write shows that the reply comes from the cache, so the later
    // change is due to the version check.
    expect((await s.call('Goods/details', { goods_id: g.goods_id })).data.goods.goods_name).toBe(g.goods_name);
    // One second is the promised limit, and 100 ms are added as margin.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await s.call('Goods/details', { goods_id: g.goods_id })).data.goods.goods_name).toBe('别处改的名字');
    // This direct write is again unseen by the server, so the cache has to be invalidated
    // explicitly afterwards.
    await s.db.updateTable('goods').set({ goods_name: g.goods_name }).where('goods_id', '=', g.goods_id).execute();
    await invalidateCatalog(s.db);
  });
});
