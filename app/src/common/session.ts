import type { KeyValueStore } from '../platform/platform';

/** Session store keys, as the screens name them. */
export const KEYS = {
  token: 'token',
  invitationCodeOthers: 'invitation_code_others',
  invitationCodeOwn: 'invitation_code_own',
  mobile: 'mobile',
  agentLevelId: 'agent_level_id',
  isShareholder: 'is_shareholder',
  needUserinfo: 'need_userinfo',
  mobileBind: 'mobile_bind',
  pic: 'pic',
  adsid: 'adsid',
  addressId: 'addressId',
  updated: 'updated',
  userInfo: 'userInfo',
} as const;

export function getToken(store: KeyValueStore): string {
  const t = store.get(KEYS.token);
  return typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
}

export function isLoggedIn(store: KeyValueStore): boolean {
  return getToken(store) !== '';
}

/** A clear-all point: every key goes, `updated` and `adsid` included. */
export function clearAll(store: KeyValueStore): void {
  store.clear();
}
