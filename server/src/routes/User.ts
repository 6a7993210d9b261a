/*
 * Returns the signed-in user's profile with head_pic made absolute for this request, and refuses
 * when the user id yields no profile.
 */
import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { getUserinfo } from '@api/user';
import { userProfile } from '../domain/profile';

export const routes = [
  route(getUserinfo, {
    auth: 'user',
    async handler({ db, user, config, req }) {
      const profile = await userProfile(db, user.id);
      if (!profile) throw new Refusal('用户不存在');
      return ok({ ...profile, head_pic: absoluteUrl(req, config, profile.head_pic) });
    },
  }),
];
