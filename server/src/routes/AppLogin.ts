import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { absoluteUrl, publicBase } from '../http/urls';
import { login, wordtext } from '@api/auth';
import { num } from '@api/schema';
import { loginWithPassword } from '../domain/login';
import { siteTexts } from '../domain/siteTexts';

export const routes = [
  route(login, {
    async handler({ body, db, config, req }) {
      if (num(body.type) !== 0) throw new Refusal('暂不支持该登录方式');
      const data = await loginWithPassword(db, {
        phone: body.phone,
        password: body.password,
        address: req.ip,
        ttlSeconds: config.tokenTtlSeconds,
      });
      return ok(data, '登录成功');
    },
  }),
  route(wordtext, {
    async handler({ db, config, req }) {
      const t = await siteTexts(db, ['store_logo'] as const);
      const base = publicBase(req, config);
      return ok({
        store_logo: absoluteUrl(req, config, t.store_logo),
        xieyi_url: `${base}/site/agreement/service`,
        yinsi_url: `${base}/site/agreement/privacy`,
      });
    },
  }),
];
