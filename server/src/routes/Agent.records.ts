import type { FastifyRequest } from 'fastify';
import { num } from '@api/schema';
import {
  cloudLogBody, conversionPageBody, convertBody, paths, pickupDetailBody, tuokeLogBody,
} from '@api/stock';
import type { Config } from '../config';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { conversionPage, convertStock } from '../domain/conversion';
import { pickupDetail } from '../domain/pickups';
import { cloudLog, tuokeLog } from '../domain/stockRecords';

const picture = (req: FastifyRequest, config: Config, v: string) => (v ? absoluteUrl(req, config, v) : v);

const defs: RouteDef[] = [
  {
    path: paths.cloudLog,
    body: cloudLogBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await cloudLog(db, user, { page: num(body.page), type: num(body.type), gift: num(body.gift) }), '获取成功');
    },
  },
  {
    path: paths.tuokeLog,
    body: tuokeLogBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await tuokeLog(db, user, { page: num(body.page), type: num(body.type) }), '获取成功');
    },
  },
  {
    path: paths.conversionPage,
    body: conversionPageBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await conversionPage(db, user, num(body.ex_type)), '获取成功');
    },
  },
  {
    path: paths.convert,
    body: convertBody,
    auth: true,
    async handler({ db, user, body }) {
      const msg = await convertStock(db, user, {
        fromGoodsId: num(body.goods_id),
        toGoodsId: num(body.i_goods_id),
        num: num(body.num),
        exType: num(body.ex_type),
      });
      return ok(null, msg);
    },
  },
  {
    path: paths.pickupDetail,
    body: pickupDetailBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const detail = await pickupDetail(db, user, {
        goodsId: num(body.goods_id),
        gift: num(body.gift),
        page: num(body.page),
        pickupType: num(body.pickup_type),
      });
      detail.goods.original_img = picture(req, config, detail.goods.original_img);
      detail.log.data = detail.log.data.map((r) => ({ ...r, head_pic: picture(req, config, r.head_pic) }));
      return ok(detail, '获取成功');
    },
  },
];

/** Served as both `Agent/` and `agent/`. */
export const routes = defineRoutes(
  defs.flatMap((d) => {
    const rest = d.path.slice(d.path.indexOf('/') + 1);
    return [{ ...d, path: `Agent/${rest}` }, { ...d, path: `agent/${rest}` }];
  }),
).routes;
