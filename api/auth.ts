import { body, idLike, intLike, text } from './schema';

export const paths = {
  login: 'AppLogin/login',
  wordtext: 'AppLogin/wordtext',
  authorization: 'MinLogin/authorization',
} as const;

export const loginBody = body(
  { phone: text(20), type: intLike, password: text(128) },
  ['phone', 'password'],
);
export interface LoginRequest {
  phone: string;
  type?: number | string;
  password: string;
}
export interface LoginReply {
  token: string;
  invitation_code_others: string;
  invitation_code_own: string;
  mobile: string;
  agent_level_id: number;
  is_shareholder: number;
}

export interface WordtextReply {
  store_logo: string;
  xieyi_url: string;
  yinsi_url: string;
}

export const authorizationBody = body(
  { code: text(200), did: text(64), goods_id: { anyOf: [idLike, { type: 'string', maxLength: 0 }] } },
  ['code'],
);
export interface AuthorizationRequest {
  code: string;
  did?: string;
  goods_id?: number | string;
}
export interface AuthorizationReply {
  token: string;
  need_userinfo: number;
  mobile_bind: number;
  invitation_code_own: string;
  invitation_code_others: string;
  agent_level_id: number;
}
