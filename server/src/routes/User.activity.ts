/*
 * Serves one page of activities, with each banner passed through absoluteUrl for the current
 * request.
 */
import { activityList } from '@api/promotion';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { activityEntries } from '../domain/activities';

export const routes = [
  route(activityList, {
    auth: 'user',
    async handler({ db, body, req, config }) {
      // A missing page that num() turns into 0 or NaN becomes page 1.
      const list = await activityEntries(db, num(body.page) || 1);
      return ok({ active_list: list.map((a) => ({ ...a, banner: absoluteUrl(req, config, a.banner) })) }, '获取成功');
    },
  }),
];
