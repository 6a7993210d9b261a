import { body, Code, endpoint, IdLike, Text, Type, type Static } from './schema';

/** The longest password the login takes (the input's `maxlength` too). */
export const PASSWORD_MAX = 128;

export const LoginReply = Type.Object({
  token: Type.String(),
  invitation_code_others: Type.String(),
  invitation_code_own: Type.String(),
  mobile: Type.String(),
  agent_level_id: Type.Integer(),
  is_shareholder: Type.Integer(),
});
export type LoginReply = Static<typeof LoginReply>;

export const login = endpoint(
  'AppLogin/login',
  body({ phone: Text(20, '手机号'), type: Type.Optional(Code), password: Text(PASSWORD_MAX, '密码') }),
  LoginReply,
);

export const WordtextReply = Type.Object({
  store_logo: Type.String(),
  xieyi_url: Type.String(),
  yinsi_url: Type.String(),
});
export type WordtextReply = Static<typeof WordtextReply>;
export const wordtext = endpoint('AppLogin/wordtext', body({}), WordtextReply);

export const AuthorizationReply = Type.Object({
  token: Type.String(),
  need_userinfo: Type.Integer(),
  mobile_bind: Type.Integer(),
  invitation_code_own: Type.String(),
  invitation_code_others: Type.String(),
  agent_level_id: Type.Integer(),
});
export type AuthorizationReply = Static<typeof AuthorizationReply>;

export const authorization = endpoint(
  'MinLogin/authorization',
  body({
    code: Text(200, '登录凭证'),
    did: Type.Optional(Text(64, '分享码')),
    goods_id: Type.Optional(Type.Union([IdLike, Type.Literal('')])),
  }),
  AuthorizationReply,
);

/**
 * Ended-session codes, one meaning each:
 * -200 no token or unknown token; -201 token expired; -202 account cancelled; -203 account blocked.
 */
export const SESSION = {
  missing: -200,
  expired: -201,
  cancelled: -202,
  blocked: -203,
} as const;

const ENDED = new Set<unknown>(Object.values(SESSION));
/** The reply's `state` says the session has ended. */
export const isEndedSession = (state: unknown): boolean => typeof state === 'number' && ENDED.has(state);

/** `type` 2 registration, 3 password reset. */
export const getVcode = endpoint(
  'AppLogin/getVcode',
  body({ phone: Text(20, '手机号'), type: Code }),
  /** The inviter's code when the number's account was made for it by an inviter; else "". */
  Type.Object({ did: Type.String() }),
);

export const RegisterReply = Type.Object({
  token: Type.String(),
  invitation_code_others: Type.String(),
  invitation_code_own: Type.String(),
  mobile: Type.String(),
});
export type RegisterReply = Static<typeof RegisterReply>;

/** Sent as a multipart form with the avatar in the file field `head_pic` (a JSON body registers without one). */
export const registerNew = endpoint(
  'AppLogin/register_new',
  body({
    phone: Text(20, '手机号'),
    name: Text(30, '昵称'),
    password: Text(64, '密码'),
    type: Type.Optional(Code),
    did: Type.Optional(Text(32, '邀请码')),
    yzcode: Text(10, '验证码'),
  }),
  RegisterReply,
);
export const REGISTER_FILE_FIELD = 'head_pic';

export const forgot = endpoint(
  'AppLogin/forgot',
  body({ phone: Text(20, '手机号'), password: Text(64, '密码'), type: Type.Optional(Code), yzcode: Text(10, '验证码') }),
  Type.Object({ token: Type.String() }),
);

export const bindMobile = endpoint(
  'SysConfig/bindMobile',
  body({ code: Text(200, '微信登录码'), encryptedData: Text(4000, '手机号数据'), iv: Text(200, '手机号数据') }),
  Type.Null(),
);
