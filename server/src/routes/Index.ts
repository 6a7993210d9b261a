import { defineRoutes } from '../http/route';
import { ok } from '../http/envelope';
import { emptyBody, paths, type AboutUsReply, type AgreementReply, type VersionReply } from '@api/app';
import { siteTexts } from '../domain/siteTexts';

export const routes = defineRoutes([
  {
    path: paths.agreement,
    body: emptyBody,
    async handler({ db }) {
      const t = await siteTexts(db, ['service_agreement', 'privacy_agreement'] as const);
      return ok<AgreementReply>(t);
    },
  },
  {
    path: paths.aboutUs,
    body: emptyBody,
    async handler({ db }) {
      const t = await siteTexts(db, ['company_name', 'kf_phone', 'kf_whchat'] as const);
      const data: AboutUsReply = t;
      return { status: 1, msg: '操作成功', data };
    },
  },
  {
    path: paths.version,
    body: emptyBody,
    handler({ config }) {
      return ok<VersionReply>({ an: { ...config.release } });
    },
  },
]).routes;
