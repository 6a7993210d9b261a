/*
 * Changes the nickname and picture of the signed-in user through two endpoints whose names differ
 * only in letter case. The first takes an uploaded file or a nickname, the second takes both
 * values as text. Each answers with head_pic made absolute.
 */
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { uploadedFile } from '../http/uploads';
import { AVATAR_FIELD, setUserinfo, setuserinfo } from '@api/profile';
import { setAvatar, setNickname, setSharedProfile } from '../domain/profileEdit';
import { userProfile } from '../domain/profile';

export const routes = [
  route(setUserinfo, {
    auth: 'user',
    upload: AVATAR_FIELD,
    async handler({ body, db, user, req, config, services }) {
      // A request with neither file nor nickname also enters the picture branch; only a nickname
      // without a file goes on to setNickname.
      if (req.uploaded || body.nickname === undefined) {
        // The callback gets a transaction and the stored path, so setAvatar must write through
        // trx, not db.
        const path = await services.uploads.storePicture(user.id, 'avatar', uploadedFile(req), (trx, p) => setAvatar(trx, user.id, p));
        const profile = await userProfile(db, user.id);
        return ok({ nickname: profile?.nickname ?? '', head_pic: absoluteUrl(req, config, path) }, '修改成功');
      }
      const edit = await setNickname(db, user.id, body.nickname);
      return ok({ ...edit, head_pic: absoluteUrl(req, config, edit.head_pic) }, '修改成功');
    },
  }),
  route(setuserinfo, {
    auth: 'user',
    async handler({ body, db, user, req, config }) {
      const edit = await setSharedProfile(db, user.id, body.head_pic ?? '', body.nickname ?? '');
      return ok({ ...edit, head_pic: absoluteUrl(req, config, edit.head_pic) }, '授权成功');
    },
  }),
];
