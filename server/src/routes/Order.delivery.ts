/*
 * Lets a signed-in user search deliveries, list an order's parcels, follow one parcel and change a
 * delivery address. The endpoints' paths begin with either `Order/` or `order/`, so the export
 * splits `defs` by prefix and adds the other spelling to each half. A path with neither prefix
 * would match no filter and not be served at all.
 */
import { num } from '@api/schema';
import { assembleSearch, editOrderAddress, expressList, expressNew } from '@api/delivery';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { changeDeliveryAddress, parcelList, parcelTracking, searchDeliveries } from '../domain/deliveries';

const defs = [
  route(assembleSearch, {
    auth: 'user',
    async handler({ db, user, body }) {
      // Missing keywords become an empty string, so the search gets a string either way.
      return ok(await searchDeliveries(db, user, { type: num(body.type), page: num(body.page), keywords: body.keywords ?? '' }), '获取成功');
    },
  }),
  route(expressList, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const { list } = await parcelList(db, user, num(body.order_id), num(body.page));
      return ok({ list: list.map((p) => ({ ...p, icon: absoluteUrl(req, config, p.icon) })) }, '获取成功');
    },
  }),
  route(expressNew, {
    auth: 'user',
    async handler({ db, user, body }) {
      const t = await parcelTracking(db, user, num(body.id), num(body.order_id));
      // Tracking data travels in the extras beside a null `data`, unlike the parcel list above.
      return ok(null, '获取成功', { delivery: t.delivery, expresslist: t.expresslist });
    },
  }),
  route(editOrderAddress, {
    auth: 'user',
    async handler({ db, user, body }) {
      await changeDeliveryAddress(db, user, num(body.order_id), num(body.address_id));
      return ok(null, '修改地址成功');
    },
  }),
];

/** Served as both `Order/` and `order/`. */
export const routes = [
  ...alsoAs(defs.filter((r) => r.path.startsWith('Order/')), 'Order/', 'order/'),
  ...alsoAs(defs.filter((r) => r.path.startsWith('order/')), 'order/', 'Order/'),
];
