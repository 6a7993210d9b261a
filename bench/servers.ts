/*
 * Starts the server processes that the benchmark measures, stops them again, and sends them single
 * JSON requests. Both start functions spawn a Node process, on given cores if asked, and return a
 * Proc only once it can be reached: ours when an endpoint answers, the bare one when it has
 * printed its port. The caller owns the Proc and must call stop, which resolves when the process
 * has exited.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/harness';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * spawnSync does not throw when the command is missing; the status is then null, so the answer is
 * false.
 */
export const hasTaskset = (): boolean => spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

export interface Proc {
  url: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Spawns a process, pinned to `cores` when given. */
function spawnPinned(cores: string | null, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // taskset replaces itself with the Node process, so signals sent to this child reach the server
  // directly.
  const [cmd, argv] = cores ? ['taskset', ['-c', cores, process.execPath, ...args]] : [process.execPath, args];
  return spawn(cmd as string, argv as string[], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
}

function wrap(child: ChildProcess, url: string): Proc {
  let out = '';
  const keep = (c: Buffer) => {
    // Keeps the last 8000 characters for error messages. Reading also empties the pipes, since a
    // full one could block the server.
    out = (out + c.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return {
    url,
    child,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        // An exited process sends no further exit event, so waiting for one would hang.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(t);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

async function waitFor(proc: Proc, probe: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) throw new Error(`${what} exited with ${proc.child.exitCode}:\n${proc.output()}`);
    // A refused connection rejects the probe, which here just means not ready yet.
    if (await probe().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not come up within 60 s:\n${proc.output()}`);
}

export async function startOurs(cores: string | null, dataDir: string, extra: NodeJS.ProcessEnv = {}): Promise<Proc> {
  if (!existsSync(path.join(root, 'server/src/main.ts'))) throw new Error('server/src/main.ts is missing');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    CLIENT_DIR: path.join(root, 'app/dist'),
    LOG_LEVEL: 'warn',
    FULFILMENT_DELAY_SECONDS: '86400',
    // The benchmark pays through the local sandbox, which a production setting refuses.
    PAYMENT_SANDBOX: '1',
    SMS_DEV_LOG: '1',
    ...extra,
  };
  // SQLite in DATA_DIR unless the caller names a database.
  if (!extra.DATABASE_URL) delete env.DATABASE_URL;
  // BENCH_CPU_PROF=<dir>: each of our processes writes a CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
  const proc = wrap(spawnPinned(cores, [...prof, '--import', 'tsx', 'server/src/main.ts'], env), `http://127.0.0.1:${port}`);
  proc.child.stdin?.end();
  await waitFor(
    proc,
    async () => (await fetch(`${proc.url}/fxapi/AppLogin/wordtext`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).ok,
    'our server',
  );
  return proc;
}

export async function startBare(cores: string | null, replies: Record<string, string>): Promise<Proc> {
  const child = spawnPinned(cores, [path.join(root, 'bench/bare.mjs')], { ...process.env, PORT: '0' });
  // The bare server gets its whole path-to-reply table as one JSON text on stdin.
  child.stdin?.end(JSON.stringify(replies));
  const port = await new Promise<number>((resolve, reject) => {
    let buf = '';
    child.stdout?.on('data', (c: Buffer) => {
      buf += c.toString();
      // Searches everything received so far, because the line may arrive in pieces.
      const m = /PORT (\d+)/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return wrap(child, `http://127.0.0.1:${port}`);
}

export async function post(url: string, apiPath: string, body: unknown): Promise<{ text: string; json: Record<string, any> }> {
  const res = await fetch(`${url}/fxapi/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let json: Record<string, any> = {};
  try {
    json = JSON.parse(text);
  } catch {
    // A reply that is not JSON becomes state 0, so callers that test for state 1 treat it as a
    // refusal and can show its text. The HTTP status is not looked at.
    json = { state: 0, msg: text.slice(0, 200) };
  }
  return { text, json };
}
