/*
 * Checks that a screen already left does nothing more when its server reply or dialog ends late.
 * holdReplies parks a request in the browser's routing, the test presses back, then release lets
 * the real server answer, and settledOn waits and verifies that the screen below is undisturbed.
 * The hold has to be set up before the tap that sends the request. page and problems are shared by
 * the helpers and replaced at the start of each test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSuite } from './suite';
import { waitForPath } from './steps';
import { seeFeedback } from './readable';

const AGENT = '13800000004';
const APPROVER = '13800000003';
const HOME = '/pages/index/index';

/**
 * Replies that come late: the screen that asked is gone by the time they arrive, so nothing it
 * would have done next (a dialog, a navigation, a timer) may happen over the screen below.
 */
describe('late replies and dialogs closed by the back gesture', () => {
  const suite = phoneSuite();
  let page: Page;
  let problems: string[];

  /** Holds the requests to one endpoint until released; `rewrite` changes the body sent on. */
  async function holdReplies(path: string, rewrite?: (body: Record<string, unknown>) => Record<string, unknown>) {
    let release!: () => void;
    // A promise runs its executor at once, so release and arrived are set before anything below
    // can call them; the exclamation marks tell the compiler so.
    const released = new Promise<void>((r) => (release = r));
    let arrived!: () => void;
    const asked = new Promise<void>((r) => (arrived = r));
    await page.route(`**/fxapi/${path}`, async (route) => {
      // Signals before parking, so asked means that the request has left the screen but has not
      // reached the server.
      arrived();
      // All requests to this endpoint wait on the same promise; once it is resolved, later ones go
      // straight through.
      await released;
      const body = route.request().postDataJSON() as Record<string, unknown>;
      // Without rewrite the request goes on unchanged. With it only the body is replaced, so the
      // reply still comes from the server's own logic.
      await route.continue(rewrite ? { postData: JSON.stringify(rewrite(body)) } : undefined);
    });
    // Listening starts here and not in release, so the reply cannot slip by; its timeout also runs
    // from this point.
    const answered = page.waitForResponse((r) => r.url().endsWith(`/fxapi/${path}`));
    return {
      asked,
      /** Lets the request through and waits until its reply has reached the page. */
      async release(): Promise<{ state: number; msg: string }> {
        release();
        return (await answered).json() as Promise<{ state: number; msg: string }>;
      },
    };
  }

  // data-path carries no leading slash, which is why callers with a URL path cut it off:
  // /pages/index/index becomes pages/index/index.
  const screen = (path: string) => page.locator(`section.screen[data-path="${path}"]`);

  /** Whatever the gone screen would have done has had its time; `path` is on top, and back lands on `below`. */
  async function settledOn(path: string, below: string): Promise<void> {
    // The wait has to come before the checks: something that should not appear cannot be waited
    // for, and an immediate look would pass too early.
    await page.waitForTimeout(1200);
    expect(new URL(page.url()).pathname).toBe(path);
    await screen(path.slice(1)).waitFor({ state: 'visible' });
    expect(await page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);
    // Also tests the history: a screen pushed by the late reply would make this press land
    // somewhere other than below.
    await page.goBack();
    await waitForPath(page, below);
    await screen(below.slice(1)).waitFor({ state: 'visible' });
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  }

  /** The wallet, then the withdrawal screen over it with one entry ticked for the restock balance. */
  async function openWithdrawal(): Promise<void> {
    ({ page, problems } = await suite.freshPage(AGENT));
    await page.goto('/pages/mine/wallet/wallet');
    await page.getByText('去提现', { exact: true }).tap();
    await waitForPath(page, '/pagesA/drawal/drawal/drawal');
    const drawal = page.locator('.drawal');
    // Picks entries whose label goes on with a four-digit year and a dash, such as 可提现 2030-.
    const ready = drawal.locator('.entry').filter({ hasText: /可提现 \d{4}-/ });
    await ready.first().getByText(/^可提现 /).tap();
    await drawal.getByText(/^已勾选1笔/).waitFor();
    await drawal.getByText('补货余额', { exact: true }).tap();
    const tip = page.locator('img[src*="bh_tip.svg"]');
    // The tip shows up after the balance is chosen and is tapped away before the withdrawal button
    // is used.
    await tip.waitFor();
    await tip.tap();
    await tip.waitFor({ state: 'hidden' });
  }

  async function withdraw(): Promise<void> {
    await page.locator('.drawal').getByText('立即提现', { exact: true }).tap();
    await (await seeFeedback(page, '确定要提现吗？')).getByText('确定', { exact: true }).tap();
  }

  it.each([
    ['the result of a withdrawal', 1, undefined],
    ['the expired page token', -1, (body: Record<string, unknown>) => ({ ...body, __hash__: 'spent' })],
  ])('withdrawal: the back gesture on %s closes the screen and opens no records', async (_name, state, rewrite) => {
    // The second row spreads the real body first and then overrides __hash__, so everything else
    // stays valid and the server answers -1 for the token alone.
    await openWithdrawal();
    const held = await holdReplies('User/do_withdrawal_new', rewrite);
    await withdraw();
    const reply = await held.release();
    expect(reply.state, reply.msg).toBe(state);
    // On success the dialog shows the server's own msg; for the spent token the screen shows a
    // fixed text of its own.
    await seeFeedback(page, state === 1 ? reply.msg : '页面令牌失效，请重新操作');
    // Pressed while the dialog is open: it must close the dialog together with its screen and not
    // run what confirming would have started.
    await page.goBack();
    await waitForPath(page, '/pages/mine/wallet/wallet');
    await settledOn('/pages/mine/wallet/wallet', HOME);
    expect(await screen('pagesA/drawal/account_log/account_log').count()).toBe(0);
  });

  it('withdrawal: back while the request runs shows no result over the wallet', async () => {
    await openWithdrawal();
    const held = await holdReplies('User/do_withdrawal_new');
    await withdraw();
    // Without this wait the back press could come before the request was sent, and no late reply
    // would be tested.
    await held.asked;
    await page.goBack();
    await waitForPath(page, '/pages/mine/wallet/wallet');
    // State 1 shows that the withdrawal went through on the server even though its screen was
    // gone, so a success result was there to be shown.
    expect((await held.release()).state).toBe(1);
    await settledOn('/pages/mine/wallet/wallet', HOME);
  });

  it('approval detail: a refusal answered after going back to the list shows nothing over the list', async () => {
    ({ page, problems } = await suite.freshPage(APPROVER));
    await page.goto('/pagesB/check/check/check');
    await page.locator('[data-test="approval-row"]').first().waitFor();
    await page.getByRole('button', { name: '待审核', exact: true }).tap();
    const row = page.locator('[data-test="approval-row"]').filter({ hasText: '待审核' }).first();
    await row.waitFor();
    await row.tap();
    await waitForPath(page, '/pagesB/check/checkDtl/checkDtl');
    // Set up once the detail screen is open and before the refusal is tapped, so that request is
    // certain to be caught.
    const held = await holdReplies('Agent/verify_order');
    await page.getByRole('button', { name: '拒绝', exact: true }).tap();
    await held.asked;
    await page.goBack();
    await waitForPath(page, '/pagesB/check/check/check');
    const reply = await held.release();
    expect(reply.state, reply.msg).toBe(1);
    await settledOn('/pagesB/check/check/check', HOME);
  });

  it('pay-on-behalf list: an answer that arrives after going back does not bring the list back over home', async () => {
    ({ page, problems } = await suite.freshPage(AGENT));
    await page.goto('/pagesB/unpay-list/unpay-list');
    await page.getByText('拒绝支付', { exact: true }).first().waitFor();
    const held = await holdReplies('Agent/assemble_apply_update');
    await page.getByText('拒绝支付', { exact: true }).first().tap();
    await held.asked;
    await page.goBack();
    await waitForPath(page, HOME);
    const reply = await held.release();
    expect(reply.state, reply.msg).toBe(1);
    // settledOn does not fit here: home is already the screen on top, and its closing back press
    // would leave the app.
    await page.waitForTimeout(1200);
    expect(new URL(page.url()).pathname).toBe(HOME);
    await screen(HOME.slice(1)).waitFor({ state: 'visible' });
    // The list must be gone from the document altogether; a copy that is merely hidden would still
    // be counted.
    expect(await screen('pagesB/unpay-list/unpay-list').count()).toBe(0);
    expect(problems.filter((p) => p.startsWith('pageerror'))).toEqual([]);
  });
});
