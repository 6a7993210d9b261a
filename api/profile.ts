import { body, endpoint, Text, Type, type Static } from './schema';

/** What the profile edits leave on the account. */
export const ProfileEdit = Type.Object({ nickname: Type.String(), head_pic: Type.String() });
export type ProfileEdit = Static<typeof ProfileEdit>;

/**
 * The nickname as JSON, or the avatar as a multipart upload (file field `head_pic`, form field `token`).
 * A nickname is 1..30 characters once trimmed.
 */
export const setUserinfo = endpoint('User/set_userinfo', body({ nickname: Type.Optional(Text(30, '昵称')) }), ProfileEdit);
export const AVATAR_FIELD = 'head_pic';

/** The public profile a WeChat user agreed to share: an http(s) avatar address and a nickname. */
export const setuserinfo = endpoint('User/setuserinfo', body({ head_pic: Type.Optional(Text(500, '头像地址')), nickname: Type.Optional(Text(30, '昵称')) }), ProfileEdit);
