/*
 * Handles password login, registration, password reset, SMS codes and the texts of the login
 * screen. None of these routes asks for a signed-in user. A phone number gets a code from
 * `getVcode`, and that code comes back as `yzcode` when registering or resetting the password.
 * Login, registration and reset pass the same configured token lifetime to the domain.
 */
import type { FastifyBaseLogger } from 'fastify';
import { route } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { absoluteUrl, publicBase } from '../http/urls';
import { forgot, getVcode, login, REGISTER_FILE_FIELD, registerNew, wordtext } from '@api/auth';
import { num } from '@api/schema';
import { loginWithPassword } from '../domain/login';
import { siteTexts } from '../domain/siteTexts';
import { issueSmsCode, SMS_MESSAGES, SMS_PURPOSE } from '../domain/smsCodes';
import { knownInviterCode, register, registrationMayUpload, resetPassword, validPhone } from '../domain/registration';
import type { SmsGateway } from '../integrations/sms';

/** Hands a code to the gateway; a gateway that refuses is logged and answered in words. */
export async function deliverCode(sms: SmsGateway, log: FastifyBaseLogger, phone: string, code: string): Promise<void> {
  try {
    // The caller sees one fixed sentence whatever went wrong, while the real error goes only to
    // the log. The code has already been issued by the time this runs.
    await sms.sendCode(phone, code);
  } catch (err) {
    log.warn({ err }, 'SMS not sent');
    throw new Refusal('短信发送失败，请稍后再试');
  }
}

/** Registration takes the avatar as a multipart upload (file field `head_pic`); a JSON body registers without one. */
const register_new = route(registerNew, {
  upload: REGISTER_FILE_FIELD,
  async handler({ body, db, config, services, req }) {
    const fields = { phone: body.phone, name: body.name, password: body.password, did: body.did ?? '', yzcode: body.yzcode };
    // Account creation is wrapped in a function of the picture path, so the upload service can
    // call it once it has a path. Without a file it is called directly with an empty path.
    const withAvatar = (headPic: string) => register(db, { ...fields, headPic, ttlSeconds: config.tokenTtlSeconds });
    const file = req.uploaded?.bytes;
    let data;
    if (file && file.length > 0) {
      // This check must come before the store call: if it throws, no picture is stored and no
      // account is created.
      await registrationMayUpload(db, fields);
      data = await services.uploads.storeBeforeAccount('avatar', file, withAvatar);
    } else {
      data = await withAvatar('');
    }
    return ok(data, '注册成功');
  },
});

export const routes = [
  route(login, {
    async handler({ body, db, config, req }) {
      // Only type 0 goes on to the password check; any other number is refused before the database
      // is touched.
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
  route(getVcode, {
    async handler({ body, db, services, req }) {
      const type = num(body.type);
      // The purpose is checked before a code is issued, so an unsupported type costs neither a
      // code nor a message.
      if (type !== SMS_PURPOSE.register && type !== SMS_PURPOSE.reset) throw new Refusal('暂不支持该验证码类型');
      const phone = validPhone(body.phone);
      const code = await issueSmsCode(db, { phone, purpose: type, address: req.ip });
      await deliverCode(services.sms, req.log, phone, code);
      // The inviter is looked up only for registration and only after the message went out; a
      // reset gets an empty `did`.
      const did = type === SMS_PURPOSE.register ? await knownInviterCode(db, phone) : '';
      return ok({ did }, SMS_MESSAGES.sent);
    },
  }),
  register_new,
  route(forgot, {
    async handler({ body, db, config }) {
      const data = await resetPassword(db, { phone: body.phone, password: body.password, yzcode: body.yzcode, ttlSeconds: config.tokenTtlSeconds });
      return ok(data, '密码重置成功');
    },
  }),
];
