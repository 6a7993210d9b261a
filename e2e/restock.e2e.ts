import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen, openCashier, tapInCashier, waitForPath } from './steps';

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
  /** Enough boxes of the first goods to reach the level's minimum amount. */
  let BOXES: number;

  const cloudHeld = async (token: string, name: string) => {
    const r = await server.call('agent/index', { token, type: 0 });
    return Number((r.data as Array<{ goods_name: string; total_num: number }>).find((x) => x.goods_name === name)?.total_num ?? 0);
  };

  beforeAll(async () => {
    server = await startServer({ FULFILMENT_DELAY_SECONDS: '3600' });
    browser = await launchBrowser();
    agentContext = await phoneContext(browser, server.url);
    uplineContext = await phoneContext(browser, server.url);
    agent = await agentContext.newPage();
    upline = await uplineContext.newPage();
    problems = [...watchPage(agent), ...watchPage(upline)];
    const api = await server.call('AppLogin/login', { phone: COUNTY, type: 0, password: DEMO_PASSWORD });
    const offer = await server.call('agent/agent_goods', { token: api.data.token, level_id: 1, b_type: 2 });
    const first = offer.data.goods_list[0];
    goodsName = first.goods_name;
    const minimum = Number(offer.data.is_first ? offer.data.agent_level.first_amount : offer.data.agent_level.next_amount);
    BOXES = Math.max(1, Math.ceil(minimum / (Number(first.shop_price) + Number(first.gift_price))));
    heldBefore = await cloudHeld(api.data.token, goodsName);
    await logInThroughScreen(agent, COUNTY);
    await logInThroughScreen(upline, CITY);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a county agent buys boxes and pays; the city agent approves them in a batch; the warehouse shows them', async () => {
    await agent.goto('/pagesA/buyGoods/buyGoods?id=1&b_type=2');
    const card = agent.locator('[data-test="buy-card"]').filter({ hasText: goodsName }).first();
    await card.waitFor();
    await card.locator('input').fill(String(BOXES));
    await card.getByText(`已选择：${BOXES}盒`, { exact: false }).waitFor();
    await agent.getByText('确认支付', { exact: true }).tap();

    const checkout = await waitForPath(agent, '/pagesB/shopping/checkout/checkout');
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
    const waiting = upline.waitForResponse((r) => r.url().endsWith('/fxapi/Agent/verify_list') && r.request().postDataJSON()?.type === 1);
    await upline.getByRole('button', { name: '待审核', exact: true }).tap();
    await waiting;
    const row = upline.locator('[data-test="approval-row"]').filter({ hasText: `${goodsName}*${BOXES}` }).first();
    await row.waitFor();
    await row.getByRole('checkbox').tap();
    await upline.getByText('已勾选1个', { exact: true }).waitFor();
    await upline.getByText('一键审核', { exact: true }).tap();
    await upline.getByText('出库汇总', { exact: true }).waitFor();
    await upline.getByText(`${goodsName}：${BOXES}盒`, { exact: true }).waitFor();
    const submitted = upline.waitForResponse((r) => r.url().endsWith('/fxapi/Agent/verify_order_sumbit'));
    await upline.getByText('确认通过审核', { exact: true }).tap();
    expect(((await (await submitted).json()) as { state: number }).state).toBe(1);
    await upline.getByText('审核通过1个订单').waitFor();
    await upline.getByRole('button', { name: '确定' }).tap();
    await upline.locator('[data-test="approval-row"]').first().waitFor();
    expect(new URL(upline.url()).pathname).toBe('/pagesB/check/check/check');

    // The agent's warehouse holds the boxes.
    await agent.goto('/pages/pintuan/pintuan');
    const stock = agent.locator('[data-test="stock-card"]').filter({ hasText: goodsName }).first();
    await stock.waitFor();
    const figure = stock.locator('div', { hasText: /^\d+云仓库存$/ }).first();
    await expect.poll(async () => (await figure.textContent())?.replace('云仓库存', '').trim()).toBe(String(heldBefore + BOXES));
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
