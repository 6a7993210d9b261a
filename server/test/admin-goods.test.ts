/*
 * Drives the back-office goods screens as an operator and checks the result from the customer's
 * side as well as in the database. A change made through the console client is read back through
 * the shop's own calls, which shows that cached catalogue data is renewed, and through the newest
 * audit row. One server, one product and one agent token serve all tests in order, so prices,
 * pictures and stock carry over from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dialects, makeServer, PHONES, type TestServer } from './helpers';
import { consoleAs, seedConsole, type ConsoleClient } from './adminConsole';
import { catalogVersion } from '../src/domain/catalog';
import { companyStock } from '../src/domain/stock';

describe.each(dialects())('back office goods and prices on $name', (d) => {
  let s: TestServer;
  let c: ConsoleClient;
  let goodsId: number;
  let token: string;
  beforeAll(async () => {
    s = await makeServer(d, { config: { runJobs: false } });
    await seedConsole(s);
    c = await consoleAs(s, 'operator');
    token = await s.login(PHONES.xiandai);
    // The product is taken from what this agent is offered at level 1, so the level price test can
    // find it again on the same screen.
    const offered = await s.call('agent/agent_goods', { token, level_id: 1, b_type: 0 });
    goodsId = offered.data.goods_list[0].goods_id;
  });
  afterAll(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // The highest id is the newest entry, so this must be read right after the action under test and
  // before another audited one.
  const lastAudit = () => s.db.selectFrom('admin_audit').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  it('changes a level price: the purchase screen shows it, the audit holds before and after, the catalogue version moves', async () => {
    const version = await catalogVersion(s.db);
    const before = await s.db.selectFrom('goods_level_prices').select('price').where('goods_id', '=', goodsId).where('level', '=', 1).executeTakeFirstOrThrow();
    // The id goes in as text here and as a number further down; both forms have to be accepted.
    const r = await c.post('api/goods/level_price', { goods_id: String(goodsId), level: 1, price: 12345 });
    expect(r.body.state).toBe(1);
    const offered = await s.call('agent/agent_goods', { token, level_id: 1, b_type: 0 });
    expect(offered.data.goods_list.find((g: { goods_id: number }) => g.goods_id === goodsId).shop_price).toBe('123.45');
    // before and after are stored as JSON text and compared as exact strings, so the key order,
    // level and then price, matters too. Prices are whole hundredths: 12345 is shown to the agent
    // as '123.45'.
    expect(await lastAudit()).toMatchObject({ action: 'goods.level_price', target: `goods:${goodsId}`, before: JSON.stringify({ level: 1, price: before.price }), after: '{"level":1,"price":12345}' });
    expect(await catalogVersion(s.db)).not.toBe(version);
    expect((await c.post('api/goods/level_price', { goods_id: goodsId, level: 999, price: 1 })).body.msg).toBe('等级不存在');
  });

  it('edits prices and takes goods off sale; the cached catalogue follows', async () => {
    // Read once before the edit so that the catalogue has been served with the old price; a stale
    // copy would then show up in the check after the save.
    const seen = await s.call('Goods/details', { goods_id: goodsId });
    expect(seen.state).toBe(1);
    const list = (await c.post('api/goods/list')).body.data.list as Array<{ goods_id: number; goods_name: string; gift_price: number; tuoke_price: number }>;
    const g = list.find((x) => x.goods_id === goodsId)!;
    // A save sends the whole record, so the untouched fields are filled from the list and the
    // test's changes are spread last to win.
    const save = (over: Record<string, unknown>) =>
      c.post('api/goods/save', { goods_id: goodsId, goods_name: g.goods_name, shop_price: 8800, gift_price: g.gift_price, tuoke_price: g.tuoke_price, is_on_sale: true, ...over });
    expect((await save({})).body.state).toBe(1);
    expect((await s.call('Goods/details', { goods_id: goodsId })).data.goods.shop_price).toBe('88.00');
    const audit = await lastAudit();
    expect(audit.action).toBe('goods.update');
    // The request carries true, but the audit holds the stored form, 1.
    expect(JSON.parse(audit.after)).toMatchObject({ shop_price: 8800, is_on_sale: 1 });
    expect(JSON.parse(audit.before).shop_price).not.toBe(8800);

    expect((await save({ is_on_sale: false })).body.state).toBe(1);
    expect((await s.call('Goods/details', { goods_id: goodsId })).state).not.toBe(1);
    expect((await save({ is_on_sale: true })).body.state).toBe(1);
    expect((await s.call('Goods/details', { goods_id: goodsId })).state).toBe(1);
  });

  it('creates goods, off sale until it is put on sale', async () => {
    const r = await c.post('api/goods/save', { goods_name: '新品', shop_price: 1000, gift_price: 0, tuoke_price: 0, is_on_sale: false });
    const id = r.body.data.goods_id;
    expect((await c.post('api/goods/list')).body.data.list.map((x: { goods_id: number }) => x.goods_id)).toContain(id);
    // Leaving out goods_id is what makes the save a creation. There is no earlier state, so before
    // holds the JSON text 'null', not a database null.
    expect(await lastAudit()).toMatchObject({ action: 'goods.create', target: `goods:${id}`, before: 'null' });
    expect((await s.call('Goods/details', { goods_id: id })).state).not.toBe(1);
  });

  it('stores pictures through the storage interface: the main picture and the gallery, raster pictures only', async () => {
    const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
    const r = await c.post('api/goods/picture', { goods_id: goodsId, role: 'main', data: png });
    expect(r.body.state).toBe(1);
    const url: string = r.body.data.url;
    expect(url).toMatch(/^\/uploads\/goods\/[0-9a-f]{24}\.png$/);
    // The storage key is the URL without its '/uploads/' prefix, for example 'goods/' followed by
    // 24 hex digits and '.png'.
    expect(await s.app.services.storage.has(url.slice('/uploads/'.length))).toBe(true);
    const g = await s.db.selectFrom('goods').select('original_img').where('goods_id', '=', goodsId).executeTakeFirstOrThrow();
    expect(g.original_img).toBe(url);
    expect(await lastAudit()).toMatchObject({ action: 'goods.picture', after: JSON.stringify({ original_img: url }) });
    const added = await c.post('api/goods/picture', { goods_id: goodsId, role: 'gallery', data: png });
    const details = await s.call('Goods/details', { goods_id: goodsId });
    // The shop may put a host in front of the stored path, hence the comparison by ending.
    expect(details.data.goods.img_list.some((i: string) => i.endsWith(added.body.data.url))).toBe(true);
    expect(details.data.goods.original_img.endsWith(url)).toBe(true);

    // An SVG is text that can carry script, so it has to be refused even when it is properly
    // encoded.
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64');
    expect((await c.post('api/goods/picture', { goods_id: goodsId, role: 'main', data: svg })).body.msg).toBe('只支持 PNG、JPEG、GIF、WebP 图片');
    expect((await c.post('api/goods/picture', { goods_id: 2147483647, role: 'main', data: png })).body.msg).toBe('商品不存在');
    // Neither refused upload may have replaced the main picture.
    expect((await s.db.selectFrom('goods').select('original_img').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).original_img).toBe(url);
  });

  it('takes company stock in and corrects it through the stock ledger, each row naming the operator and the reason', async () => {
    const start = await companyStock(s.db, goodsId);
    const operatorId = (await s.db.selectFrom('admin_users').select('id').where('username', '=', 'op1').executeTakeFirstOrThrow()).id;
    // The reply gives the balance after the movement: 50 in gives start + 50, and 3 off that gives
    // start + 47.
    expect((await c.post('api/goods/stock', { goods_id: goodsId, kind: 'intake', change: 50, note: '到货' })).body.data.company_stock).toBe(start + 50);
    expect((await c.post('api/goods/stock', { goods_id: goodsId, kind: 'correction', change: -3, note: '盘点少 3 箱' })).body.data.company_stock).toBe(start + 47);
    const rows = await s.db.selectFrom('stock_ledger').selectAll().where('owner_id', '=', 0).where('goods_id', '=', goodsId).orderBy('id', 'desc').limit(2).execute();
    // Newest first, so the correction precedes the intake. Owner 0 holds the company's stock, and
    // each row keeps the signed change with the balance it led to.
    expect(rows.map((r) => [r.reason, r.change, r.balance_after, r.admin_id, r.note])).toEqual([
      ['admin_correction', -3, start + 47, operatorId, '盘点少 3 箱'],
      ['admin_intake', 50, start + 50, operatorId, '到货'],
    ]);
    expect((await lastAudit()).action).toBe('stock.correction');

    const audits = async () => (await s.db.selectFrom('admin_audit').select('id').execute()).length;
    const ledger = async () => (await s.db.selectFrom('stock_ledger').select('id').execute()).length;
    const [a, l] = [await audits(), await ledger()];
    for (const [body, msg] of [
      [{ kind: 'correction', change: -(start + 48), note: '多扣' }, '公司库存不足'],
      [{ kind: 'intake', change: -1, note: '入库' }, '入库数量必须大于 0'],
      [{ kind: 'intake', change: 1, note: '   ' }, '请填写原因'],
      [{ kind: 'correction', change: 0, note: '零' }, '数量不正确'],
    ] as const) {
      expect((await c.post('api/goods/stock', { goods_id: goodsId, ...body })).body.msg).toBe(msg);
    }
    // Refusals must leave no trace: no audit row, no ledger row and the same stock.
    expect([await audits(), await ledger(), await companyStock(s.db, goodsId)]).toEqual([a, l, start + 47]);
  });
});
