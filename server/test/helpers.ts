import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { openDatabase, type DB, type DbHandle, type Dialect } from '../src/db';
import { migrateToLatest } from '../src/db/migrate';
import { seedDemo } from '../src/seed';
import type { Envelope } from '../src/http/envelope';

export interface TestDialect {
  name: Dialect;
  url?: string;
}

/** SQLite in memory always; PostgreSQL too when DATABASE_URL is set. */
export function dialects(): TestDialect[] {
  const list: TestDialect[] = [{ name: 'sqlite' }];
  const url = process.env.DATABASE_URL;
  if (url && /^postgres(ql)?:\/\//.test(url)) list.push({ name: 'postgres', url });
  return list;
}

export const DEMO_PASSWORD = 'tavimo123';
export const PHONES = {
  zongdai: '13800000001',
  shengdai: '13800000002',
  shidai: '13800000003',
  xiandai: '13800000004',
  customer: '13800000005',
} as const;

/** A parsed envelope; top-level extras are loosely typed for assertions. */
export type Reply<D = any> = Envelope<D> & { [extra: string]: any };

export interface MakeServerOptions {
  config?: Partial<Config>;
  services?: BuildOptions['services'];
  extraRoutes?: BuildOptions['extraRoutes'];
  logger?: BuildOptions['logger'];
}

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  database: DbHandle;
  config: Config;
  /** POST a JSON body to /fxapi/<path>; the parsed envelope. */
  call<D = any>(path: string, body?: unknown, extra?: Partial<InjectOptions>): Promise<Reply<D>>;
  /** Logs a demo account in; its token. */
  login(phone: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

const dataDir = path.join(os.tmpdir(), `tavimo-test-${process.pid}`);

export function testConfig(overrides: Partial<Config> = {}): Config {
  return loadConfig({
    // The sandbox cashier unless a test gives Alipay keys.
    paymentSandbox: !overrides.alipay?.appId,
    production: false,
    // Codes to the log unless a test gives SMS keys.
    smsDevLog: !overrides.aliyunSms?.accessKeyId,
    checkReplies: true,
    // Tests run job passes themselves; a test that wants the timers or the queue asks for them.
    runJobs: false,
    dataDir,
    databaseUrl: '',
    clientDir: path.join(dataDir, 'no-client'),
    demoPassword: DEMO_PASSWORD,
    wechatDevCodes: true,
    logLevel: 'silent',
    publicUrl: '',
    ...overrides,
  });
}

/** One migrated and seeded SQLite image per test file and seed setting; each server gets a copy. */
const sqliteTemplates = new Map<string, Promise<Buffer>>();

function sqliteTemplate(config: Config): Promise<Buffer> {
  // The seed's pictures go to the configured store: one image per store.
  const key = JSON.stringify([config.demoPassword, config.dataDir, config.storage]);
  let image = sqliteTemplates.get(key);
  if (!image) {
    image = (async () => {
      const h = openDatabase({ sqliteFile: ':memory:' });
      await migrateToLatest(h.db);
      await seedDemo(h.db, config);
      const buf = h.serialize!();
      await h.close();
      return buf;
    })();
    sqliteTemplates.set(key, image);
  }
  return image;
}

async function openPostgres(url: string, config: Config): Promise<{ database: DbHandle; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const database = openDatabase({ url, pgSchema: schema });
  await migrateToLatest(database.db);
  await seedDemo(database.db, config);
  return {
    database,
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}

export async function makeServer(dialect: TestDialect, opts: MakeServerOptions = {}): Promise<TestServer> {
  const config = testConfig(opts.config);
  let database: DbHandle;
  let drop = async () => {};
  if (dialect.name === 'postgres') {
    const made = await openPostgres(dialect.url!, config);
    database = made.database;
    drop = made.drop;
  } else {
    database = openDatabase({ sqliteImage: await sqliteTemplate(config) });
  }
  const app = await buildApp({
    config,
    database,
    logger: opts.logger ?? false,
    services: opts.services,
    extraRoutes: opts.extraRoutes,
  });
  await app.ready();

  const call: TestServer['call'] = async (p, body = {}, extra = {}) => {
    const res = await app.inject({ method: 'POST', url: `/fxapi/${p}`, payload: body as InjectOptions['payload'], ...extra });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${p}: ${res.body}`);
    return JSON.parse(res.body);
  };

  return {
    app,
    db: database.db,
    database,
    config,
    call,
    async login(phone, password = config.demoPassword) {
      const r = await call<{ token: string }>('AppLogin/login', { phone, type: 0, password });
      if (r.state !== 1 || !r.data?.token) throw new Error(`login ${phone} failed: ${r.msg}`);
      return r.data.token;
    },
    async close() {
      await app.close();
      await database.close();
      await drop();
    },
  };
}
