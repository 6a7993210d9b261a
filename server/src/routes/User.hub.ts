/*
 * Serves the user's hub page and the two steps of binding to a leader by code: look the code up,
 * then make the change. Both steps send the same code with user.id, and the second does not rely
 * on the first having run.
 */
import { changeLeader as changeLeaderEndpoint, checkLeader as checkLeaderEndpoint, hubIndex } from '@api/hub';
import { ok, Refusal } from '../http/envelope';
import { route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { changeLeader, checkLeader, hubRecord } from '../domain/hub';

export const routes = [
  route(hubIndex, {
    auth: 'user',
    async handler({ db, user, req, config }) {
      const rec = await hubRecord(db, user.id);
      if (!rec) throw new Refusal('用户不存在');
      const pic = (v: string) => absoluteUrl(req, config, v);
      // The spread comes first so that the three rewritten picture addresses replace the stored
      // ones.
      return ok({ ...rec, head_pic: pic(rec.head_pic), bzj_type_img: pic(rec.bzj_type_img), baodan_img: pic(rec.baodan_img) }, '获取成功');
    },
  }),
  route(checkLeaderEndpoint, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await checkLeader(db, user.id, body.code), '获取成功');
    },
  }),
  route(changeLeaderEndpoint, {
    auth: 'user',
    async handler({ db, user, body }) {
      await changeLeader(db, user.id, body.code);
      return ok(null, '绑定成功');
    },
  }),
];
