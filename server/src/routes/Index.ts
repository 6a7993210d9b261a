/*
 * Serves public app information: the agreements, the company's contact details and the current
 * release. The texts are picked by key from the site texts, and none of it needs a signed-in user.
 */
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { aboutUs, agreement, version } from '@api/app';
import { siteTexts } from '../domain/siteTexts';
import { currentRelease } from '../domain/releases';
import { publicBase } from '../http/urls';

export const routes = [
  route(agreement, {
    async handler({ db }) {
      return ok(await siteTexts(db, ['service_agreement', 'privacy_agreement'] as const));
    },
  }),
  route(aboutUs, {
    async handler({ db }) {
      const data = await siteTexts(db, ['company_name', 'kf_phone', 'kf_whchat'] as const);
      // This reply is written out by hand, so changes to `ok` don't reach it.
      return { status: 1, msg: '操作成功', data };
    },
  }),
  route(version, {
    async handler({ db, config, req }) {
      const r = await currentRelease(db);
      // No registered archive: the settings may still announce a full installation package.
      if (!r) return ok({ an: { ...config.release, sha256: '' } });
      // The download address is built from this request's public base and the release's file name.
      const wget = `${publicBase(req, config)}/releases/${r.file}`;
      return ok({ an: { version: r.version, wget, method: r.method, des: r.des, sha256: r.sha256 } });
    },
  }),
];
