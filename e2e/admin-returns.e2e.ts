/*
 * Plays a return from both sides: the county agent asks for it on the phone, the owner decides in
 * the console, and the agent's restock records show the outcome. Each test needs an approved and
 * paid restock, which is built through the API because only the return itself is under test. The
 * order number ties everything together, picking out the record on the phone and the row in the
 * console. Both tests share one server, one browser and the console login's secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_PASSWORD, launchBrowser, phoneContext, watchPage, type RunningServer } from './harness';
import { inViewport, ownerConsole as consoleOf, startConsoleServer } from './console';
import { logInThroughScreen } from './steps';
import { seeFeedback } from './readable';

const COUNTY = '13800000004';
const CITY = '13800000003';

/** A restock of the county agent, paid online in the sandbox and approved by the city agent: its order number. */
async function approvedRestockOn(server: RunningServer): Promise<string> {
  const county = (await server.call('AppLogin/login', { phone: COUNTY, type: 0, password: DEMO_PASSWORD })).data.token as string;
  const city = (await server.call('AppLogin/login', { phone: CITY, type: 0, password: DEMO_PASSWORD })).data.token as string;
  const offer = await server.call('agent/agent_goods', { token: county, level_id: 1, b_type: 2 });
  const first = offer.data.goods_list[0];
  // The least amount depends on whether this is the agent's first restock of the level. The server
  // is asked each time, as the second test orders again after the first one's restock.
  const minimum = Number(offer.data.is_first ? offer.data.agent_level.first_amount : offer.data.agent_level.next_amount);
  // Rounds up so that the order reaches the minimum: at 1000 and 300 a box, 3.33 becomes 4 boxes.
  // At least one box is ordered even if the minimum is 0.
  const boxes = Math.max(1, Math.ceil(minimum / (Number(first.shop_price) + Number(first.gift_price))));
  const placed = await server.call('Order/placeorder', { token: county, action: 'agent', level_id: 1, is_user_money: 0, goods_list: [{ goods_id: first.goods_id, goods_num: boxes }], addreess_id: null });
  // The server's message goes along as the assertion text, so a refusal shows its reason.
  expect(placed.state, placed.msg).toBe(1);
  const orderId = placed.data.order_id as number;
  const str = await server.call('Order/order_alipay', { token: county, order_id: orderId });
  // `URLSearchParams` escapes the order string, whose own `&` and `=` signs would otherwise split
  // it into separate form fields.
  const paid = await fetch(`${server.url}/fxapi/Pay/sandbox_pay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ order_string: str.data }).toString() });
  expect(await paid.text()).toContain('success');
  const approved = await server.call('Agent/verify_order', { token: city, order_id: orderId, action: true });
  expect(approved.state, approved.msg).toBe(1);
  // The order was placed by id, but the screens are searched by order number, so it is looked up
  // in the agent's own list. The order has to be on the first page; otherwise `find` gives
  // undefined and this line throws.
  return (await server.call('Order/my_agent_order', { token: county, page: 1, type: 0 })).data.data.find((r: { order_id: number }) => r.order_id === orderId).order_sn;
}

/** The agent asks for the return of one restock through the phone's restock records and return screen. */
async function askReturn(agent: Page, orderSn: string) {
  await agent.goto('/pages/mine/myBaodan/myBaodan');
  // A locator is looked up afresh at each use, so the one returned here still finds the record
  // after its status changes or the page reloads.
  const record = agent.locator('[data-test="restock-record"]').filter({ hasText: orderSn });
  await record.getByRole('button', { name: '退货' }).tap();
  await agent.getByText('确认退货', { exact: true }).tap();
  // Two dialogs follow each other, the question and then the confirmation; each is awaited by its
  // text so that the second tap cannot land on the first.
  await (await seeFeedback(agent, '确定要退款吗')).getByText('确定', { exact: true }).tap();
  await (await seeFeedback(agent, '退货申请已提交，等待审核')).getByText('确定', { exact: true }).tap();
  await record.getByText('退款审核中', { exact: true }).waitFor();
  return record;
}

/** The owner's console, on the menu of returns. */
async function ownerConsole(browser: Browser, url: string, secret: { value: string }, ahead = 0) {
  const c = await consoleOf(browser, url, secret, ahead);
  // Waits for the returns entry in the menu, so callers get a console that is logged in and ready
  // to be used.
  await c.page.getByRole('menuitem', { name: '退货审核' }).waitFor();
  return c;
}

describe('back office: a return and its refund', () => {
  let server: RunningServer;
  let browser: Browser;
  let orderSn = '';
  // One object is handed to both console logins, so anything the first puts in `value` is there
  // for the second.
  const secret = { value: '' };
  // Reads `server` when called, not when defined: it is still unset until `beforeAll` has run.
  const approvedRestock = () => approvedRestockOn(server);
  beforeAll(async () => {
    server = await startConsoleServer();
    browser = await launchBrowser();

    orderSn = await approvedRestock();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the agent asks for a return on the phone, the operator accepts it to the original payment, the agent sees it done, the refund is paid back', async () => {
    const phone = await phoneContext(browser, server.url);
    const agent = await phone.newPage();
    // Watching starts before the login, so that problems on the login screen count too.
    const phoneProblems = watchPage(agent);
    await logInThroughScreen(agent, COUNTY);
    const record = await askReturn(agent, orderSn);

    const { desk, page, problems } = await ownerConsole(browser, server.url, secret);
    await page.getByRole('menuitem', { name: '退货审核' }).click();
    // A table row's accessible name is made of its cells' text, so the order number alone picks
    // the row.
    const row = page.getByRole('row', { name: new RegExp(orderSn) });
    await row.getByRole('button', { name: '详情' }).click();
    const drawer = page.locator('.el-drawer');
    await drawer.getByText('冻结的库存').waitFor();
    await drawer.getByText('吴市代', { exact: true }).first().waitFor();
    await drawer.getByText(/^原路退回/).click();
    await inViewport(page, '同意退货');
    await drawer.getByRole('button', { name: '同意退货' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click();
    // The amount is matched by pattern, because it follows from the prices and the number of boxes
    // worked out when ordering.
    await page.locator('.el-message').getByText(/已同意，¥[0-9.]+ 待原路退款/).waitFor();
    await drawer.getByText('已退货退款').first().waitFor();
    // Closes the drawer and waits until it is gone, as it could otherwise cover the menu that is
    // clicked next.
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });

    // The agent's restock records show the return done.
    await agent.reload();
    await record.getByText('退款成功', { exact: true }).waitFor();

    // The online part is owed back; paid in the sandbox from the refunds screen.
    await page.getByRole('menuitem', { name: '退款' }).click();
    const due = page.getByRole('row', { name: new RegExp(orderSn) });
    await due.getByText('待退款').waitFor();
    await due.getByRole('button', { name: '退款' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: /确定|OK/ }).click();
    await page.locator('.el-message').getByText('已退款', { exact: true }).waitFor();
    // Switches the status filter to the refunds already paid, where the order must now appear with
    // a refund number made of `RF` and the order number.
    await page.locator('.el-select').first().click();
    await page.getByRole('option', { name: '已退款' }).click();
    const paidRow = page.getByRole('row', { name: new RegExp(orderSn) });
    await paidRow.getByText('已退款', { exact: true }).waitFor();
    await paidRow.getByText(`RF${orderSn}`, { exact: false }).waitFor();

    // Both decisions are in the audit trail.
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.getByText('return.accept').first().waitFor();
    await page.getByText('refund.pay').first().waitFor();

    // Before the login the console's first question is answered 401, which the browser logs; nothing else may fail.
    expect(problems.filter((p) => !p.includes('status of 401'))).toEqual([]);
    expect(phoneProblems).toEqual([]);
    await desk.close();
    await phone.close();
  });

  it('a refused return shows the agent its reason', async () => {
    // A restock of its own, because the one from the setup has been returned by the first test.
    const sn = await approvedRestock();
    const phone = await phoneContext(browser, server.url);
    const agent = await phone.newPage();
    await logInThroughScreen(agent, COUNTY);
    const record = await askReturn(agent, sn);

    // A code is good once: this login gives the next step's, which the one step of drift accepts.
    const { desk, page, problems } = await ownerConsole(browser, server.url, secret, 30);
    await page.getByRole('menuitem', { name: '退货审核' }).click();
    await page.getByRole('row', { name: new RegExp(sn) }).getByRole('button', { name: '详情' }).click();
    await page.locator('.el-drawer').getByRole('button', { name: '拒绝退货' }).click();
    const box = page.locator('.el-message-box');
    // This text has to reach the agent word for word: the phone shows it below behind the label
    // for the reason.
    await box.locator('input').fill('外箱已拆封，不能退货');
    await box.getByRole('button', { name: /确定|OK/ }).click();
    await page.locator('.el-message').getByText('已拒绝退货').waitFor();

    await agent.reload();
    await record.getByText('退款拒绝', { exact: true }).waitFor();
    await record.getByText('拒绝原因：外箱已拆封，不能退货').waitFor();
    expect(problems.filter((p) => !p.includes('status of 401'))).toEqual([]);
    await desk.close();
    await phone.close();
  });
});
