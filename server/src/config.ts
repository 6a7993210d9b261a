import os from 'node:os';
import path from 'node:path';

const env = process.env;

function int(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n)) throw new Error(`${name} must be an integer, got "${v}"`);
  return n;
}

/** WORKERS: a count of server processes; 0 or "auto" is one per core this process may use. */
function workers(): number {
  const v = (env.WORKERS ?? '').trim().toLowerCase();
  if (v === '') return 1;
  if (v === 'auto' || v === '0') return os.availableParallelism();
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`WORKERS must be a count of processes or "auto", got "${env.WORKERS}"`);
  return n;
}

/** A TCP port: 1..65535, or 0 where the setting allows "off". */
function port(name: string, fallback: number, allowOff: boolean): number {
  const n = int(name, fallback);
  if (n < (allowOff ? 0 : 1) || n > 65535) throw new Error(`${name} must be a port number${allowOff ? ' (0: off)' : ''}, got "${env[name]}"`);
  return n;
}

/** METRICS_PORT: off (0) by default; never the public port. */
function metricsPort(publicPort: number): number {
  const n = port('METRICS_PORT', 0, true);
  if (n !== 0 && n === publicPort) throw new Error(`METRICS_PORT must differ from PORT (${publicPort}): the metrics are never served on the public port`);
  return n;
}

function drainTimeoutSeconds(): number {
  const n = int('DRAIN_TIMEOUT_SECONDS', 25);
  if (n < 1 || n > 3600) throw new Error(`DRAIN_TIMEOUT_SECONDS must be 1..3600, got "${env.DRAIN_TIMEOUT_SECONDS}"`);
  return n;
}

function bounded(name: string, fallback: number, min: number, max: number): number {
  const n = int(name, fallback);
  if (n < min || n > max) throw new Error(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function queueSchema(): string {
  const v = (env.JOB_QUEUE_SCHEMA ?? '').trim() || 'pgboss';
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(v)) throw new Error(`JOB_QUEUE_SCHEMA must be a lower-case schema name, got "${v}"`);
  return v;
}

const flag = (name: string): boolean => ['1', 'true', 'yes'].includes((env[name] ?? '').trim().toLowerCase());

/** TRUST_PROXY: empty, 0 or "false" off; a whole number of hops ("true" is one hop); else a list of proxies. */
function trustProxy(): false | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v === '0' || ['false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^[0-9]+$/.test(v)) return Number(v);
  const list = v.split(',').map((s) => s.trim()).filter(Boolean);
  for (const item of list) {
    if (!/^[0-9a-fA-F:.]+(\/[0-9]{1,3})?$/.test(item) && !['loopback', 'linklocal', 'uniquelocal'].includes(item)) {
      throw new Error(`TRUST_PROXY must be a number of hops or a list of proxy addresses, got "${item}"`);
    }
  }
  return list;
}

/** Where stored files live: the data folder, or an S3-compatible bucket shared by every instance. */
export interface StorageSettings {
  kind: 'local' | 's3';
  s3: {
    /** Empty: the provider's own address for the region (AWS). */
    endpoint: string;
    bucket: string;
    region: string;
    /** Both empty: the SDK's own credential chain (environment, instance role). */
    accessKeyId: string;
    secretAccessKey: string;
    /** Path-style addresses (`endpoint/bucket/key`), as most self-hosted stores need. */
    forcePathStyle: boolean;
  };
}

/** STORAGE=local|s3 and the S3_* settings; a missing or malformed one stops the start (the secret is never named). */
function storage(): StorageSettings {
  const kind = (env.STORAGE ?? '').trim().toLowerCase() || 'local';
  if (kind !== 'local' && kind !== 's3') throw new Error(`STORAGE must be "local" or "s3", got "${env.STORAGE}"`);
  const s3 = {
    endpoint: (env.S3_ENDPOINT ?? '').trim(),
    bucket: (env.S3_BUCKET ?? '').trim(),
    region: (env.S3_REGION ?? '').trim() || 'us-east-1',
    accessKeyId: (env.S3_ACCESS_KEY_ID ?? '').trim(),
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: flag('S3_FORCE_PATH_STYLE'),
  };
  if (kind === 's3') checkS3(s3);
  return { kind, s3 };
}

export function checkS3(s3: StorageSettings['s3']): void {
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3.bucket)) throw new Error(`STORAGE=s3 needs S3_BUCKET, a bucket name (3 to 63 lowercase letters, digits, dots, hyphens), got "${s3.bucket}"`);
  if (s3.endpoint) {
    let url: URL | undefined;
    try {
      url = new URL(s3.endpoint);
    } catch {
      url = undefined;
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password) {
      throw new Error('S3_ENDPOINT must be an http(s) address without credentials in it');
    }
  }
  if (!/^[a-z0-9-]{1,40}$/.test(s3.region)) throw new Error(`S3_REGION must be a region name, got "${s3.region}"`);
  if (!s3.accessKeyId !== !s3.secretAccessKey) throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are set together or not at all');
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite file in dataDir. */
  databaseUrl: string;
  /** The built client to serve; absent folders are skipped. */
  clientDir: string;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Lifetime of a login token. */
  tokenTtlSeconds: number;
  /** WECHAT_DEV_CODES=1: the local WeChat code provider accepts codes of the form "dev:<openid>". Off by default: such a code logs in as anyone. */
  wechatDevCodes: boolean;
  /** The current client release, answered by index/version. */
  release: { version: string; wget: string; method: string; des: string };
  /** Seconds between payment and the fulfilment job shipping an order. */
  fulfilmentDelaySeconds: number;
  /** Minutes an unpaid order waits before it expires and gives its stock back. */
  unpaidExpiryMinutes: number;
  /** Hours a paid restock order waits for its approver before it ends and is refunded. */
  approvalExpiryHours: number;
  /** Public address of this server, used in payment return and notify addresses. Empty: derived from the request. */
  publicUrl: string;
  alipay: {
    appId: string;
    privateKey: string;
    alipayPublicKey: string;
    gateway: string;
    sellerId: string;
  };
  /** PAYMENT_SANDBOX=1: the local sandbox cashier instead of Alipay (any buyer can mark their order paid). Refused in production. */
  paymentSandbox: boolean;
  /** SMS_DEV_LOG=1: SMS codes are written to the log instead of being sent. Refused in production. */
  smsDevLog: boolean;
  /** Aliyun SMS through its SDK; used when the key pair, sign name and template are all set. */
  aliyunSms: {
    accessKeyId: string;
    accessKeySecret: string;
    signName: string;
    templateCode: string;
    endpoint: string;
  };
  /** NODE_ENV=production: settings only fit for development are refused. */
  production: boolean;
  /** CHECK_REPLIES=1: every reply is also checked against its declared schema (tests, development). */
  checkReplies: boolean;
  logLevel: string;
  /** Server processes sharing the port (WORKERS, default 1). */
  workers: number;
  /** Whether this process runs the background order jobs (RUN_JOBS, default on; of several workers only one). */
  runJobs: boolean;
  /** JOB_INTERVAL_SECONDS: every job pass this often instead of each its own interval (0, the default). */
  jobIntervalSeconds: number;
  /**
   * The PostgreSQL job queue (pg-boss) shared by every instance: JOB_QUEUE_SCHEMA (pgboss) holds its
   * tables; JOB_EXPIRE_SECONDS (300) after its start, a pass whose instance stopped answering runs again elsewhere.
   */
  jobQueue: { schema: string; expireSeconds: number };
  /**
   * TRUST_PROXY behind reverse proxies: a number of proxy hops (the client address is that many
   * X-Forwarded-For entries from the right), or a comma-separated list of proxy addresses/CIDRs.
   * Off (false) by default: the socket's address counts.
   */
  trustProxy: false | number | string[];
  /** The built back office to serve below /admin/ (ADMIN_DIR, default admin/dist). */
  adminDir: string;
  /** ADMIN_COOKIE_SECRET signs console cookies; empty: one kept in the data folder. */
  adminCookieSecret: string;
  /** ADMIN_OWNER_PASSWORD for the console owner made on first start; empty: a random one, printed once. */
  adminOwnerPassword: string;
  /** STORAGE (local) and S3_*: where uploads and drawn pictures are stored. */
  storage: StorageSettings;
  /** METRICS_PORT: Prometheus metrics at /metrics on this port of metricsHost; 0 (default) off. */
  metricsPort: number;
  /** METRICS_HOST: the address the metrics listen on (default 127.0.0.1, this machine only). */
  metricsHost: string;
  /** DRAIN_TIMEOUT_SECONDS: how long SIGTERM waits for requests in flight before forcing the exit. */
  drainTimeoutSeconds: number;
  /** BATCH_STATS_FILE: each process writes the sizes of its SQLite group commits to `<file>.<pid>` (the bench reads them); empty: off. */
  batchStatsFile: string;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(env.DATA_DIR || 'data');
  const publicPort = port('PORT', 8080, true);
  return {
    port: publicPort,
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    clientDir: path.resolve(env.CLIENT_DIR || 'app/dist'),
    demoPassword: env.DEMO_PASSWORD || 'tavimo123',
    tokenTtlSeconds: int('TOKEN_TTL_SECONDS', 30 * 24 * 3600),
    wechatDevCodes: ['1', 'true', 'yes'].includes((env.WECHAT_DEV_CODES ?? '').toLowerCase()),
    release: {
      version: env.APP_VERSION || '1.0.0',
      wget: env.APP_WGET || '',
      method: env.APP_UPDATE_METHOD || 'false',
      des: env.APP_UPDATE_DES || '',
    },
    fulfilmentDelaySeconds: int('FULFILMENT_DELAY_SECONDS', 20),
    unpaidExpiryMinutes: int('UNPAID_EXPIRY_MINUTES', 30),
    approvalExpiryHours: int('APPROVAL_EXPIRY_HOURS', 72),
    publicUrl: env.PUBLIC_URL || '',
    alipay: {
      appId: env.ALIPAY_APP_ID || '',
      privateKey: env.ALIPAY_PRIVATE_KEY || '',
      alipayPublicKey: env.ALIPAY_PUBLIC_KEY || '',
      gateway: env.ALIPAY_GATEWAY || 'https://openapi.alipay.com/gateway.do',
      sellerId: env.ALIPAY_SELLER_ID || '',
    },
    paymentSandbox: flag('PAYMENT_SANDBOX'),
    smsDevLog: flag('SMS_DEV_LOG'),
    aliyunSms: {
      accessKeyId: env.ALIYUN_SMS_ACCESS_KEY_ID || '',
      accessKeySecret: env.ALIYUN_SMS_ACCESS_KEY_SECRET || '',
      signName: env.ALIYUN_SMS_SIGN_NAME || '',
      templateCode: env.ALIYUN_SMS_TEMPLATE_CODE || '',
      endpoint: env.ALIYUN_SMS_ENDPOINT || 'dysmsapi.aliyuncs.com',
    },
    production: (env.NODE_ENV ?? '').trim().toLowerCase() === 'production',
    checkReplies: flag('CHECK_REPLIES'),
    logLevel: env.LOG_LEVEL || 'info',
    workers: workers(),
    runJobs: !['0', 'false', 'no'].includes((env.RUN_JOBS ?? '').toLowerCase()),
    jobIntervalSeconds: bounded('JOB_INTERVAL_SECONDS', 0, 0, 3600),
    jobQueue: { schema: queueSchema(), expireSeconds: bounded('JOB_EXPIRE_SECONDS', 300, 2, 3600) },
    trustProxy: trustProxy(),
    adminDir: path.resolve(env.ADMIN_DIR || 'admin/dist'),
    adminCookieSecret: env.ADMIN_COOKIE_SECRET || '',
    adminOwnerPassword: env.ADMIN_OWNER_PASSWORD || '',
    storage: overrides.storage ?? storage(),
    metricsPort: metricsPort(publicPort),
    metricsHost: (env.METRICS_HOST ?? '').trim() || '127.0.0.1',
    drainTimeoutSeconds: drainTimeoutSeconds(),
    batchStatsFile: env.BATCH_STATS_FILE || '',
    ...overrides,
  };
}
