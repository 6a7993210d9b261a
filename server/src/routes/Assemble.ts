/*
 * Lists a user's group purchases and changes the delivery address of one of their orders. Both
 * routes require a signed-in user and leave the data work to the domain functions.
 */
import { num } from '@api/schema';
import { assembleAddressEdit } from '@api/delivery';
import { assembleIndex } from '@api/stock';
import { ok, Refusal } from '../http/envelope';
import { route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { changeDeliveryAddress } from '../domain/deliveries';
import { groupList } from '../domain/groups';

export const routes = [
  route(assembleIndex, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // Only a missing type becomes 3. An explicit 0 stays 0, which `|| 3` would have replaced.
      const list = await groupList(db, user, body.type === undefined ? 3 : num(body.type));
      list.goods_list = list.goods_list.map((g) => ({ ...g, tuan_img: absoluteUrl(req, config, g.tuan_img) }));
      return ok(list, '获取成功');
    },
  }),
  route(assembleAddressEdit, {
    auth: 'user',
    async handler({ db, user, body }) {
      // With `order_id` 15, an `assemble_id` of 12 is refused, while 15 or no `assemble_id` goes
      // on.
      const orderId = num(body.order_id);
      // A delivery is its order: another delivery id names no delivery of this order.
      if (body.assemble_id !== undefined && num(body.assemble_id) !== orderId) throw new Refusal('订单不存在');
      await changeDeliveryAddress(db, user, orderId, num(body.address_id));
      return ok(null, '修改地址成功');
    },
  }),
];
