/*
 * Takes a signed-in user through closing the account: read the terms, ask for an SMS code, then
 * send that code back as yzcode. The handlers keep no state between these calls, so code and
 * account are reached through the database each time.
 */
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { cancelAccount as cancelAccountEndpoint, cancelXieyi, sendYzcode } from '@api/user';
import { num } from '@api/schema';
import { Refusal } from '../domain/refusal';
import { cancelAccount, cancellationPhone, cancellationTerms } from '../domain/cancellation';
import { issueSmsCode, SMS_MESSAGES, SMS_PURPOSE } from '../domain/smsCodes';
import { deliverCode } from './AppLogin';

export const routes = [
  route(cancelXieyi, {
    auth: 'user',
    async handler({ db, user }) {
      return { status: 1, msg: '获取成功', data: await cancellationTerms(db, user.id) };
    },
  }),
  route(sendYzcode, {
    auth: 'user',
    async handler({ db, user, body, services, req }) {
      if (num(body.type) !== SMS_PURPOSE.cancel) throw new Refusal('暂不支持该验证码类型');
      // The number is looked up by user id, not taken from the request, so the code cannot be sent
      // to a phone the caller names.
      const phone = await cancellationPhone(db, user.id);
      const code = await issueSmsCode(db, { phone, purpose: SMS_PURPOSE.cancel, address: req.ip });
      await deliverCode(services.sms, req.log, phone, code);
      return ok(null, SMS_MESSAGES.sent);
    },
  }),
  route(cancelAccountEndpoint, {
    auth: 'user',
    async handler({ db, user, body }) {
      await cancelAccount(db, user.id, body.yzcode);
      return ok(null, '账户已注销');
    },
  }),
];
