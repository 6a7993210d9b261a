/*
 * Drives the wallet screens on a phone-sized page and checks the results against the same server's
 * API. One server, page and login serve both tests, so money moved and accounts bound stay in
 * place from one to the next. The first test withdraws earnings to the restock balance and spends
 * them on an order, comparing the balance after each move with the one read at the start. The
 * second binds a payment account and reads the deposit and award screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen, openCashier, tapInCashier, waitForPath } from './steps';
import { seeFeedback } from './readable';

const AGENT = '13800000004';

describe('withdrawing earnings to the restock balance and spending it', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];
  let apiToken: string;

  beforeAll(async () => {
    server = await startServer({ FULFILMENT_DELAY_SECONDS: '3600' });
    browser = await launchBrowser();
    context = await phoneContext(browser, server.url);
    page = await context.newPage();
    // Watching starts before the login so that errors from the first page load are collected too.
    problems = watchPage(page);
    // A separate login through the API gives the test its own token for reading balances,
    // independent of what the screens show.
    apiToken = (await server.call('AppLogin/login', { phone: AGENT, type: 0, password: DEMO_PASSWORD })).data.token;
    await logInThroughScreen(page, AGENT);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const balance = async () => Number((await server.call('Agent/bzj2_log', { token: apiToken, page: 1 })).bzj2);

  /** Taps in the app's own dialog. */
  async function answerDialog(content: string, button = '确定'): Promise<void> {
    const dialog = await seeFeedback(page, content);
    await dialog.getByText(button, { exact: true }).tap();
    // Waiting for the dialog to go keeps the next step from finding this one when it looks for
    // another.
    await dialog.waitFor({ state: 'hidden' });
  }

  it('ticks two entries, withdraws them to the restock balance, finds the record and the balance, then pays with it', async () => {
    // The expected amounts below are relative to this reading, so the seeded balance can change
    // without breaking the test.
    const before = await balance();

    await page.goto('/pages/mine/wallet/wallet');
    await page.getByText('明细', { exact: true }).waitFor();
    await page.getByText('去提现', { exact: true }).tap();
    await waitForPath(page, '/pagesA/drawal/drawal/drawal');

    const screen = page.locator('.drawal');
    // Matches entries whose label continues with a four-digit year and a hyphen, which leaves out
    // rows that say 可提现 without a date.
    const ready = screen.locator('.entry').filter({ hasText: /可提现 \d{4}-/ });
    // count() does not wait, so the list must have rendered before it is asked.
    await ready.first().waitFor();
    expect(await ready.count()).toBeGreaterThanOrEqual(2);
    // Drops the plus sign, so "+12.30" becomes 12.3.
    const moneyOf = async (n: number) => Number(((await ready.nth(n).locator('.money').textContent()) ?? '').replace('+', ''));
    const amounts = [await moneyOf(0), await moneyOf(1)];
    await ready.nth(0).getByText(/^可提现 /).tap();
    await ready.nth(1).getByText(/^可提现 /).tap();
    // Adds in whole cents, because decimal fractions drift: 0.1 + 0.2 is not exactly 0.3, while
    // (10 + 20) / 100 is. The result has to match the text on the screen.
    const total = (Math.round(amounts[0]! * 100) + Math.round(amounts[1]! * 100)) / 100;
    await screen.getByText(`已勾选2笔，总计：￥${total.toFixed(2)}`).waitFor();

    await screen.getByText('补货余额', { exact: true }).tap();
    const tip = page.locator('img[src*="bh_tip.svg"]');
    await tip.waitFor();
    await tip.tap();
    await tip.waitFor({ state: 'hidden' });

    // The wait is registered before the tap, but the request follows only once the dialog is
    // confirmed, so it is awaited after that.
    const withdrawn = page.waitForResponse((r) => r.url().endsWith('/fxapi/User/do_withdrawal_new'));
    await screen.getByText('立即提现', { exact: true }).tap();
    await answerDialog('确定要提现吗？');
    const reply = (await (await withdrawn).json()) as { state: number; msg: string };
    expect(reply.state, reply.msg).toBe(1);
    // The app shows the server's own message, so the text to look for comes from the reply.
    await answerDialog(reply.msg);

    await waitForPath(page, '/pagesA/drawal/account_log/account_log');
    await page.getByRole('button', { name: '提现到补货', exact: true }).tap();
    const record = page.locator('.records .row').filter({ hasText: `${total.toFixed(2)}元` }).filter({ hasText: '到补货余额' });
    await record.first().waitFor();
    expect(await balance()).toBeCloseTo(before + total, 2);

    // Back from the records must land on the wallet and skip the withdrawal form that was just
    // submitted.
    await page.goBack();
    await waitForPath(page, '/pages/mine/wallet/wallet');

    await page.goto('/pages/mine/wallet/wallet-bzjold/wallet-bzjold');
    await page.locator('.bzjold').getByText(`¥${(before + total).toFixed(2)}`).waitFor();
    await page.locator('.bzjold .entry').filter({ hasText: '收益提现到补货余额' }).filter({ hasText: `+${total.toFixed(2)}元` }).first().waitFor();

    // At checkout the balance pays for (part of) a retail order.
    const goodsId = (await server.call('Index/index', { page: 1 })).data.goods_list.data[0].goods_id;
    await page.goto(`/pagesA/detail/detail?goodsid=${goodsId}`);
    await page.getByText('立即购买', { exact: true }).first().tap();
    // The buy label is tapped twice, first on the page and then in the panel. Waiting for the
    // quantity line makes sure the panel is open, so that last() finds the panel's button.
    await page.getByText('数量：', { exact: true }).waitFor();
    await page.getByText('立即购买', { exact: true }).last().tap();
    await waitForPath(page, '/pagesB/shopping/checkout/checkout');
    const row = page.getByText(`使用补货余额:￥${(before + total).toFixed(2)}`);
    await row.waitFor();
    await row.tap();
    const placed = page.waitForResponse((r) => r.url().endsWith('/fxapi/Order/placeorder'));
    await page.getByText('提交订单', { exact: true }).tap();
    const order = (await (await placed).json()) as { state: number; msg: string; data: { order_id: number; user_money_used: string; order_amount: string } };
    expect(order.state, order.msg).toBe(1);
    // Used plus remaining is the order's full price, so this says the balance pays as much as it
    // can. With a balance of 80 and a price of 100, 80 is used and 20 remains: min(80, 100) = 80.
    // With 150, 100 is used and nothing remains.
    expect(Number(order.data.user_money_used)).toBeCloseTo(Math.min(before + total, Number(order.data.user_money_used) + Number(order.data.order_amount)), 2);
    expect(Number(order.data.user_money_used)).toBeGreaterThan(0);
    // A remainder has to be paid at the cashier; an order covered in full goes straight to the
    // order list.
    if (Number(order.data.order_amount) > 0) {
      await waitForPath(page, '/pagesB/shopping/qorder/qorder');
      await page.getByText('支付订单', { exact: true }).tap();
      await tapInCashier(await openCashier(page, context), '支付');
    }
    await waitForPath(page, '/pages/mine/order/order');
    expect(await balance()).toBeCloseTo(before + total - Number(order.data.user_money_used), 2);
    const log = await server.call('Agent/bzj2_log', { token: apiToken, page: 1 });
    // The deduction is expected as the first entry of the log, with the amount as a negative
    // string.
    expect(log.data.data[0]).toMatchObject({ desc: '订单抵扣', money: `-${order.data.user_money_used}` });
    // Failed requests are collected in the same list but do not fail the test; only page errors
    // do.
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
  it('binds an Alipay account through its screen and sees it masked; the deposit and records screens show the seeded money', async () => {
    await page.goto('/pagesA/drawal/drawal-bzj/drawal-bzj');
    // A locator is looked up anew at each use, so this one still works after the trip to the
    // binding screen and back.
    const deposit = page.locator('.drawal-bzj');
    await deposit.getByText('还没有支付宝账号', { exact: true }).waitFor();
    await deposit.getByText('立即绑定', { exact: true }).tap();
    await waitForPath(page, '/pagesA/drawal/lock/lock');
    await page.getByPlaceholder('请输入支付宝账号').fill('zheng.xd@example.com');
    await page.getByPlaceholder('请输入您的真实姓名').fill('郑小东');
    await page.getByText('立即绑定', { exact: true }).last().tap();
    await seeFeedback(page, '绑定成功');
    await waitForPath(page, '/pagesA/drawal/drawal-bzj/drawal-bzj');
    // The mask keeps the first two letters and the domain.
    await deposit.getByText('zh***@example.com', { exact: true }).waitFor();
    await deposit.getByText('更改', { exact: true }).waitFor();
    await deposit.getByText('可提现金额0.00元').waitFor();
    // With 0.00 available, the tap must bring up a refusal instead of a withdrawal.
    await deposit.getByText('立即提现', { exact: true }).tap();
    await seeFeedback(page, '当前不可提现');

    await page.goto('/pages/mine/wallet/wallet-bzj/wallet-bzj');
    await page.locator('.bzj').getByText('¥500.00', { exact: true }).waitFor();
    await page.locator('.bzj .entry').filter({ hasText: '缴纳保证金' }).first().waitFor();
    await page.goto('/pagesA/drawal/recharge-bzj/recharge-bzj');
    await page.locator('.log').getByText('500.00', { exact: true }).first().waitFor();

    await page.goto('/pages/mine/award/award');
    const row = page.locator('.award .row').filter({ hasText: '王小美' }).first();
    await row.waitFor();
    await row.tap();
    const dtl = await waitForPath(page, '/pages/mine/awardDtl/awardDtl');
    expect(dtl.searchParams.get('type')).toBe('1');
    await page.locator('.dtl').getByText('获得收益:').waitFor();
    // Expects an amount with exactly two decimals followed by the unit, such as 12.50(元), without
    // fixing the seeded value.
    await page.locator('.dtl').getByText(/^\d+\.\d{2}\(元\)$/).first().waitFor();
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
