/*
 * Drives two logged-in phones, a county agent and the city agent who approves its orders, through
 * a restock against a real server. The setup works out through the API how many boxes to buy and
 * how many are already held, and the tests then act on the screens and compare stock with those
 * figures. The tests must run in order: the first buys, pays for and approves the boxes, and the
 * second draws two of them and follows the parcel. Both share the server, the pages, BOXES and
 * heldBefore.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen, openCashier, tapInCashier, waitForPath } from './steps';
import { seeFeedback } from './readable';

/**
 * COUNTY logs in as the buying agent and CITY as the upline that approves. The purchase shows up
 * in CITY's approval list, so the two accounts can't be swapped or replaced independently.
 */
const COUNTY = '13800000004';
const CITY = '13800000003';

describe('the restock chain in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let agentContext: BrowserContext;
  let uplineContext: BrowserContext;
  let agent: Page;
  let upline: Page;
  let problems: string[];
  let goodsName: string;
  let heldBefore: number;
  let agentToken: string;
  /** Enough boxes of the first goods to reach the level's minimum amount. */
  let BOXES: number;

  // Asks the API rather than a screen for the stock, so the expected figures don't come from the
  // display under test. Goods missing from the reply count as 0, which covers an agent who holds
  // none yet.
  const cloudHeld = async (token: string, name: string) => {
    const r = await server.call('agent/index', { token, type: 0 });
    return Number((r.data as Array<{ goods_name: string; total_num: number }>).find((x) => x.goods_name === name)?.total_num ?? 0);
  };

  beforeAll(async () => {
    // Deliveries ship a few seconds after they are placed, so the test sees their tracking.
    server = await startServer({ FULFILMENT_DELAY_SECONDS: '2' });
    browser = await launchBrowser();
    // One context per user keeps the two logins apart, since cookies and storage are not shared
    // between contexts.
    agentContext = await phoneContext(browser, server.url);
    uplineContext = await phoneContext(browser, server.url);
    agent = await agentContext.newPage();
    upline = await uplineContext.newPage();
    problems = [...watchPage(agent), ...watchPage(upline)];
    const api = await server.call('AppLogin/login', { phone: COUNTY, type: 0, password: DEMO_PASSWORD });
    agentToken = api.data.token;
    const offer = await server.call('agent/agent_goods', { token: api.data.token, level_id: 1, b_type: 2 });
    const first = offer.data.goods_list[0];
    goodsName = first.goods_name;
    // The minimum depends on whether this is the agent's first order at the level, so the amount
    // is picked by is_first instead of being fixed here.
    const minimum = Number(offer.data.is_first ? offer.data.agent_level.first_amount : offer.data.agent_level.next_amount);
    // Rounds up so the order is not below the minimum. With a minimum of 1000 and prices of 100
    // and 20, 1000 / 120 is 8.33, so 9 boxes are bought. A minimum of 0 still gives 1 box.
    BOXES = Math.max(1, Math.ceil(minimum / (Number(first.shop_price) + Number(first.gift_price))));
    // Must be read before anything is bought, because the later stock checks are all relative to
    // it.
    heldBefore = await cloudHeld(api.data.token, goodsName);
    await logInThroughScreen(agent, COUNTY);
    await logInThroughScreen(upline, CITY);
  });
  // The optional calls let the cleanup run when the setup failed before the browser or server
  // existed.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a county agent buys boxes and pays; the city agent approves them in a batch; the warehouse shows them', async () => {
    await agent.goto('/pagesA/buyGoods/buyGoods?id=1&b_type=2');
    const card = agent.locator('[data-test="buy-card"]').filter({ hasText: goodsName }).first();
    await card.waitFor();
    await card.locator('input').fill(String(BOXES));
    // Waits until the screen has taken in the typed number; tapping pay earlier could send the old
    // quantity to checkout.
    await card.getByText(`已选择：${BOXES}盒`, { exact: false }).waitFor();
    await agent.getByText('确认支付', { exact: true }).tap();

    const checkout = await waitForPath(agent, '/pagesB/shopping/checkout/checkout');
    // Checkout receives the order as JSON in its address, so the handover between the two screens
    // can be checked before anything is submitted.
    const data = JSON.parse(checkout.searchParams.get('data') ?? '{}');
    expect(data).toMatchObject({ action: 'agent', level_id: 1, goods_list: [{ goods_num: BOXES }] });
    expect(checkout.searchParams.get('types')).toBe('1');
    await agent.getByText(`x${BOXES}`).first().waitFor();
    await agent.getByText('提交订单', { exact: true }).tap();
    await waitForPath(agent, '/pagesB/shopping/qorder/qorder');
    await agent.getByText('支付订单', { exact: true }).tap();
    await tapInCashier(await openCashier(agent, agentContext), '支付');

    // Paid: the restock records list it as waiting.
    await waitForPath(agent, '/pages/mine/myBaodan/myBaodan');
    const record = agent.locator('[data-test="restock-record"]').filter({ hasText: `${goodsName}*${BOXES}` }).first();
    await record.waitFor();
    await record.getByText('待审核', { exact: true }).waitFor();

    // The upline finds it under "待审核" (newest first), ticks it and approves the batch.
    await upline.goto('/pagesB/check/check/check');
    await upline.locator('[data-test="approval-row"]').first().waitFor();
    // The wait is set up before the tap so a quick reply isn't missed. Matching type 1 in the
    // request keeps a reply for another tab of the list from counting, and awaiting it means the
    // row is then looked up in the filtered list.
    const waiting = upline.waitForResponse((r) => r.url().endsWith('/fxapi/Agent/verify_list') && r.request().postDataJSON()?.type === 1);
    await upline.getByRole('button', { name: '待审核', exact: true }).tap();
    await waiting;
    const row = upline.locator('[data-test="approval-row"]').filter({ hasText: `${goodsName}*${BOXES}` }).first();
    await row.waitFor();
    await row.getByRole('checkbox').tap();
    await upline.getByText('已勾选1个', { exact: true }).waitFor();
    await upline.getByText('一键审核', { exact: true }).tap();
    await upline.getByText('出库汇总', { exact: true }).waitFor();
    // The summary must name the same goods and quantity that were bought before the batch is
    // confirmed.
    await upline.getByText(`${goodsName}：${BOXES}盒`, { exact: true }).waitFor();
    const submitted = upline.waitForResponse((r) => r.url().endsWith('/fxapi/Agent/verify_order_sumbit'));
    await upline.getByText('确认通过审核', { exact: true }).tap();
    expect(((await (await submitted).json()) as { state: number }).state).toBe(1);
    await seeFeedback(upline, '审核通过1个订单');
    await upline.getByRole('button', { name: '确定' }).tap();
    await upline.locator('[data-test="approval-row"]').first().waitFor();
    expect(new URL(upline.url()).pathname).toBe('/pagesB/check/check/check');

    // The agent's warehouse holds the boxes.
    await agent.goto('/pages/pintuan/pintuan');
    const stock = agent.locator('[data-test="stock-card"]').filter({ hasText: goodsName }).first();
    await stock.waitFor();
    // The anchored pattern accepts only a div whose whole text is the number followed by the
    // label, which rules out the surrounding card with its other text.
    const figure = stock.locator('div', { hasText: /^\d+云仓库存$/ }).first();
    // Polls because the figure may be filled in after the card appears. With 5 boxes held before
    // and 9 bought, it must read 14.
    await expect.poll(async () => (await figure.textContent())?.replace('云仓库存', '').trim()).toBe(String(heldBefore + BOXES));
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  // Relies on the boxes approved in the test above: maxNum and the remaining stock are both
  // counted from heldBefore + BOXES.
  it('the agent draws two of those boxes through checkout to a saved address and follows the parcel', async () => {
    await agent.goto('/pages/pintuan/pintuan');
    const stock = agent.locator('[data-test="stock-card"]').filter({ hasText: goodsName }).first();
    await stock.getByRole('button', { name: /立即提货/ }).tap();
    const checkout = await waitForPath(agent, '/pagesB/shopping/checkout/checkout');
    expect(JSON.parse(checkout.searchParams.get('data') ?? '{}')).toMatchObject({ action: 'pickup', goods_list: [{ goods_num: 1 }], maxNum: heldBefore + BOXES });
    // The saved default address is chosen.
    await agent.getByText('更换').first().waitFor();
    await agent.getByText('x1').first().waitFor();
    await agent.locator('.stepper').getByText('+', { exact: true }).tap();
    // The summary must show the raised quantity before the order is submitted, or one box could be
    // ordered instead of two.
    await agent.getByText('x2').first().waitFor();
    const placed = agent.waitForResponse((r) => r.url().endsWith('/fxapi/Order/placeorder'));
    await agent.getByText('提交订单', { exact: true }).tap();
    const reply = (await (await placed).json()) as { state: number; msg: string; data: { order_sn: string } };
    // Passing the server's msg makes a refusal show its reason in the failure.
    expect(reply.state, reply.msg).toBe(1);
    const sn = reply.data.order_sn;
    // The stock is already reduced when the order is placed, before the parcel ships. Held 5,
    // bought 9 and drawn 2 leaves 12.
    expect(await cloudHeld(agentToken, goodsName)).toBe(heldBefore + BOXES - 2);

    // The fulfilment job ships it within seconds; then the delivery search shows it as shipped.
    await expect
      .poll(async () => {
        // Accepts the list either paged under data.data or directly under data. If neither is an
        // array, the optional call yields undefined and the poll tries again.
        const found = await server.call('Order/assemble_search', { token: agentToken, type: 2, page: 1, keywords: '' });
        return (found.data?.data ?? found.data ?? []).some?.((d: { order_sn: string }) => d.order_sn === sn);
      }, { timeout: 30_000, interval: 1000 })
      .toBe(true);
    // Opened only once the API lists the parcel, so the test doesn't depend on the screen
    // refreshing itself.
    await agent.goto('/pages/mine/wuliu/wuliu');
    const card = agent.locator('.card').filter({ hasText: `订单号：${sn}` }).first();
    await card.waitFor();
    await card.getByText('已发货', { exact: true }).waitFor();
    await card.getByText('数量：2', { exact: true }).waitFor();
    await card.getByText('查看物流', { exact: true }).tap();
    await waitForPath(agent, '/pages/mine/wuliuList/wuliuList');
    await agent.getByText('查看详情', { exact: true }).first().tap();
    await waitForPath(agent, '/pages/mine/logistics/logistics');
    await agent.getByText(/快件已揽收/).first().waitFor();
    await agent.getByText('商家已发货，等待快递揽收').first().waitFor();
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
