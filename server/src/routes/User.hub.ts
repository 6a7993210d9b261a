import { hubBody, leaderCodeBody, paths } from '@api/hub';
import { ok, Refusal } from '../http/envelope';
import { defineRoutes } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { changeLeader, checkLeader, hubRecord } from '../domain/hub';

export const routes = defineRoutes([
  {
    path: paths.index,
    body: hubBody,
    auth: true,
    async handler({ db, user, req, config }) {
      const rec = await hubRecord(db, user.id);
      if (!rec) throw new Refusal('用户不存在');
      const pic = (v: string) => absoluteUrl(req, config, v);
      return ok({ ...rec, head_pic: pic(rec.head_pic), bzj_type_img: pic(rec.bzj_type_img), baodan_img: pic(rec.baodan_img) }, '获取成功');
    },
  },
  {
    path: paths.checkLeader,
    body: leaderCodeBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await checkLeader(db, user.id, String(body.code)), '获取成功');
    },
  },
  {
    path: paths.changeLeader,
    body: leaderCodeBody,
    auth: true,
    async handler({ db, user, body }) {
      await changeLeader(db, user.id, String(body.code));
      return ok(null, '绑定成功');
    },
  },
]).routes;
