/*
 * Follows agents and a newcomer through the mine tab and the screens behind it: paying the
 * deposit, browsing the team and its sales progress, refusing to pay for someone, and binding an
 * inviter. Each test opens a page for the phone number whose seeded state it needs and moves on by
 * taps, waiting for the new path before it looks at the next screen. Waits for requests and
 * replies are set up before the tap that causes them. The last test also measures on the page's
 * own clock how long one toast stays before the next replaces it.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './harness';
import { openCashier, tapInCashier, waitForPath } from './steps';
import { phoneSuite } from './suite';
import { seeFeedback } from './readable';

const COUNTY_AGENT = '13800000004';
const NEWCOMER = '13800000006';
const PROVINCE_AGENT = '13800000002';

describe('the mine tab in the browser', () => {
  const suite = phoneSuite();
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  async function freshPage(phone: string): Promise<void> {
    ({ context, page, problems } = await suite.freshPage(phone));
  }

  it('an agent short of the deposit pays it in the cashier and then sees the invitation code', async () => {
    // The county agent has paid half of his level's deposit (seed).
    const token = (await suite.server.call('AppLogin/login', { phone: COUNTY_AGENT, type: 0, password: DEMO_PASSWORD })).data.token as string;
    // Both amounts come as decimal strings; the expected rest is worked out from them so that it
    // follows the seed.
    const { bzj_need: need, total_bzj: paid } = (await suite.server.call('Agent/do_recharge_bzj_page', { token })).data as { bzj_need: string; total_bzj: string };
    // Subtracted in whole cents to keep binary fractions out: 100.10 and 50.05 become 10010 and
    // 5005, and the result is 50.05.
    const rest = ((Math.round(Number(need) * 100) - Math.round(Number(paid) * 100)) / 100).toFixed(2);
    // With the deposit already paid in full there would be nothing to pay, and the steps below
    // would prove nothing.
    expect(Number(rest)).toBeGreaterThan(0);

    await freshPage(COUNTY_AGENT);
    await page.goto('/pages/mine/index/index');
    await page.getByText('郑县代', { exact: true }).first().waitFor();
    // The code must be absent before the payment, so that finding it afterwards is the payment's
    // effect.
    expect(await page.getByText('我的邀请码：', { exact: false }).count()).toBe(0);
    await page.locator('img[src*="/uploads/hub/bzj.svg"]').tap();

    await waitForPath(page, '/pagesB/shopping/bzj/bzj');
    await page.getByText(`需支付保证金：${rest}元`).waitFor();
    const asked = page.waitForRequest((r) => r.url().endsWith('/fxapi/Agent/do_recharge_bzj'));
    await page.getByText(`立即支付￥${rest}`, { exact: true }).tap();
    // The request carries the whole deposit as money while the button shows the rest;
    // toMatchObject leaves further fields unchecked.
    expect((await asked).postDataJSON()).toMatchObject({ money: need, type: 'APP' });
    await tapInCashier(await openCashier(page, context), '支付');

    await waitForPath(page, '/pages/mine/index/index');
    await page.getByText('我的邀请码：TV0004').waitFor();
    await page.getByText('复制', { exact: true }).tap();
    await seeFeedback(page, '复制成功');
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('the team in three groups, a member\'s level changes, and the sales progress of the province agent', async () => {
    await freshPage(PROVINCE_AGENT);
    await page.goto('/pages/mine/index/index');
    await page.getByText('查看代理', { exact: true }).tap();
    await waitForPath(page, '/pages/mine/team/team');
    // Hidden rows are left out, so a name counts only if the group now on screen shows it.
    const member = (name: string) => page.locator('.row .name').filter({ hasText: name }).filter({ visible: true }).first();
    await member('陈县代').waitFor();
    await page.getByRole('button', { name: '间推', exact: true }).tap();
    await member('马县代').waitFor();
    await page.getByRole('button', { name: '其他', exact: true }).tap();
    await member('王小美').waitFor();
    // Back to the first group, because the member opened next is looked for among its visible
    // rows.
    await page.getByRole('button', { name: '直推', exact: true }).tap();
    const row = page.locator('.row').filter({ hasText: '吴市代' }).filter({ visible: true });
    await row.getByText('查看详情', { exact: true }).tap();
    await waitForPath(page, '/pages/mine/teamDtl/teamDtl');
    await page.getByText('由县代升级为市代').waitFor();
    await page.goBack();
    await waitForPath(page, '/pages/mine/team/team');

    await page.goto('/pages/mine/job/job');
    await page.getByText('团队累计补货600盒可升级为联创', { exact: false }).waitFor();
    // The whole team: 51 boxes of the county agents and 56 of the city agent's approved first restock (seed).
    await page.getByText('17.8%\u00a0(107/600盒)').waitFor();
    // Read from the inline style, which holds the percentage itself; a computed width would be in
    // pixels. 51 and 56 boxes make 107, and 107 of 600 is 17.83, shown as 17.8.
    const width = await page.locator('.fill').evaluate((el) => (el as HTMLElement).style.width);
    expect(width).toBe('17.8%');
    await page.locator('.info').filter({ hasText: '陈县代' }).tap();
    await waitForPath(page, '/pages/mine/jobDtl/jobDtl');
    await page.getByText('完成进度：0.0%').waitFor();
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('the pay-on-behalf list and request: refusing shows "你已拒绝付款"', async () => {
    await freshPage(COUNTY_AGENT);
    await page.goto('/pagesB/unpay-list/unpay-list');
    await page.getByText('分享了一笔待支付订单').first().waitFor();
    await page.locator('.goods').first().tap();
    await waitForPath(page, '/pagesB/unpay/unpay');
    await page.getByText('“我有一笔订单需要支付，请帮我代付吧，感谢~”').waitFor();
    await page.getByText('拒绝帮TA付款', { exact: true }).tap();
    await page.getByText('你已拒绝付款', { exact: true }).waitFor();
    // The exact match keeps the refusal button's longer text from counting, so 0 means that the
    // pay button itself is gone from view.
    expect(await page.getByText('帮TA付款', { exact: true }).filter({ visible: true }).count()).toBe(0);
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });

  it('a user without an inviter binds one through the panel and the dialog, once', async () => {
    await freshPage(NEWCOMER);
    await page.goto('/pages/mine/index/index');
    await page.getByText('绑定产品分享人', { exact: true }).tap();
    await page.getByPlaceholder('请输入邀请码').fill('TV0003');
    await page.getByText('确认绑定', { exact: true }).tap();
    // The dialog names the inviter found for TV0003 and masks the phone number; nothing is bound
    // until it is confirmed.
    const dialog = await seeFeedback(page, '您的产品分享人为：吴市代。电话号码：138****0003，确认绑定吗？');
    const bound = page.waitForResponse((r) => r.url().endsWith('/fxapi/User/change_leader'));
    // The reload after the change answers late, so its loading indicator is asked for while the message shows.
    await page.route('**/fxapi/User/index', async (route) => {
      // Longer than the 1500 ms of the success toast, so the reload is still running when that
      // toast ends and its indicator has to appear.
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    }, { times: 1 });
    // When each text first shows in the toast, by the page's clock.
    await page.evaluate(() => {
      const firstShown: Record<string, number> = {};
      // The same object is published on window, so what the observer adds later can be read by a
      // separate evaluate.
      (window as unknown as { toastTimes: Record<string, number> }).toastTimes = firstShown;
      new MutationObserver(() => {
        // Skips a toast hidden by its inline style, whose old text would otherwise count as shown.
        const text = document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent;
        // Only the first sighting is kept; later changes to a toast with the same text must not
        // move its time.
        if (text && !(text in firstShown)) firstShown[text] = performance.now();
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await dialog.getByRole('button', { name: /确定|确认/ }).tap();
    expect(((await (await bound).json()) as { state: number }).state).toBe(1);
    await seeFeedback(page, '修改成功！');
    await seeFeedback(page, '加载中');
    // Both times come from performance.now in the page, so delays between the test and the browser
    // do not distort the difference; the limit of 1450 leaves 50 ms of slack.
    const times = await page.evaluate(() => (window as unknown as { toastTimes: Record<string, number> }).toastTimes);
    // Vant's success toast is up for its 1500 ms before the reload's indicator takes its place.
    expect(times['加载中']! - times['修改成功！']!).toBeGreaterThanOrEqual(1450);
    await page.getByText('产品分享人：吴市代').waitFor();
    // With an inviter bound, the entry that opens the panel has to be gone, so a second binding
    // cannot be started from here.
    expect(await page.getByText('绑定产品分享人', { exact: true }).count()).toBe(0);
  });
});
