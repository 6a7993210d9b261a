import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { watchAccessibilityIn } from './accessible';
import { watchFeedbackIn } from './readable';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'tavimo123';
export const DEMO_CUSTOMER = '13800000005';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** POST a JSON body to /fxapi/<path> and return the parsed reply. */
  call(apiPath: string, body?: Record<string, unknown>): Promise<Record<string, any>>;
  /** What the server has written to stdout and stderr lately (its log lines, the last 64 KB). */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts the real server as its own process on a free port, with a fresh SQLite database
 * in a temporary data folder (seeded on first start) and the built client.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(path.join(root, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run "npm run build" (npm test builds it when stale)');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-e2e-'));
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(root, 'app/dist'),
    LOG_LEVEL: 'warn',
    PAYMENT_SANDBOX: '1',
    SMS_DEV_LOG: '1',
    CHECK_REPLIES: '1',
    ...env,
  };
  delete childEnv.DATABASE_URL;
  if (env.DATABASE_URL) childEnv.DATABASE_URL = env.DATABASE_URL;

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-64_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  const url = `http://127.0.0.1:${port}`;
  const call = async (apiPath: string, body: Record<string, unknown> = {}) => {
    const res = await fetch(`${url}/fxapi/${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, any>;
  };
  const stop = async () => {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(url, child, () => output);
  } catch (err) {
    await stop();
    throw err;
  }
  return { url, dataDir, call, output: () => output, stop };
}

async function waitUntilUp(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${url}/fxapi/AppLogin/wordtext`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer within 60 s:\n${output()}`);
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  const dirs = ['/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)];
  for (const dir of dirs) {
    for (const name of names) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Keeps Chromium off the network it would reach by itself (this machine's network is closed). */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The server runs on this machine's loopback address: a page in a sandboxed frame (an opaque
 * origin) counts as a public site there, and Chromium would refuse its links to a local address.
 * A deployed server is not local, so the check is off for the runs here.
 */
const LOOPBACK_SERVER_FLAGS = ['--disable-features=LocalNetworkAccessChecks'];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_FLAGS, ...LOOPBACK_SERVER_FLAGS] });
}

/** A phone: 375 x 812, touch, the app's own origin as base address; its pages watch their feedback and screens. */
export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // Every toast and dialog a page shows is measured, expected by a step or not (`unreadableSeen`).
  await watchFeedbackIn(context);
  // And every screen it shows is checked with axe (`inaccessibleShown`).
  await watchAccessibilityIn(context);
  return context;
}

/** Collects what went wrong inside the page, for failure messages. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console.error: ${msg.text()}`);
  });
  return problems;
}

/** A session store entry as the client keeps it in localStorage ("tavimo:<key>" holding {"v": value}); null when absent. */
export async function storeEntry(page: Page, key: string): Promise<unknown> {
  const raw = await page.evaluate((k) => window.localStorage.getItem(`tavimo:${k}`), key);
  if (raw === null) return null;
  return (JSON.parse(raw) as { v: unknown }).v;
}

export interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * A pass-through to the server on another port; `stall` picks the requests that get their
 * headers and the start of a body, and then nothing more.
 */
export async function startStallingProxy(target: string, stall: (pathname: string) => boolean): Promise<Proxy> {
  const { createServer: createHttpServer, request } = await import('node:http');
  const held = new Set<import('node:http').ServerResponse>();
  const server = createHttpServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (stall(pathname)) {
      held.add(res);
      req.resume();
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"state":');
      return;
    }
    const upstream = request(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
