import { route } from '../http/route';
import { ok } from '../http/envelope';
import { aboutUs, agreement, version } from '@api/app';
import { siteTexts } from '../domain/siteTexts';

export const routes = [
  route(agreement, {
    async handler({ db }) {
      return ok(await siteTexts(db, ['service_agreement', 'privacy_agreement'] as const));
    },
  }),
  route(aboutUs, {
    async handler({ db }) {
      const data = await siteTexts(db, ['company_name', 'kf_phone', 'kf_whchat'] as const);
      return { status: 1, msg: '操作成功', data };
    },
  }),
  route(version, {
    handler({ config }) {
      return ok({ an: { ...config.release } });
    },
  }),
];
