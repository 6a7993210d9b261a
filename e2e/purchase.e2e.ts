import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen, openCashier, pathOf, tapInCashier, waitForPath } from './steps';

// A pasted line as a buyer would copy it from a chat: name, phone, address in one text.
const PASTED = '收货人：李晓明 13912345678 浙江省杭州市西湖区文三路478号华星时代广场A座1201';

interface Goods {
  goods_id: number;
  name: string;
}

describe('a purchase in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let goods: Goods;

  beforeAll(async () => {
    // Nothing ships on its own while the test looks at the order under "待发货".
    server = await startServer({ FULFILMENT_DELAY_SECONDS: '3600' });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
    problems = watchPage(page);
    const home = await server.call('Index/index', { page: 1 });
    const first = home.data?.goods_list?.data?.[0] as Goods | undefined;
    if (!first) throw new Error(`Index/index page 1 lists no goods: ${JSON.stringify(home).slice(0, 300)}`);
    goods = first;
    await logInThroughScreen(page, DEMO_CUSTOMER);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Home -> goods detail -> panel with two -> checkout. */
  async function buyTwoFromHome(): Promise<void> {
    await page.goto('/');
    await page.getByText(goods.name, { exact: true }).first().tap();
    const detail = await waitForPath(page, '/pagesA/detail/detail');
    expect(detail.searchParams.get('goodsid')).toBe(String(goods.goods_id));

    await page.getByText('立即购买', { exact: true }).first().tap();
    const panel = page.locator('.van-popup').filter({ hasText: '数量：' });
    await panel.waitFor();
    await panel.locator('[data-test="plus"], .plus, .van-icon-plus, .van-stepper__plus').first().tap();
    await panel.getByText('2', { exact: true }).first().waitFor();
    await panel.getByText('立即购买', { exact: true }).tap();

    const checkout = await waitForPath(page, '/pagesB/shopping/checkout/checkout');
    const data = JSON.parse(checkout.searchParams.get('data') ?? '{}');
    expect(data).toMatchObject({ action: 'buy', can_leader: 0, pay_code: 'alipay', goods_list: [{ goods_id: goods.goods_id, goods_num: 2 }] });
    await page.getByText('x2').first().waitFor();
  }

  /** Submits the checkout and returns the order number shown on the payment screen. */
  async function submitAndReachPayment(): Promise<string> {
    await page.getByText('提交订单', { exact: true }).tap();
    await waitForPath(page, '/pagesB/shopping/qorder/qorder');
    const row = page.getByText('订单编号').first();
    await row.waitFor();
    const sn = (await page.locator(':text("订单编号") + *').first().textContent())?.trim()
      ?? (await row.locator('..').textContent())?.replace('订单编号', '').trim();
    if (!sn) throw new Error('the payment screen shows no order number');
    return sn;
  }

  async function orderCard(sn: string) {
    const card = page.locator('div, li, section').filter({ hasText: `订单编号：${sn}` }).last();
    await card.waitFor();
    return card;
  }

  it('buys two with an address from paste-and-recognise, pays in the cashier and finds the order under "待发货"', async () => {
    await buyTwoFromHome();

    await page.getByText('一键粘贴智能识别').tap();
    await page.getByPlaceholder('试试粘贴收件人姓名', { exact: false }).fill(PASTED);
    const recognised = page.waitForResponse((r) => r.url().endsWith('/fxapi/user/autoAddress'));
    await page.getByText('识别', { exact: true }).tap();
    expect(((await (await recognised).json()) as { state: number }).state).toBe(1);
    expect(await page.getByPlaceholder('姓名').inputValue()).toBe('李晓明');
    expect(await page.getByPlaceholder('手机号码').inputValue()).toBe('13912345678');
    expect(await page.getByPlaceholder('省份、城市、区县').inputValue()).toContain('杭州');
    expect(await page.getByPlaceholder('详细地址, 如街道、楼盘号等').inputValue()).toContain('文三路478号');

    const saved = page.waitForResponse((r) => r.url().endsWith('/fxapi/user/addresssave'));
    await page.getByText('保存', { exact: true }).tap();
    expect(((await (await saved).json()) as { state: number }).state).toBe(1);
    await page.getByText('李晓明').first().waitFor();
    await page.getByText('更换').first().waitFor();

    const sn = await submitAndReachPayment();
    await page.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '支付');

    await waitForPath(page, '/pages/mine/order/order');
    await page.getByText('待发货', { exact: true }).tap();
    const card = await orderCard(sn);
    await card.tap();
    const detail = await waitForPath(page, '/pages/mine/orderDetail/orderDetail');
    expect(detail.searchParams.get('id')).toBeTruthy();
    await page.getByText(sn).first().waitFor();
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('keeps an order payable after a cancelled payment and pays it later from the order list', async () => {
    await buyTwoFromHome();
    await page.getByText('更换').first().waitFor();
    const sn = await submitAndReachPayment();

    await page.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '取消');
    await page.locator('iframe[src*="/fxapi/Pay/sandbox"]').waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/pagesB/shopping/qorder/qorder');
    await page.getByText('支付订单', { exact: true }).waitFor();

    await page.goto('/pages/mine/order/order?id=0');
    const card = await orderCard(sn);
    await card.getByText('取消订单', { exact: true }).waitFor();
    await card.getByText('去付款', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '支付');

    await waitForPath(page, '/pages/mine/order/order');
    await page.getByText('待发货', { exact: true }).tap();
    const paid = await orderCard(sn);
    expect(await paid.getByText('去付款', { exact: true }).count()).toBe(0);
  });
});
