import type { BrowserContext, FrameLocator, Page } from 'playwright-core';
import { DEMO_PASSWORD } from './harness';

/** Logs in through the login screen and waits for the restart at home. */
export async function logInThroughScreen(page: Page, phone: string, password = DEMO_PASSWORD): Promise<string> {
  await page.goto('/pagesC/auth/login/login');
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.locator('img[src*="icon-disagreed.png"]').tap();
  const reply = page.waitForResponse((r) => r.url().endsWith('/fxapi/AppLogin/login'));
  await page.getByText('登录', { exact: true }).tap();
  const body = (await (await reply).json()) as { state: number; msg: string; data?: { token?: string } };
  if (body.state !== 1 || !body.data?.token) throw new Error(`login of ${phone} refused: ${body.msg}`);
  await page.waitForURL((u) => u.pathname === '/' || u.pathname === '/pages/index/index');
  return body.data.token;
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, pathname: string): Promise<URL> {
  await page.waitForURL((u) => u.pathname === pathname);
  return new URL(page.url());
}

/**
 * The sandbox cashier opened by the payment bridge: a full-screen iframe over the app, or a popup.
 */
export async function openCashier(page: Page, context: BrowserContext): Promise<FrameLocator | Page> {
  const frameSelector = 'iframe[src*="/fxapi/Pay/sandbox"]';
  const viaFrame = page.waitForSelector(frameSelector, { timeout: 15_000 }).then(() => page.frameLocator(frameSelector));
  const viaPopup = context.waitForEvent('page', { timeout: 15_000 });
  const cashier = await Promise.any([viaFrame, viaPopup]);
  return cashier;
}

export async function tapInCashier(cashier: FrameLocator | Page, text: string): Promise<void> {
  const button = cashier.getByText(text, { exact: true }).first();
  await button.waitFor();
  await button.click();
}

/** The home screen's pop-up covers everything until tapped away; a user closes it by tapping beside the picture. */
export async function closeHomePopup(page: Page): Promise<void> {
  const mask = page.locator('.tc-mask');
  try {
    await mask.waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  await mask.tap({ position: { x: 8, y: 8 } });
  await mask.waitFor({ state: 'hidden' });
}

/** On the home screen: waits for the goods card, closes the pop-up and opens the goods' detail. */
export async function openGoodsFromHome(page: Page, goodsName: string): Promise<URL> {
  await page.getByText(goodsName, { exact: true }).first().waitFor();
  await closeHomePopup(page);
  await page.getByText(goodsName, { exact: true }).first().tap();
  return waitForPath(page, '/pagesA/detail/detail');
}
