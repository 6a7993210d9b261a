/*
 * Starts the real server as a child process and checks its metrics port and its shutdown on
 * SIGTERM, with one process and with two workers. Each run gets its own database and two free
 * ports, and begins once /readyz answers 200. The shutdown is tried with one connection sitting
 * idle and one login half sent, so the drain has something to ignore and something to wait for.
 * Folders and schemas made for the runs are recorded in two lists and removed after all tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { dialects, DEMO_PASSWORD, PHONES } from './helpers';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Handed to the server and also used for the final time check, where a third of it gives 10
 * seconds.
 */
const DRAIN_TIMEOUT_SECONDS = 30;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    // Port 0 makes the system choose an unused port. The promise resolves only after the listener
    // has closed, so the server can bind the number.
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Running {
  child: ChildProcess;
  url: string;
  metricsUrl: string;
  exited: Promise<number | null>;
  output(): string;
}

async function start(env: Record<string, string>): Promise<Running> {
  const [port, metricsPort] = [await freePort(), await freePort()];
  // Later entries win: the settings here override the inherited environment, and the caller's env
  // overrides both. A DATABASE_URL from the shell is therefore blanked unless databaseEnv supplies
  // one.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    METRICS_PORT: String(metricsPort),
    DRAIN_TIMEOUT_SECONDS: String(DRAIN_TIMEOUT_SECONDS),
    CLIENT_DIR: path.join(os.tmpdir(), 'tavimo-no-client'),
    LOG_LEVEL: 'warn',
    PAYMENT_SANDBOX: '1',
    SMS_DEV_LOG: '1',
    DEMO_PASSWORD,
    DATABASE_URL: '',
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Keeps the last 32,000 characters for error messages. Reading both pipes also matters in
  // itself, since a child can block once an unread pipe fills up.
  const keep = (c: Buffer) => (out = (out + c.toString()).slice(-32_000));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // Registered straight after the spawn so an early exit is not missed. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server not ready within 90 s:\n${out}`);
    }
    // A refused connection counts as not ready yet, so the loop goes on until the server answers,
    // exits or runs out of time.
    const ready = await fetch(`${url}/readyz`).then((r) => r.status === 200, () => false);
    if (ready) break;
    await sleep(200);
  }
  return { child, url, metricsUrl: `http://127.0.0.1:${metricsPort}/metrics`, exited, output: () => out };
}

/** A login whose body arrives in two parts: in flight from the first part until the answer. */
function slowLogin(url: string) {
  const body = JSON.stringify({ phone: PHONES.customer, type: 0, password: DEMO_PASSWORD });
  const cut = Math.floor(body.length / 2);
  // The content-length covers the whole body, so after the first half the server has to keep
  // waiting for the rest.
  const req = http.request(`${url}/fxapi/AppLogin/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    agent: new http.Agent({ keepAlive: true }),
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.once('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.once('error', reject);
  });
  req.write(body.slice(0, cut));
  return { answer, finish: () => req.end(body.slice(cut)) };
}

/** A connection that answered once and then sits idle, kept alive. */
async function idleKeepAlive(url: string): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, keepAliveMsecs: 60_000 });
  await new Promise<void>((resolve, reject) => {
    http.get(`${url}/healthz`, { agent }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the socket would not go back to
      // the agent for reuse.
      res.resume();
      res.once('end', resolve);
    }).once('error', reject);
  });
  return agent;
}

const schemas: Array<{ url: string; schema: string }> = [];
const dataDirs: string[] = [];
afterAll(async () => {
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
  for (const { url, schema } of schemas) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`DROP SCHEMA ${schema} CASCADE`);
    await c.end();
  }
});

/** A database of its own for the process: a fresh data folder, or a fresh schema on PostgreSQL. */
async function databaseEnv(dialect: ReturnType<typeof dialects>[number]): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-drain-'));
  dataDirs.push(dataDir);
  if (dialect.name === 'sqlite') return { DATA_DIR: dataDir };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: dialect.url });
  await c.connect();
  await c.query(`CREATE SCHEMA ${schema}`);
  await c.end();
  // Recorded only after the schema exists, because the cleanup drops it without IF EXISTS.
  schemas.push({ url: dialect.url!, schema });
  const u = new URL(dialect.url!);
  // Sets the search path through the connection string, so the connections the server opens with
  // this URL use the new schema without the server knowing about it.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { DATA_DIR: dataDir, DATABASE_URL: u.toString() };
}

describe.each(dialects())('a server process ($name)', (dialect) => {
  it.each([
    { workers: 1, mode: 'one process' },
    { workers: 2, mode: 'two workers' },
  ])('$mode: serves metrics on their own port only, and drains on SIGTERM', async ({ workers }) => {
    const s = await start({ ...(await databaseEnv(dialect)), WORKERS: String(workers) });
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(`${s.url}/fxapi/Index/index`, { method: 'POST', body: '{}' })).status).toBe(200);
      const text = await (await fetch(s.metricsUrl)).text();
      // Summed over the workers, whichever answered.
      expect(text).toMatch(/^tavimo_http_requests_total\{method="POST",route="\/fxapi\/Index\/index",status="200"\} 3$/m);
      const pub = await fetch(`${s.url}/metrics`);
      expect(pub.status).toBe(404);
      expect(await pub.text()).not.toContain('tavimo_');

      const idle = await idleKeepAlive(s.url);
      const slow = slowLogin(s.url);
      // Gives the first half of the login time to arrive; otherwise the signal could come before
      // any request is in flight.
      await sleep(300);
      const signalled = Date.now();
      s.child.kill('SIGTERM');
      await sleep(500);
      expect(s.child.exitCode, 'exited with a request in flight').toBeNull();
      // No new connections once draining.
      await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
      // The second half travels over the connection that is already open, so it gets through
      // although new connections are refused.
      slow.finish();
      const answer = await slow.answer;
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ state: 1 });
      // Exit code 0 shows that the process ended by itself; one killed by a signal would give
      // null.
      expect(await s.exited).toBe(0);
      // Well within the time-out: the idle keep-alive connection did not hold the drain.
      expect(Date.now() - signalled).toBeLessThan(DRAIN_TIMEOUT_SECONDS * 1000 / 3);
      idle.destroy();
    } finally {
      // Reached with a live child only when an expectation above failed.
      if (s.child.exitCode === null) s.child.kill('SIGKILL');
    }
  }, 150_000);
});
