/*
 * Drives the back office console and the phone client against one running server, to show that
 * what the owner changes on the desktop reaches users on their phones. The long test is a single
 * chain: each step needs the state the one before it left, from the enrolled second factor to the
 * blocked account and the edited price. Separate browser contexts keep the owner, the customer and
 * the agent logged in side by side. The second test uses plain HTTP requests without a session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_CUSTOMER, launchBrowser, phoneContext, type RunningServer } from './harness';
import { inViewport, ownerConsole, startConsoleServer } from './console';
import { logInThroughScreen } from './steps';
import { seeFeedback } from './readable';

const RELOGIN = '登录状态失效或不可用，请重新登录';

describe('back office', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startConsoleServer();
    browser = await launchBrowser();
  });
  // If startup failed halfway, `browser` or `server` is still undefined, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('the owner enrols a second factor, finds a demo user and blocks them; the phone client then asks them to log in again', async () => {
    // The customer logs in before the block, so this page holds a session that the block can end.
    const phone = await phoneContext(browser, server.url);
    const phonePage = await phone.newPage();
    await logInThroughScreen(phonePage, DEMO_CUSTOMER);

    // An empty value makes `ownerLogin` enrol: it reads the key from the screen and writes it back
    // into this object.
    const secret = { value: '' };
    const { desk: ctx, page, problems } = await ownerConsole(browser, server.url, secret);
    // Base32 uses A-Z and 2-7; 16 characters of 5 bits carry 80 bits.
    expect(secret.value).toMatch(/^[A-Z2-7]{16,}$/);

    await page.getByRole('menuitem', { name: '用户' }).waitFor();
    // Before the login the console's first question is answered 401, which the browser logs; nothing else may fail.
    expect(problems.filter((p) => !p.includes('status of 401'))).toEqual([]);
    // Emptied in place because the page listeners keep pushing into this same array; the check at
    // the end then allows no 401 either.
    problems.length = 0;
    await inViewport(page, '操作日志');
    // The dashboard opens first: its figures and its chart, drawn by the chunk that only it loads.
    await page.getByText('待审核补货').waitFor();
    await page.locator('.el-main canvas').first().waitFor();
    await page.getByRole('menuitem', { name: '用户' }).click();
    await page.getByPlaceholder('手机号、昵称或邀请码').fill(DEMO_CUSTOMER);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.getByRole('row', { name: /王小美/ });
    await row.getByRole('button', { name: '详情' }).click();
    await page.getByText('团队人数').waitFor();
    await page.getByRole('button', { name: '禁用账户' }).click();
    await page.getByRole('dialog').getByRole('button', { name: /确定|OK/ }).click();
    await page.getByText('已禁用', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '解除禁用' }).waitFor();

    // The phone client's next call as that user ends the session with the relogin dialog.
    await phonePage.goto('/pages/mine/index/index');
    await seeFeedback(phonePage, RELOGIN);

    // The change is in the audit trail, shown in the console.
    await page.keyboard.press('Escape');
    await page.locator('.el-drawer').waitFor({ state: 'hidden' });
    await page.getByRole('menuitem', { name: '操作日志' }).click();
    await page.getByText('user.block').first().waitFor();

    // A level price changed in the console is what the county agent's purchase screen then shows.
    const county = await phoneContext(browser, server.url);
    const agent = await county.newPage();
    await logInThroughScreen(agent, '13800000004');
    await page.getByRole('menuitem', { name: '商品与价格' }).click();
    const goodsRow = page.locator('.el-table__body tr').first();
    // `nth` counts from zero, so this is the second cell. The name later picks out the same goods
    // on the agent's screen.
    const goodsName = (await goodsRow.locator('td').nth(1).innerText()).trim();
    await goodsRow.getByRole('button', { name: '编辑' }).click();
    const priceInput = page.locator('.el-dialog .el-form-item').filter({ hasText: '县代价（元）' }).locator('input');
    await priceInput.fill('123.45');
    // Leaving the field lets an input that commits on change or blur take the value before it is
    // saved.
    await priceInput.blur();
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    // Waiting for the new price in the table keeps the agent's page from loading before the save
    // is done.
    await page.locator('.el-table__body tr').first().getByText('123.45').waitFor();
    await agent.goto('/pagesA/buyGoods/buyGoods?id=1&b_type=2');
    await agent.locator('[data-test="buy-card"]').filter({ hasText: goodsName }).first().getByText('￥123.45').waitFor();

    expect(problems).toEqual([]);
    await ctx.close();
    await phone.close();
    await county.close();
  });

  it('serves the console only below /admin/ and keeps its API closed to strangers', async () => {
    const index = await fetch(`${server.url}/admin/users`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('Tavimo 后台');
    const app = await (await fetch(`${server.url}/`)).text();
    expect(app).not.toContain('/admin/assets/');
    // An unknown path answers 401 like a real one, so the reply does not reveal which paths exist.
    for (const p of ['/admin/api/me', '/admin/api/no-such-path']) expect((await fetch(`${server.url}${p}`, { method: 'POST' })).status).toBe(401);
  });
});
