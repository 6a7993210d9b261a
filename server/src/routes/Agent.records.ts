/*
 * Serves the stock records: the cloud and tuoke logs, the conversion page, the conversion itself
 * and the pickup detail. Handlers turn body fields into numbers with `num`, give them to the
 * domain under its own names, and wrap what comes back. Only the pickup detail needs work
 * afterwards, on its pictures. The log readers are imported under other names because the
 * endpoints are already called `cloudLog` and `tuokeLog`.
 */
import type { FastifyRequest } from 'fastify';
import { num } from '@api/schema';
import { cloudExPage, cloudLog, doCloudEx, tihuoDetail, tuokeLog } from '@api/stock';
import type { Config } from '../config';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { conversionPage, convertStock } from '../domain/conversion';
import { pickupDetail } from '../domain/pickups';
import { cloudLog as readCloudLog, tuokeLog as readTuokeLog } from '../domain/stockRecords';

/**
 * An empty path stays empty instead of being turned into a URL.
 */
const picture = (req: FastifyRequest, config: Config, v: string) => (v ? absoluteUrl(req, config, v) : v);

const defs = [
  route(cloudLog, {
    auth: 'user',
    async handler({ db, user, body }) {
      // No fallback page is set here: whatever `num` makes of a missing field reaches the reader.
      return ok(await readCloudLog(db, user, { page: num(body.page), type: num(body.type), gift: num(body.gift) }), '获取成功');
    },
  }),
  route(tuokeLog, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await readTuokeLog(db, user, { page: num(body.page), type: num(body.type) }), '获取成功');
    },
  }),
  route(cloudExPage, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await conversionPage(db, user, num(body.ex_type)), '获取成功');
    },
  }),
  route(doCloudEx, {
    auth: 'user',
    async handler({ db, user, body }) {
      // `goods_id` is the side converted from and `i_goods_id` the side converted to; swapping
      // them would reverse the conversion.
      const msg = await convertStock(db, user, {
        fromGoodsId: num(body.goods_id),
        toGoodsId: num(body.i_goods_id),
        num: num(body.num),
        exType: num(body.ex_type),
      });
      return ok(null, msg);
    },
  }),
  route(tihuoDetail, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const detail = await pickupDetail(db, user, {
        goodsId: num(body.goods_id),
        gift: num(body.gift),
        page: num(body.page),
        pickupType: num(body.pickup_type),
      });
      // Written into the returned object itself, so `pickupDetail` has to give each call its own.
      detail.goods.original_img = picture(req, config, detail.goods.original_img);
      detail.log.data = detail.log.data.map((r) => ({ ...r, head_pic: picture(req, config, r.head_pic) }));
      return ok(detail, '获取成功');
    },
  }),
];

/** Served as both `Agent/` and `agent/`. */
export const routes = [
  ...alsoAs(defs.filter((r) => r.path.startsWith('Agent/')), 'Agent/', 'agent/'),
  ...alsoAs(defs.filter((r) => r.path.startsWith('agent/')), 'agent/', 'Agent/'),
];
