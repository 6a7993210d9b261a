import { num } from '@api/schema';
import { editOrderAddressBody, parcelsBody, paths, searchBody, trackingBody } from '@api/delivery';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { changeDeliveryAddress, parcelList, parcelTracking, searchDeliveries } from '../domain/deliveries';

const defs: RouteDef[] = [
  {
    path: paths.search,
    body: searchBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await searchDeliveries(db, user, { type: num(body.type), page: num(body.page), keywords: body.keywords ?? '' }), '获取成功');
    },
  },
  {
    path: paths.parcels,
    body: parcelsBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const { list } = await parcelList(db, user, num(body.order_id), num(body.page));
      return ok({ list: list.map((p) => ({ ...p, icon: absoluteUrl(req, config, p.icon) })) }, '获取成功');
    },
  },
  {
    path: paths.tracking,
    body: trackingBody,
    auth: true,
    async handler({ db, user, body }) {
      const t = await parcelTracking(db, user, num(body.id), num(body.order_id));
      return ok(null, '获取成功', { delivery: t.delivery, expresslist: t.expresslist });
    },
  },
  {
    path: paths.editOrderAddress,
    body: editOrderAddressBody,
    auth: true,
    async handler({ db, user, body }) {
      await changeDeliveryAddress(db, user, num(body.order_id), num(body.address_id));
      return ok(null, '修改地址成功');
    },
  },
];

/** Served as both `Order/` and `order/`. */
export const routes = defineRoutes(
  defs.flatMap((d) => {
    const rest = d.path.slice(d.path.indexOf('/') + 1);
    return [{ ...d, path: `Order/${rest}` }, { ...d, path: `order/${rest}` }];
  }),
).routes;
