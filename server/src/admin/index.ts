import type { FastifyInstance } from 'fastify';
import { fastifyCookie as cookie } from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { fail, Refusal } from '../http/envelope';
import { validationMessage, type ValidationIssue } from '../http/validation';
import { adminSession } from '../domain/adminAccounts';
import { adminCookieSecret } from './secret';
import { ADMIN_COOKIE, adminRoutes } from './routes';
import type { AdminDeps } from './route';

export const ADMIN_API = '/admin/api/';
export const ADMIN_PREFIX = '/admin/';
const JSON_TYPE = 'application/json; charset=utf-8';

/** Paths whose replies are the console's envelopes (everything else below /admin/ is the built console). */
export const isAdminCall = (url: string): boolean => url.startsWith(ADMIN_API) || url.startsWith('/admin/auth/');

/**
 * The back office below /admin/: its own cookie session, CSRF tokens on every POST, role checks per
 * endpoint. Any path below /admin/api/ without a live console session answers 401, whether it exists
 * or not. Mount on the root app (the session check must run for every route, the static ones too).
 */
export async function mountAdmin(app: FastifyInstance, deps: AdminDeps): Promise<void> {
  const secret = await adminCookieSecret(deps.config, deps.db);
  // At the root, so it runs for every path (unknown ones and the static files' too); it reads the one
  // cookie itself, so the app's requests never pay for a cookie parser.
  // A plain callback, so the app's own requests pass it without a promise of their own.
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(ADMIN_API)) return done();
    const raw = req.headers.cookie ? cookie.parse(req.headers.cookie)[ADMIN_COOKIE] : undefined;
    const signed = raw ? cookie.unsign(raw, secret) : undefined;
    adminSession(deps.db, signed?.valid && signed.value ? signed.value : undefined).then((operator) => {
      if (!operator) {
        void reply.code(401).type(JSON_TYPE).send(JSON.stringify(fail('请先登录')));
        return;
      }
      req.adminOperator = operator;
      done();
    }, done);
  });

  await app.register(
    async (admin) => {
      await admin.register(cookie, { secret });
      await admin.register(csrf, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: 'tavimo_admin_csrf',
        cookieOpts: { path: '/admin', httpOnly: true, sameSite: 'strict', signed: true },
        getToken: (req) => {
          const t = req.headers['x-csrf-token'];
          return typeof t === 'string' ? t : undefined;
        },
      });
      // Every change, the login steps included; only the call that hands out a token is exempt.
      admin.addHook('preHandler', (req, reply, done) => {
        if (req.method !== 'POST' || req.url === '/admin/auth/csrf') return done();
        admin.csrfProtection(req, reply, done);
      });
      admin.setErrorHandler((err, req, reply) => {
        const e = err as Error & { code?: string; validation?: unknown[]; statusCode?: number };
        if (e.code?.startsWith('FST_CSRF')) return reply.code(403).type(JSON_TYPE).send(JSON.stringify(fail('页面已过期，请刷新后重试')));
        let msg: string;
        if (e instanceof Refusal) msg = e.message;
        else if (e.validation) msg = validationMessage(e.validation as ValidationIssue[]);
        else if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) msg = '请求格式错误';
        else {
          req.log.error({ err: e }, 'unhandled error');
          msg = '服务器繁忙，请稍后再试';
        }
        return reply.code(200).type(JSON_TYPE).send(JSON.stringify(fail(msg)));
      });
      admin.setNotFoundHandler((req, reply) => {
        void reply.code(404).type(JSON_TYPE).send(JSON.stringify(fail('接口不存在')));
      });
      for (const r of adminRoutes) r.mount(admin, deps);
    },
    { prefix: '/admin' },
  );
}
