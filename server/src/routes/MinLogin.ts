/*
 * Signs a user in through WeChat. The code from the client is exchanged for an openid, and without
 * one the login stops before the database is used.
 */
import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { authorization } from '@api/auth';
import { loginWithWechat } from '../domain/login';

export const routes = [
  route(authorization, {
    async handler({ body, db, config, services }) {
      const openid = await services.wechat.openidFor(body.code);
      if (!openid) throw new Refusal('微信登录失败，请稍后再试');
      return ok(await loginWithWechat(db, openid, body.did ?? '', config.tokenTtlSeconds), '登录成功');
    },
  }),
];
