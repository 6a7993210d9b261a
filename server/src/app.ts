import Fastify, {
  LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, LevelWithSilent } from 'pino';
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import type { DbHandle } from './db';
import { fail, Refusal, SESSION } from './http/envelope';
import { formatErrorStateOf, mountRoutes, type RouteModule } from './http/route';
import { buildServices, type Services } from './services';
import { loadSandboxKeys } from './services/sandboxKeys';
import { routeModules } from './routes/all';
import { registerCompression, registerStatic, serveClientIndex } from './http/static';
import { registerPages } from './http/pages';
import { registerUploads } from './http/uploads';
import { validationMessage, type ValidationIssue } from './http/validation';
import { replySerializerCompiler } from './http/serializer';
import { hasNul } from './domain/bounds';
import { mountAdmin } from './admin';
import { registerHealth, type Lifecycle } from './http/health';
import { instrumentApp } from './services/metrics';

/** Longer than any token this server issues (43 characters). */
const TOKEN_MAX = 200;

export interface BuildOptions {
  config: Config;
  database: DbHandle;
  /**
   * false keeps the output quiet (tests); a stream receives the log lines instead of stdout.
   * A stream with `flushSync` (an asynchronous pino destination) is flushed when the app closes.
   */
  logger?: boolean | { stream: DestinationStream; level?: string };
  services?: Partial<Services>;
  /** Extra route modules (tests). */
  extraRoutes?: RouteModule[];
}

export const BODY_LIMIT = 256 * 1024;

/** Secrets that never reach the log, wherever a body or headers are logged. */
export const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["x-velkor-token"]',
  'req.body.password',
  'req.body.token',
  'req.body.code',
  'req.body.yzcode',
  'body.password',
  'body.token',
  'body.code',
  'body.yzcode',
  'res.body.data.token',
];

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
    /** Starting, serving or draining: what the readiness probe answers from. */
    lifecycle: Lifecycle;
  }
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const logger =
    opts.logger === false
      ? false
      : typeof opts.logger === 'object'
        ? { level: opts.logger.level ?? config.logLevel, redact: REDACT, stream: opts.logger.stream }
        : { level: config.logLevel, redact: REDACT };
  const app = Fastify({
    logger,
    ...(logger && {
      logController: new ResponseLog(),
      childLoggerFactory: (parent: FastifyBaseLogger, bindings: Bindings, childOpts: ChildLoggerOptions) =>
        new RequestLogger(parent as PinoLogger, bindings, childOpts),
    }),
    bodyLimit: BODY_LIMIT,
    // On close, keep-alive connections with nothing in flight end at once and cannot hold a drain.
    forceCloseConnections: 'idle',
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    trustProxy: trustedProxies(config.trustProxy),
    // verbose: a failed keyword carries its schema, so an over-long text is named by its label.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: 'all', allErrors: false, useDefaults: false, verbose: true } },
  });
  app.setSerializerCompiler(replySerializerCompiler(config.checkReplies));
  const sandboxKeys = await loadSandboxKeys(database.db, config);
  const services = { ...buildServices(config, database, app.log, sandboxKeys), ...opts.services } as Services;
  app.decorate('services', services);
  if (config.metricsPort > 0) instrumentApp(app, database);
  app.decorate('lifecycle', registerHealth(app, database.db));

  // Bodies arrive as JSON; a few clients label JSON as text, which we accept as JSON too.
  app.addContentTypeParser(['text/plain'], { parseAs: 'string' }, (req, body, done) => {
    try {
      const trimmed = String(body).trim();
      done(null, trimmed === '' ? {} : JSON.parse(trimmed));
    } catch {
      done(new Refusal('请求内容不是有效的 JSON', formatErrorStateOf(req)), undefined);
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & { code?: string; validation?: unknown[]; statusCode?: number };
    if (!req.url.startsWith('/fxapi/')) {
      const client = e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500;
      if (!client) req.log.error({ err: e }, 'unhandled error');
      void reply.code(client ? e.statusCode! : 404).type('text/plain').send(client ? 'Bad Request' : 'Not Found');
      return;
    }
    let msg: string;
    let state = formatErrorStateOf(req);
    if (e instanceof Refusal) {
      msg = e.message;
      state = e.state;
    } else if (e.validation) {
      msg = validationMessage(e.validation as ValidationIssue[]);
    } else if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      msg = '请求内容过大';
    } else if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      msg = '请求格式不支持，请以 JSON 提交';
    } else if (e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
      msg = '请求内容不是有效的 JSON';
    } else if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      msg = '请求格式错误';
    } else {
      req.log.error({ err: e }, 'unhandled error');
      msg = '服务器繁忙，请稍后再试';
      state = 0;
    }
    void reply.code(200).type('application/json; charset=utf-8').send(fail(msg, state));
  });

  await registerCompression(app);
  // A POST without a body is an empty object, so the schema names the missing fields.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined || req.body === null) req.body = {};
    // A token that cannot be a session's is no token: the route answers as to a logged-out user.
    const b = req.body as Record<string, unknown>;
    if (typeof b === 'object' && !Array.isArray(b) && 'token' in b && !isTokenText(b.token)) delete b.token;
    done();
  });
  // No database stores a NUL in text alike (PostgreSQL refuses it, SQLite keeps it). The schemas
  // refuse it in their texts, naming the field; whatever still holds one after them is refused here.
  app.addHook('preHandler', (req, _reply, done) => {
    if (hasNul(req.body)) return done(new Refusal('参数不能包含空字符', formatErrorStateOf(req)));
    done();
  });
  if (logger && (app.log as PinoLogger).isLevelEnabled('debug')) {
    app.addHook('preHandler', (req, _reply, done) => {
      if (req.body !== undefined) req.log.debug({ body: req.body }, 'request body');
      done();
    });
  }

  await mountRoutes(
    app,
    [...routeModules, ...(opts.extraRoutes ?? [])],
    { config, db: database.db, dialect: database.dialect, services },
    (scope) => registerUploads(scope, database.db, isTokenText),
  );
  registerPages(app, database.db);
  await mountAdmin(app, { config, db: database.db, services });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/fxapi/')) {
      void reply.code(200).type('application/json; charset=utf-8').send(fail('接口不存在'));
      return;
    }
    if (serveClientIndex(req, reply, config)) return;
    void reply.code(404).type('text/plain').send('Not Found');
  });

  await registerStatic(app, config, services.storage);
  await services.start?.();
  app.addHook('onClose', async () => {
    await services.stop?.();
  });
  const stream = typeof opts.logger === 'object' ? (opts.logger.stream as DestinationStream & { flushSync?: () => void }) : undefined;
  if (stream?.flushSync) app.addHook('onClose', async () => stream.flushSync!());
  return app;
}

type PinoLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
type Level = Exclude<LevelWithSilent, 'silent'>;

/** One line per finished response (none for the request's arrival), from the root logger. */
class ResponseLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(err: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const log = reply.server.log as PinoLogger;
    if (!log.isLevelEnabled(err ? 'error' : 'info')) return;
    // A load balancer probes every few seconds: its lines only when debugging.
    if (!err && (req.routeOptions.config as { probe?: boolean }).probe && !log.isLevelEnabled('debug')) return;
    const line = {
      reqId: req.id,
      method: req.method,
      url: req.url,
      ip: req.ip,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (err) log.error({ ...line, err }, 'request errored');
    else log.info(line, 'request');
  }
}

/**
 * The request's logger: the real child (with its request id) is made only when
 * something is logged at an enabled level, which most requests never do.
 */
class RequestLogger implements FastifyBaseLogger {
  #made: PinoLogger | undefined;
  readonly #parent: PinoLogger;
  readonly #bindings: Bindings;
  readonly #opts: ChildLoggerOptions;

  constructor(parent: PinoLogger, bindings: Bindings, opts: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#opts = opts;
  }

  #real(): PinoLogger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#opts) as PinoLogger);
  }
  #at(level: Level, args: any[]): void {
    if (this.#made ? this.#made.isLevelEnabled(level) : this.#parent.isLevelEnabled(level)) {
      (this.#real()[level] as (...a: any[]) => void)(...args);
    }
  }

  get level(): string {
    return this.#made?.level ?? this.#opts.level ?? this.#parent.level;
  }
  set level(level: string) {
    this.#real().level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.#made ?? this.#parent).isLevelEnabled(level);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#real().child(bindings, options);
  }
  fatal(...args: any[]): void {
    this.#at('fatal', args);
  }
  error(...args: any[]): void {
    this.#at('error', args);
  }
  warn(...args: any[]): void {
    this.#at('warn', args);
  }
  info(...args: any[]): void {
    this.#at('info', args);
  }
  debug(...args: any[]): void {
    this.#at('debug', args);
  }
  trace(...args: any[]): void {
    this.#at('trace', args);
  }
  silent(): void {}
}

/**
 * Proxies whose X-Forwarded-For entries count: a hop count trusts that many entries from the
 * right (the ones our own proxies appended), never what the client wrote before them.
 */
function trustedProxies(setting: Config['trustProxy']): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting > 0 ? (_addr, hop) => hop < setting : false;
  return setting;
}

/** Tokens are base64url text; anything else cannot name a session. */
const isTokenText = (t: unknown): t is string => typeof t === 'string' && t.length <= TOKEN_MAX && /^[A-Za-z0-9_-]*$/.test(t);

export { SESSION };
