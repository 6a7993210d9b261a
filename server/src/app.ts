import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { Config } from './config';
import type { DbHandle } from './db';
import { fail, Refusal, SESSION } from './http/envelope';
import type { RouteDef, RouteModule } from './http/route';
import { authenticate, type AuthUser } from './domain/accounts';
import { buildServices, type Services } from './services';
import { routeModules } from './routes/all';
import { registerStatic } from './http/static';

export interface BuildOptions {
  config: Config;
  database: DbHandle;
  /** Tests pass false to keep the output quiet. */
  logger?: boolean;
  services?: Partial<Services>;
}

const BODY_LIMIT = 256 * 1024;

/** Fields that never reach the log. */
const REDACT = ['req.body.password', 'req.body.token', 'req.body.code', 'req.headers.authorization', 'req.headers["x-velkor-token"]'];

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, database } = opts;
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: REDACT },
    bodyLimit: BODY_LIMIT,
    caseSensitive: true,
    ignoreTrailingSlash: false,
    disableRequestLogging: false,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: 'all', allErrors: false, useDefaults: false } },
  });
  const services = { ...buildServices(config, database, app.log), ...opts.services } as Services;
  app.decorate('services', services);

  // Bodies arrive as JSON; a few clients label JSON as text, which we accept as JSON too.
  app.addContentTypeParser(['text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, body === '' ? {} : JSON.parse(String(body).trim()));
    } catch {
      done(new Refusal('请求内容不是有效的 JSON'), undefined);
    }
  });

  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & { code?: string; validation?: unknown[]; statusCode?: number };
    let msg: string;
    let state = 0;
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
    } else {
      req.log.error({ err: e }, 'unhandled error');
      msg = '服务器繁忙，请稍后再试';
    }
    void reply.code(200).type('application/json').send(fail(msg, state));
  });

  for (const mod of routeModules as RouteModule[]) {
    for (const def of mod.routes) mountRoute(app, def, opts, services);
  }

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/fxapi/')) {
      void reply.code(200).send(fail('接口不存在'));
      return;
    }
    void reply.code(404).type('text/plain').send('Not Found');
  });

  await registerStatic(app, config);
  await services.start?.();
  app.addHook('onClose', async () => {
    await services.stop?.();
  });
  return app;
}

function mountRoute(app: FastifyInstance, def: RouteDef, opts: BuildOptions, services: Services): void {
  const { config, database } = opts;
  app.post(`/fxapi/${def.path}`, { schema: def.body ? { body: def.body } : undefined }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return fail('请求内容必须是 JSON 对象');
    let user: AuthUser | undefined;
    if (def.auth || def.optionalAuth) {
      const result = await authenticate(database.db, tokenOf(req, body));
      if ('user' in result) user = result.user;
      else if (def.auth) return fail(result.msg, result.code);
    }
    return def.handler({
      body, user: user as AuthUser, db: database.db, dialect: database.dialect, config, services, req, reply,
    });
  });
}

function tokenOf(req: FastifyRequest, body: Record<string, unknown>): string {
  const t = body.token ?? req.headers['x-velkor-token'];
  return typeof t === 'string' ? t : '';
}

interface ValidationIssue {
  instancePath?: string;
  keyword?: string;
  params?: { missingProperty?: string };
}

function validationMessage(issues: ValidationIssue[]): string {
  const first = issues[0];
  if (!first) return '参数错误';
  if (first.keyword === 'required') return `缺少参数：${first.params?.missingProperty ?? ''}`;
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return field ? `参数格式错误：${field}` : '请求内容格式错误';
}

export { SESSION };
