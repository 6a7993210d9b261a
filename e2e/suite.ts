import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startServer, watchPage, type RunningServer } from './harness';
import { logInThroughScreen } from './steps';

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Page errors and failed requests seen so far (see `watchPage`). */
  problems: string[];
}

/**
 * One server (with `env`) and one browser for a spec file, and a fresh phone-sized page on
 * demand, the previous one closed; with `phone`, logged in through the login screen.
 */
export function phoneSuite(env?: Record<string, string>) {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = () => {
    if (!server || !browser) throw new Error('the suite has not started');
    return { server, browser };
  };
  return {
    get server(): RunningServer {
      return started().server;
    },
    async freshPage(phone?: string): Promise<PhonePage> {
      const s = started();
      await context?.close();
      context = await phoneContext(s.browser, s.server.url);
      const page = await context.newPage();
      const problems = watchPage(page);
      if (phone) await logInThroughScreen(page, phone);
      return { context, page, problems };
    },
  };
}
