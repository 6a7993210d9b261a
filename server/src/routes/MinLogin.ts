import { defineRoutes } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { authorizationBody, paths, type AuthorizationReply, type AuthorizationRequest } from '@api/auth';
import { loginWithWechat } from '../domain/login';

export const routes = defineRoutes([
  {
    path: paths.authorization,
    body: authorizationBody,
    async handler({ body, db, config, services }) {
      const b = body as AuthorizationRequest;
      const openid = await services.wechat.openidFor(b.code);
      if (!openid) throw new Refusal('微信登录失败，请稍后再试');
      const data: AuthorizationReply = await loginWithWechat(db, openid, b.did ?? '', config.tokenTtlSeconds);
      return ok(data, '登录成功');
    },
  },
]).routes;
