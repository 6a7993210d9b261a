import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dbModule = path.join(root, 'server/src/db/index.ts');
const ROUNDS = 40;

// One server process's writes: read the counter, give the other process a moment, write it back plus one.
const writer = `
const { openDatabase } = await import(${JSON.stringify(dbModule)});
const { sql } = await import('kysely');
const handle = openDatabase({ sqliteFile: process.env.FILE });
const errors = [];
for (let i = 0; i < ${ROUNDS}; i++) {
  try {
    await handle.db.transaction().execute(async (trx) => {
      const { rows } = await sql\`SELECT n FROM counter WHERE id = 1\`.execute(trx);
      await new Promise((r) => setTimeout(r, 1));
      await sql\`UPDATE counter SET n = \${rows[0].n + 1} WHERE id = 1\`.execute(trx);
    });
  } catch (err) {
    errors.push(String(err.code ?? err.message));
  }
}
await handle.close();
process.stdout.write(JSON.stringify(errors));
`;

function runWriter(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], {
      cwd: root,
      env: { ...process.env, FILE: file },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (err += c));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`writer exited with ${code}: ${err}`));
      else resolve(JSON.parse(out) as string[]);
    });
  });
}

describe('SQLite file shared by several processes', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavimo-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('runs read-then-write transactions of two processes one after the other, none failing busy', async () => {
    const file = path.join(dir, 'shared.sqlite');
    const handle = openDatabase({ sqliteFile: file });
    await sql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(handle.db);
    await sql`INSERT INTO counter (id, n) VALUES (1, 0)`.execute(handle.db);

    const errors = await Promise.all([runWriter(file), runWriter(file)]);
    expect(errors.flat()).toEqual([]);
    const { rows } = await sql<{ n: number }>`SELECT n FROM counter WHERE id = 1`.execute(handle.db);
    expect(rows[0]!.n).toBe(2 * ROUNDS);
    await handle.close();
  }, 60_000);

  it('counts the time a writer waits for another connection\'s write lock, and only then', async () => {
    const file = path.join(dir, 'waits.sqlite');
    const [a, b] = [openDatabase({ sqliteFile: file }), openDatabase({ sqliteFile: file })];
    await sql`CREATE TABLE t (n INTEGER)`.execute(a.db);
    await b.db.transaction().execute((trx) => sql`INSERT INTO t VALUES (0)`.execute(trx));
    expect(b.stats().writeLockWait).toEqual({ seconds: 0, count: 0 });

    let held!: () => void;
    const holding = new Promise<void>((r) => (held = r));
    const first = a.db.transaction().execute(async (trx) => {
      await sql`INSERT INTO t VALUES (1)`.execute(trx);
      held();
      await new Promise((r) => setTimeout(r, 60));
    });
    await holding;
    await b.db.transaction().execute((trx) => sql`INSERT INTO t VALUES (2)`.execute(trx));
    await first;
    const wait = b.stats().writeLockWait;
    expect(wait.count).toBe(1);
    expect(wait.seconds).toBeGreaterThan(0.03);
    expect(a.stats().writeLockWait.count).toBe(0);
    await a.close();
    await b.close();
  });
});
