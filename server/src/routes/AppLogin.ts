import { defineRoutes } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { absoluteUrl, publicBase } from '../http/urls';
import { emptyBody } from '@api/app';
import { loginBody, paths, type LoginReply, type LoginRequest, type WordtextReply } from '@api/auth';
import { num } from '@api/schema';
import { loginWithPassword } from '../domain/login';
import { siteTexts } from '../domain/siteTexts';

export const routes = defineRoutes([
  {
    path: paths.login,
    body: loginBody,
    async handler({ body, db, config, req }) {
      const b = body as LoginRequest;
      if (num(b.type) !== 0) throw new Refusal('暂不支持该登录方式');
      const data: LoginReply = await loginWithPassword(db, {
        phone: b.phone,
        password: b.password,
        address: req.ip,
        ttlSeconds: config.tokenTtlSeconds,
      });
      return ok(data, '登录成功');
    },
  },
  {
    path: paths.wordtext,
    body: emptyBody,
    async handler({ db, config, req }) {
      const t = await siteTexts(db, ['store_logo'] as const);
      const base = publicBase(req, config);
      return ok<WordtextReply>({
        store_logo: absoluteUrl(req, config, t.store_logo),
        xieyi_url: `${base}/site/agreement/service`,
        yinsi_url: `${base}/site/agreement/privacy`,
      });
    },
  },
]).routes;
