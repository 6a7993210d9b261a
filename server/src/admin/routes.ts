/*
 * Gathers the console's endpoints into one list, which mountAdmin mounts, and looks after the
 * signed session cookie they share. Login sets that cookie, the code step reads it and replaces
 * it, and logout clears it. For paths below /admin/api/ the hook in mountAdmin has already read
 * the same cookie and found the operator before a handler runs. Handlers convert ids with num,
 * call a domain function and wrap its result in ok; what they turn down is thrown as a Refusal.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  adminAudit, adminCsrf, adminDashboard, adminGoodsList, adminGoodsPicture, adminGoodsSave, adminLevelPrice, adminStockChange, adminLogin, adminLogout, adminMe, adminPassword, adminTotp, adminUserBlock, adminUserDetail, adminUserSearch,
  ADMIN_PERMISSIONS, type AdminPermission,
} from '@api/admin';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import {
  ADMIN_PENDING_SECONDS, ADMIN_SESSION_SECONDS, adminLogin as login, adminLogout as logout, adminVerifyTotp, changeOwnPassword, may,
} from '../domain/adminAccounts';
import { listAudit } from '../domain/adminAudit';
import { dashboard } from '../domain/adminDashboard';
import {
  changeCompanyStock, goodsExists, listGoods, PICTURE_MAX, pictureType, saveGoods, saveLevelPrice, setGoodsPicture,
} from '../domain/adminGoods';
import { Refusal } from '../http/envelope';
import { newKey } from '../integrations/storage';
import { searchUsers, setUserBlocked, userDetail } from '../domain/adminUsers';
import { adminRoute } from './route';
import { catalogRoutes } from './routes.catalog';
import { moneyRoutes } from './routes.money';

/**
 * mountAdmin's hook reads this cookie by itself, without the plugin, so both must use the same
 * name and secret, or a fresh login would get 401.
 */
export const ADMIN_COOKIE = 'tavimo_admin';

/**
 * A missing cookie, a signature that does not match and an empty value all give undefined, so
 * callers need a single test.
 */
export function sessionCookie(req: FastifyRequest): string | undefined {
  const raw = req.cookies[ADMIN_COOKIE];
  if (!raw) return undefined;
  const u = req.unsignCookie(raw);
  return u.valid && u.value ? u.value : undefined;
}

/**
 * The path covers both /admin/auth/ and /admin/api/. Secure follows the request's protocol,
 * because browsers may refuse a secure cookie over plain http.
 */
function setSession(req: FastifyRequest, reply: FastifyReply, token: string, seconds: number): void {
  void reply.setCookie(ADMIN_COOKIE, token, {
    path: '/admin', httpOnly: true, sameSite: 'strict', signed: true, secure: req.protocol === 'https', maxAge: seconds,
  });
}

/**
 * The path must equal the one in setSession; a browser takes another path for another cookie and
 * would keep the session.
 */
const clearSession = (reply: FastifyReply) => void reply.clearCookie(ADMIN_COOKIE, { path: '/admin' });

export const adminRoutes = [
  adminRoute(adminCsrf, 'public', ({ reply }) => ok({ csrf: reply.generateCsrf() })),

  adminRoute(adminLogin, 'public', async ({ body, db, req, reply }) => {
    const r = await login(db, { username: body.username, password: body.password, address: req.ip });
    // The cookie is set for an unfinished login too, because the code step finds its login through
    // it. Step 'done' gets ADMIN_SESSION_SECONDS, 'enrol' and any other step
    // ADMIN_PENDING_SECONDS.
    setSession(req, reply, r.token, r.step === 'done' ? ADMIN_SESSION_SECONDS : ADMIN_PENDING_SECONDS);
    if (r.step === 'done') return ok({ step: r.step, operator: r.operator });
    if (r.step === 'enrol') return ok({ step: r.step, secret: r.secret, otpauth: r.otpauth });
    return ok({ step: r.step });
  }),

  adminRoute(adminTotp, 'public', async ({ body, db, req, reply }) => {
    const r = await adminVerifyTotp(db, sessionCookie(req) ?? '', body.code);
    // Same name and path as the login step's cookie, so the browser overwrites that one.
    setSession(req, reply, r.token, ADMIN_SESSION_SECONDS);
    return ok({ operator: r.operator });
  }),

  adminRoute(adminLogout, 'public', async ({ db, req, reply }) => {
    const token = sessionCookie(req);
    // Without a valid cookie the call still succeeds and clears what the browser holds. If logout
    // throws, the cookie stays and the operator can try again.
    if (token) await logout(db, token);
    clearSession(reply);
    return ok(null);
  }),

  adminRoute(adminMe, 'session', ({ operator }) =>
    ok({ operator, permissions: (Object.keys(ADMIN_PERMISSIONS) as AdminPermission[]).filter((p) => may(operator.role, p)) }),
  ),

  adminRoute(adminPassword, 'session', async ({ body, db, operator, req }) => {
    await changeOwnPassword(db, operator, sessionCookie(req) ?? '', body.old_password, body.new_password);
    return ok(null);
  }),

  adminRoute(adminDashboard, 'dashboard', async ({ db }) => ok(await dashboard(db))),

  adminRoute(adminGoodsList, 'goods', async ({ body, db }) => ok(await listGoods(db, num(body.page) || 1, body.page_size))),

  adminRoute(adminGoodsSave, 'goods', async ({ body, db, operator }) => {
    const { goods_id, sort, ...fields } = body;
    // sort and goods_id become keys only when the body had them, so a missing value is not passed
    // on as undefined.
    const id = await saveGoods(db, operator.id, { ...fields, ...(sort === undefined ? {} : { sort }), ...(goods_id === undefined ? {} : { goods_id: num(goods_id) }) });
    return ok({ goods_id: id });
  }),

  adminRoute(adminLevelPrice, 'goods', async ({ body, db, operator }) => {
    await saveLevelPrice(db, operator.id, num(body.goods_id), body.level, body.price);
    return ok(null);
  }),

  adminRoute(adminStockChange, 'goods', async ({ body, db, operator }) =>
    ok({ company_stock: await changeCompanyStock(db, operator.id, { goodsId: num(body.goods_id), change: body.change, kind: body.kind, note: body.note }) }),
  ),

  adminRoute(
    adminGoodsPicture,
    'goods',
    async ({ body, db, operator, services }) => {
      // Buffer.from skips characters that are not base64 instead of throwing, so garbage is left
      // for the type check below.
      const bytes = Buffer.from(body.data, 'base64');
      // Base64 adds a third, so a 5 MB picture arrives as about 6.7 MB, which is why this route
      // has a higher body limit.
      if (bytes.length > PICTURE_MAX) throw new Refusal('图片不能超过 5MB');
      // The type is judged from the bytes themselves, and its extension goes into the storage key.
      const ext = pictureType(bytes);
      if (!ext) throw new Refusal('只支持 PNG、JPEG、GIF、WebP 图片');
      const goodsId = num(body.goods_id);
      // Checked before the upload, so an unknown goods id leaves no file in storage.
      if (!(await goodsExists(db, goodsId))) throw new Refusal('商品不存在');
      const key = newKey('goods', ext);
      const url = await services.storage.put(key, bytes);
      try {
        await setGoodsPicture(db, operator.id, goodsId, url, body.role);
      } catch (e) {
        // Storage takes no part in the database's work, so the file just stored is removed by hand
        // when the goods could not be pointed at it. The rethrow still reports the failure.
        await services.storage.remove(key);
        throw e;
      }
      return ok({ url });
    },
    8 * 1024 * 1024,
  ),

  adminRoute(adminAudit, 'audit_read', async ({ body, db }) => ok(await listAudit(db, num(body.page) || 1, body.page_size))),

  adminRoute(adminUserSearch, 'users_read', async ({ body, db }) => ok(await searchUsers(db, body.q, num(body.page) || 1, body.page_size))),

  adminRoute(adminUserDetail, 'users_read', async ({ body, db }) => ok(await userDetail(db, num(body.user_id)))),

  adminRoute(adminUserBlock, 'users_block', async ({ body, db, operator }) =>
    ok(await setUserBlocked(db, operator.id, num(body.user_id), body.blocked)),
  ),

  ...catalogRoutes,
  ...moneyRoutes,
];
