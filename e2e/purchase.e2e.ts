/*
 * Buys goods as a customer would, from the home screen through checkout and the cashier to the
 * order list, and checks three endings: paid at once, paid and then stepped back, and cancelled
 * but paid later. The tests share one logged-in page and one server, so addresses, orders and
 * browser history carry over from one to the next. Each test places its own order and follows it
 * by its number where it needs to find it again. API calls beside the browser prepare the address
 * book.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_CUSTOMER, DEMO_PASSWORD, launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen, openCashier, openGoodsFromHome, pathOf, tapInCashier, waitForPath } from './steps';

// A pasted line as a buyer would copy it from a chat: name, phone, address in one text.
const PASTED = '李晓明 13912345678 浙江省杭州市西湖区文三路478号华星时代广场A座1201';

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
  let apiToken: string;

  beforeAll(async () => {
    // Nothing ships on its own while the test looks at the order under "待发货".
    server = await startServer({ FULFILMENT_DELAY_SECONDS: '3600' });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
    problems = watchPage(page);
    const home = await server.call('Index/index', { page: 1 });
    // The first goods of the home list are used throughout, so no id or name is fixed in the test.
    // An empty list stops the run here, with the start of the reply in the message.
    const first = home.data?.goods_list?.data?.[0] as Goods | undefined;
    if (!first) throw new Error(`Index/index page 1 lists no goods: ${JSON.stringify(home).slice(0, 300)}`);
    goods = first;
    // The buyer starts without a delivery address, so checkout offers the inline form.
    const api = await server.call('AppLogin/login', { phone: DEMO_CUSTOMER, type: 0, password: DEMO_PASSWORD });
    apiToken = api.data.token;
    const listed = await server.call('User/addresslist', { token: apiToken });
    for (const a of (listed.address_lists ?? []) as Array<{ address_id: number }>) {
      const removed = await server.call('user/del_address', { token: apiToken, address_id: a.address_id });
      // An address left behind would keep the inline form from appearing, so a failed removal ends
      // the set-up at once.
      if (removed.state !== 1) throw new Error(`could not remove address ${a.address_id}: ${removed.msg}`);
    }
    await logInThroughScreen(page, DEMO_CUSTOMER);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Home -> goods detail -> panel with two -> checkout. */
  async function buyTwoFromHome(): Promise<void> {
    await page.goto('/');
    const detail = await openGoodsFromHome(page, goods.name);
    expect(detail.searchParams.get('goodsid')).toBe(String(goods.goods_id));

    await page.getByText('立即购买', { exact: true }).first().tap();
    // The step up to the parent limits the later search for "2" to the counter's row; elsewhere on
    // the page a "2" could mean anything.
    const count = page.getByText('数量：', { exact: true }).locator('..');
    await count.waitFor();
    await page.getByAltText('增加').tap();
    await count.getByText('2', { exact: true }).waitFor();
    // The panel's own button comes after the bottom bar's.
    await page.getByText('立即购买', { exact: true }).last().tap();

    const checkout = await waitForPath(page, '/pagesB/shopping/checkout/checkout');
    // The order travels to checkout as JSON in the query. A missing parameter becomes an empty
    // object, so the comparison below fails with a readable difference instead of a parse error.
    const data = JSON.parse(checkout.searchParams.get('data') ?? '{}');
    expect(data).toMatchObject({ action: 'buy', can_leader: 0, pay_code: 'alipay', goods_list: [{ goods_num: 2 }] });
    // Compared as strings, since the id may be a number on one side and text on the other.
    expect(String(data.goods_list[0].goods_id)).toBe(String(goods.goods_id));
    await page.getByText('x2').first().waitFor();
  }

  /** Submits the checkout and returns the order number shown on the payment screen. */
  async function submitAndReachPayment(): Promise<string> {
    await page.getByText('提交订单', { exact: true }).tap();
    await waitForPath(page, '/pagesB/shopping/qorder/qorder');
    const row = page.getByText('订单编号').first();
    await row.waitFor();
    // The number is read from the element that directly follows the label "订单编号". An empty result
    // throws, because callers use the number to find the order's card.
    const sn = (await page.locator(':text("订单编号") + *').first().textContent())?.trim()
      ?? (await row.locator('..').textContent())?.replace('订单编号', '').trim();
    if (!sn) throw new Error('the payment screen shows no order number');
    return sn;
  }

  /** Taps an order list tab and waits for the list of that tab to arrive. */
  async function openTab(name: string, type: string): Promise<void> {
    // Registered before the tap so that a quick reply is not missed. The type in the request body
    // is compared strictly with a string, so '2' matches but the number 2 would not; this also
    // ignores list calls made for other tabs.
    const listed = page.waitForResponse((r) => r.url().endsWith('/fxapi/Order/orderList') && r.request().postDataJSON()?.type === type);
    await page.getByRole('button', { name, exact: true }).tap();
    await listed;
  }

  /** The smallest element holding both the order number and the card's own "查看详情" button. */
  async function orderCard(sn: string) {
    // Every ancestor of the card matches both filters too. Matches come in document order, with
    // outer elements before inner ones, so the last is the innermost. The order number keeps the
    // cards of other orders out.
    const card = page
      .locator('div, li, section')
      .filter({ hasText: `订单编号：${sn}` })
      .filter({ has: page.getByText('查看详情', { exact: true }) })
      .last();
    await card.waitFor();
    return card;
  }

  it('buys two with an address from paste-and-recognise, pays in the cashier and finds the order under "待发货"', async () => {
    await buyTwoFromHome();

    await page.getByText('一键粘贴智能识别').tap();
    await page.getByPlaceholder('试试粘贴收件人姓名', { exact: false }).fill(PASTED);
    const recognised = page.waitForResponse((r) => r.url().endsWith('/fxapi/user/autoAddress'));
    await page.getByText('识别', { exact: true }).tap();
    // The reply is awaited before the fields are read, because inputValue() returns what is there
    // at that moment and does not wait for the form to fill.
    expect(((await (await recognised).json()) as { state: number }).state).toBe(1);
    expect(await page.getByPlaceholder('姓名', { exact: true }).inputValue()).toBe('李晓明');
    expect(await page.getByPlaceholder('手机号码', { exact: true }).inputValue()).toBe('13912345678');
    expect(await page.getByPlaceholder('省份、城市、区县', { exact: true }).inputValue()).toContain('杭州');
    expect(await page.getByPlaceholder('详细地址, 如街道、楼盘号等', { exact: true }).inputValue()).toContain('文三路478号');

    const saved = page.waitForResponse((r) => r.url().endsWith('/fxapi/user/addresssave'));
    await page.getByText('保存', { exact: true }).tap();
    expect(((await (await saved).json()) as { state: number }).state).toBe(1);
    await page.getByText('李晓明').first().waitFor();
    // "更换" shows that checkout now has an address to change, so the order can be submitted.
    await page.getByText('更换').first().waitFor();

    const sn = await submitAndReachPayment();
    await page.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '支付');

    await waitForPath(page, '/pages/mine/order/order');
    await openTab('待发货', '2');
    const card = await orderCard(sn);
    await card.tap();
    const detail = await waitForPath(page, '/pages/mine/orderDetail/orderDetail');
    // The id in the address is only checked for being there; it need not equal the order number
    // shown to the buyer.
    expect(detail.searchParams.get('id')).toBeTruthy();
    // The order list stays on the stack, hidden, with the same number in it.
    await page.getByText(sn).filter({ visible: true }).first().waitFor();
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  /** Independent of the tests before: the buyer needs an address, whichever way it came. */
  async function ensureAddress(): Promise<void> {
    const listed = await server.call('User/addresslist', { token: apiToken });
    // Adds an address only when the list is empty or absent, so calling this in several tests does
    // not pile up duplicates.
    if (!listed.address_lists?.length) {
      const saved = await server.call('user/addresssave', {
        token: apiToken, consignee: '李晓明', mobile: '13912345678', province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路478号', default: 0,
      });
      expect(saved.state).toBe(1);
    }
  }

  it('after paying, the order list stands where checkout was: the pay tap adds no history entry, one back reaches goods detail', async () => {
    await ensureAddress();
    await buyTwoFromHome();
    await page.getByText('更换').first().waitFor();
    await submitAndReachPayment();
    // Measured on the payment screen, just before the tap, so that anything the payment adds to
    // the history shows up as a difference.
    const before = await page.evaluate(() => history.length);
    await page.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '支付');
    await waitForPath(page, '/pages/mine/order/order');
    // Navigations inside an iframe count in history.length as well, so the comparison waits until
    // the cashier's frame is gone.
    await page.locator('iframe[src*="/fxapi/Pay/sandbox"]').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => history.length)).toBe(before);

    // One step back must skip both checkout and the payment screen; landing on either would let
    // the buyer meet a finished order again.
    await page.goBack();
    await waitForPath(page, '/pagesA/detail/detail');
    await page.getByText('立即购买', { exact: true }).first().waitFor();
    expect(await page.title()).not.toBe('我的订单');
    // The address and the screen agree: a reload opens goods detail again.
    await page.reload();
    await waitForPath(page, '/pagesA/detail/detail');
    await page.getByText('立即购买', { exact: true }).first().waitFor();
  });

  it('keeps an order payable after a cancelled payment and pays it later from the order list', async () => {
    await ensureAddress();
    await buyTwoFromHome();
    await page.getByText('更换').first().waitFor();
    const sn = await submitAndReachPayment();

    await page.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '取消');
    await page.locator('iframe[src*="/fxapi/Pay/sandbox"]').waitFor({ state: 'detached' });
    // Cancelling closes the cashier but leaves the buyer on the payment screen, with the pay
    // button still offered.
    expect(pathOf(page)).toBe('/pagesB/shopping/qorder/qorder');
    await page.getByText('支付订单', { exact: true }).waitFor();

    // Opening the list by address loads the page anew, so the unpaid order has to come from the
    // server and not from what the page still held.
    await page.goto('/pages/mine/order/order?id=0');
    const card = await orderCard(sn);
    await card.getByText('取消订单', { exact: true }).waitFor();
    await card.getByText('去付款', { exact: true }).tap();
    await tapInCashier(await openCashier(page, context), '支付');

    await waitForPath(page, '/pages/mine/order/order');
    await openTab('待发货', '2');
    const paid = await orderCard(sn);
    // count() does not wait, but orderCard has already waited for the card, so a zero here means
    // the paid order no longer offers payment.
    expect(await paid.getByText('去付款', { exact: true }).count()).toBe(0);
  });
});
