/*
 * Works the screens with focus and key presses alone where it matters, finding controls by role
 * and accessible name, so a control that loses its role, name or focusability fails here. The
 * later tests deal with the home pop-up as a modal dialog: focus is held inside it, goes back to
 * the control that opened it, and a back press is spent on closing it before the app can be left.
 * Those tests first dismiss the pop-up that comes with the first showing of home and then open it
 * again from a focused tab, which gives focus a known place to return to. Each test takes its own
 * page and ends by requiring an empty problems list.
 */
import { describe, expect, it } from 'vitest';
import { phoneSuite } from './suite';
import { waitForPath } from './steps';

const AGENT = '13800000004';

/** What a keyboard or a screen reader reaches: controls by their role and name, tapped with Enter or Space. */
describe('the screens by keyboard', () => {
  const suite = phoneSuite();

  it('the login agreement is a checkbox that Space ticks, and the text links open with Enter', async () => {
    const { page, problems } = await suite.freshPage();
    await page.goto('/pagesC/auth/login/login');
    const agree = page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' });
    // Focus is set directly, so the key presses below go to this control and not to whatever the
    // page focused first.
    await agree.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true');
    // The second key toggles the same box again, so the expected value goes from true back to
    // false.
    await page.keyboard.press('Enter');
    await expect.poll(() => agree.getAttribute('aria-checked'), { message: 'Enter is a tap too' }).toBe('false');
    await page.getByRole('button', { name: '忘记密码' }).focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/pagesC/auth/forget/forget');
    expect(problems).toEqual([]);
  });

  it('the address editor\'s region field opens its picker with Enter', async () => {
    const { page, problems } = await suite.freshPage(AGENT);
    await page.goto('/pages/mine/addressAdd/addressAdd');
    // The field is looked up as a textbox, yet Enter has to open the picker; the confirm button
    // becoming visible is the sign that it did.
    await page.getByRole('textbox', { name: '收货地址' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: '确认' }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('the mine hub entries are buttons named by their captions, the current tab marked', async () => {
    const { page, problems } = await suite.freshPage(AGENT);
    await page.goto('/pages/mine/index/index');
    expect(await page.getByRole('button', { name: '我的', exact: true }).getAttribute('aria-current')).toBe('page');
    for (const caption of ['待发货', '已发货', '已完成', '出货审核', '地址管理']) {
      // Only the start of the name is matched, so text after the caption is allowed, while the
      // count of 1 rules out a second button whose name begins the same way.
      await expect(page.getByRole('button', { name: new RegExp(`^${caption}`) }).count(), caption).resolves.toBe(1);
    }
    await page.getByRole('button', { name: /^已发货/ }).focus();
    await page.keyboard.press('Enter');
    const url = await waitForPath(page, '/pages/mine/order/order');
    expect(url.searchParams.get('id')).toBe('6');
    // A card holding buttons of its own opens through its caption.
    const caption = page.getByRole('button', { name: /^订单编号：/ }).filter({ visible: true }).first();
    // Focus goes to the caption and not to the card, because Enter on one of the card's inner
    // buttons would run that button's action instead of opening the order.
    await caption.focus();
    await page.keyboard.press('Enter');
    await waitForPath(page, '/pages/mine/orderDetail/orderDetail');
    expect(problems).toEqual([]);
  });

  it('the home pop-up is a modal dialog: focus goes in, Tab stays inside, Escape and its close button close it, focus comes back', async () => {
    const { page, problems } = await suite.freshPage(AGENT);
    const dialog = page.getByRole('dialog', { name: '活动公告' });
    // Asked afresh on each call. contains is also true for the dialog element itself, so focus on
    // the container counts as inside.
    const focusInside = () => dialog.evaluate((d) => d.contains(document.activeElement));
    const below = page.locator('.home > .page');
    await dialog.waitFor();
    // Polled, as focus may move a moment after the dialog becomes visible.
    await expect.poll(focusInside).toBe(true);
    // This first pop-up appeared on page load with no control behind it, so it is closed here and
    // the return of focus is checked on the second one.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // Shown again on the next showing of home, opened here from the tab bar by keyboard.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const homeTab = page.getByRole('button', { name: '首页', exact: true });
    // The tab must hold focus when Enter opens home, as this is the element focus is expected to
    // come back to.
    await homeTab.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await expect.poll(focusInside).toBe(true);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      // Checked after every press, since one check at the end would miss focus that slipped out
      // and came back in.
      await page.keyboard.press(key);
      expect(await focusInside(), `focus after ${key}`).toBe(true);
    }
    // The screen below takes no focus nor taps meanwhile.
    expect(await below.evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    await page.getByRole('button', { name: '关闭' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    // Compared with the very element focused before the dialog opened; focus dropped to the body
    // would fail.
    expect(await homeTab.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await below.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    expect(problems).toEqual([]);
  });

  it('the back press closes the home pop-up first, focus comes back, and the next back leaves the app', async () => {
    const { page, problems } = await suite.freshPage(AGENT);
    const dialog = page.getByRole('dialog', { name: '活动公告' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    // Opened again from the tab bar, so that focus has a place to come back to.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const homeTab = page.getByRole('button', { name: '首页', exact: true });
    await homeTab.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    // Taken while the pop-up is open. The back press must close it and leave this address as it
    // is.
    const url = page.url();

    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(url);
    expect(await homeTab.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('.home > .page').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    // Gives a delayed reopening time to happen, since the dialog being gone at one moment does not
    // show that it stays gone.
    await page.waitForTimeout(500);
    expect(await dialog.count(), 'the pop-up stays closed').toBe(0);

    // With the pop-up's press already spent, this one must leave the app; a leftover entry of the
    // pop-up would keep it on home.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(problems).toEqual([]);
  });

  it('a pop-up whose reply came while home was covered takes the back press once home is shown', async () => {
    const { page, problems } = await suite.freshPage(AGENT);
    const dialog = page.getByRole('dialog', { name: '活动公告' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    const mine = page.getByRole('button', { name: '我的', exact: true });
    const homeTab = page.getByRole('button', { name: '首页', exact: true });
    await mine.click();
    // Does nothing until the route handler below swaps in the real one, so it may be called only
    // after held has resolved.
    let release = () => {};
    const held = new Promise<void>((asked) =>
      void page.route('**/fxapi/Index/index', (route) => {
        release = () => void route.continue();
        asked();
      }, { times: 1 }));
    await homeTab.click();
    // Home must have asked before it is covered again, otherwise there would be no reply to arrive
    // late.
    await held;
    await mine.click();
    // Set up before the release, as a reply that came first would be missed.
    const replied = page.waitForResponse((r) => r.url().endsWith('/fxapi/Index/index'));
    release();
    await replied;
    // Lets the page act on the reply while another tab still covers home, which is the case under
    // test.
    await page.waitForTimeout(200);
    await homeTab.click();
    await dialog.waitFor();
    const url = page.url();
    // The pop-up was prepared out of sight, yet it must still take this press, leaving only the
    // second one to exit the app.
    await page.goBack();
    await dialog.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(url);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(problems).toEqual([]);
  });
});
