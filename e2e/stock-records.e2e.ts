/*
 * Checks three screens that show existing stock records: parcel tracking, the count-down of a
 * running group, and the decision on a waiting pick-up. The tests share one server from
 * phoneSuite, and each begins by calling asUser, which replaces the page and its list of problems.
 * They work on records the server already holds, so they search for a fitting one instead of
 * creating it. Each ends by requiring that its problems list is empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForPath } from './steps';
import { phoneSuite } from './suite';
import { seeFeedback } from './readable';

const CITY_AGENT = '13800000003';
const COUNTY_AGENT = '13800000004';

/** Seconds of a count-down text "[d天]hh:mm:ss". */
function seconds(text: string): number {
  const m = /(?:(\d+)天)?(\d\d):(\d\d):(\d\d)/.exec(text);
  if (!m) throw new Error(`no count-down in ${JSON.stringify(text)}`);
  // A missing day part counts as 0. For example, "1天02:03:04" gives 86400 + 7200 + 180 + 4 =
  // 93784.
  return Number(m[1] ?? 0) * 86400 + Number(m[2]) * 3600 + Number(m[3]) * 60 + Number(m[4]);
}

describe('deliveries, groups and pick-up decisions in the browser', () => {
  // With an hour's delay, a delivery released during these tests doesn't ship while they run.
  const suite = phoneSuite({ FULFILMENT_DELAY_SECONDS: '3600' });
  let page: Page;
  let problems: string[];

  // Call this first in each test: page and problems are unset before it, and afterwards still
  // belong to the previous test's user.
  async function asUser(phone: string): Promise<void> {
    ({ page, problems } = await suite.freshPage(phone));
  }

  it('follows a delivered parcel from the delivery search to its tracking events, and back', async () => {
    await asUser(CITY_AGENT);
    await page.goto('/pages/mine/wuliu/wuliu');
    await page.getByPlaceholder('请输入收货人名字或手机号码查询').waitFor();
    await page.getByText('已发货', { exact: true }).first().waitFor();
    await page.getByText('已发货', { exact: true }).nth(1).tap();
    // An own pick-up (nothing to pay) delivered two days ago.
    let shippedCard = page.locator('.card').filter({ hasText: '已发货' }).filter({ hasText: '支付金额：0.00' }).first();
    // The wanted parcel may lie further down the paged list, so up to five more pages are loaded.
    // The loop ends quietly when none turns up, and the waitFor after it is what fails the test.
    for (let i = 0; i < 5 && (await shippedCard.count()) === 0; i++) {
      // Scrolled to the bottom of the shown screen: the next page comes.
      await page.evaluate(() => {
        // Screens lower in the stack can stay in the document while hidden. Their offsetParent is
        // null, so only a displayed body is scrolled.
        for (const el of document.querySelectorAll<HTMLElement>('.screen-body')) if (el.offsetParent !== null) el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(600);
      shippedCard = page.locator('.card').filter({ hasText: '已发货' }).filter({ hasText: '支付金额：0.00' }).first();
    }
    await shippedCard.waitFor();
    await shippedCard.getByText('查看物流', { exact: true }).tap();
    await waitForPath(page, '/pages/mine/wuliuList/wuliuList');
    await page.getByText('查看详情', { exact: true }).first().tap();
    await waitForPath(page, '/pages/mine/logistics/logistics');
    await page.getByText(/快件已签收/).waitFor();
    // count() doesn't wait for elements, so it relies on the wait for the signed-for event just
    // above.
    await expect(page.getByText(/^运单号：[A-Z]{2}\d{13}$/).count()).resolves.toBe(1);
    await page.goBack();
    await waitForPath(page, '/pages/mine/wuliuList/wuliuList');
    await page.getByText('查看详情', { exact: true }).first().waitFor();
    expect(problems).toEqual([]);
  });

  it('runs one group count-down while the list is shown, stops it while another screen is on top, and resumes it', async () => {
    await asUser(COUNTY_AGENT);
    await page.goto('/pages/pintuan/pintuan-mine/pintuan-mine');
    const running = page.locator('.card').filter({ hasText: '正在进行中' }).first();
    // Locators are looked up afresh on each use, so this one still works after leaving the list
    // and coming back.
    const left = running.getByText(/^剩余时间：/);
    await left.waitFor();
    const first = seconds((await left.textContent()) ?? '');
    await page.waitForTimeout(3200);
    const later = seconds((await left.textContent()) ?? '');
    // The text shows whole seconds, so a 3.2 s pause normally takes off 3 or 4. The lower bound of
    // 2 leaves room for a late tick, and a second timer would take off about 6 and break the upper
    // bound.
    expect(first - later).toBeGreaterThanOrEqual(2);
    expect(first - later).toBeLessThanOrEqual(4);
    expect(await page.locator('.card').filter({ hasText: '已结束' }).getByText('剩余时间：已结束').count()).toBeGreaterThan(0);

    await running.getByText('继续购买', { exact: true }).tap();
    await waitForPath(page, '/pagesA/detail/detail');
    await page.goBack();
    await waitForPath(page, '/pages/pintuan/pintuan-mine/pintuan-mine');
    await left.waitFor();
    // A new starting value is needed because time also passed on the detail screen; comparing with
    // the first reading would mix that in.
    const back = seconds((await left.textContent()) ?? '');
    await page.waitForTimeout(3200);
    const after = seconds((await left.textContent()) ?? '');
    // One timer: about three seconds gone in three seconds, not six.
    expect(back - after).toBeGreaterThanOrEqual(2);
    expect(back - after).toBeLessThanOrEqual(4);
    expect(problems).toEqual([]);
  });

  it('lets the sharer accept a waiting pick-up: dialog with the reply, then one screen back', async () => {
    await asUser(COUNTY_AGENT);
    const token = (await suite.server.call('AppLogin/login', { phone: COUNTY_AGENT, type: 0, password: process.env.DEMO_PASSWORD || 'tavimo123' })).data.token;
    const home = await suite.server.call('Index/index', { page: 1 });
    const goodsIds: number[] = (home.data?.goods_list?.data ?? []).map((g: { goods_id: number }) => g.goods_id);
    let goodsId = 0;
    // Looks for the first goods with a pick-up row whose label_show is 1, the state the test
    // needs. If there is none, goodsId stays 0 and the expectation after the loop stops the test
    // before it opens a screen.
    for (const id of goodsIds) {
      const detail = await suite.server.call('agent/tihuo_detail', { token, goods_id: id, gift: 0, page: 1, pickup_type: 1 });
      if (detail.data?.log?.data?.some((r: { label_show: number }) => r.label_show === 1)) {
        goodsId = id;
        break;
      }
    }
    expect(goodsId).toBeGreaterThan(0);
    // Opened by its address, the screen has the home screen below it.
    await page.goto(`/pages/pintuan/pintuan-list/pintuan-list?id=${goodsId}&gift=0&pickup_type=1`);
    await page.getByText('代付详情', { exact: true }).first().waitFor();
    await page.getByText('同意', { exact: true }).first().tap();
    await seeFeedback(page, '已同意，等待发货');
    await page.getByRole('button', { name: /确认|确定/ }).first().tap();
    await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');
    const after = await suite.server.call('agent/tihuo_detail', { token, goods_id: goodsId, gift: 0, page: 1, pickup_type: 1 });
    // Asks the server again, so the acceptance is confirmed by stored data and not just by the
    // dialog. It looks at every row on page 1, not only the accepted one.
    expect(after.data.log.data.some((r: { label_show: number }) => r.label_show === 1)).toBe(false);
    expect(problems).toEqual([]);
  });
});
