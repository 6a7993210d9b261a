import { defineRoutes } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { getUserinfoBody, paths, type UserInfo } from '@api/user';
import { userProfile } from '../domain/profile';

export const routes = defineRoutes([
  {
    path: paths.getUserinfo,
    body: getUserinfoBody,
    auth: true,
    async handler({ db, user, config, req }) {
      const profile = await userProfile(db, user.id);
      if (!profile) throw new Refusal('用户不存在');
      const data: UserInfo = { ...profile, head_pic: absoluteUrl(req, config, profile.head_pic) };
      return ok(data);
    },
  },
]).routes;
