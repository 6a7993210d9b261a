/*
 * Binds to the signed-in user a phone number that the WeChat service vouches for; with no vouched
 * result the handler refuses before bindMobile can write anything.
 */
import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { bindMobile as bindMobileEndpoint } from '@api/auth';
import { bindMobile, BIND_MESSAGES } from '../domain/phoneBinding';

export const routes = [
  route(bindMobileEndpoint, {
    auth: 'user',
    async handler({ db, user, body, services }) {
      const vouched = await services.wechat.phoneNumber(body.code, body.encryptedData, body.iv);
      if (!vouched) throw new Refusal(BIND_MESSAGES.failed);
      await bindMobile(db, user.id, vouched.openid, vouched.phone);
      return ok(null, '绑定成功');
    },
  }),
];
