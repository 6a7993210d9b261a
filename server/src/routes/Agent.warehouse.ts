/*
 * Serves a user's warehouse stock and the goods offered for an agent level. The stock route has
 * two sources: `active_type` 1 reads the gift activity, and any other value reads the warehouse.
 * Both branches reply with a list plus extra fields beside it.
 */
import { agentGoods, warehouse } from '@api/restock';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { agentGoodsOffer, warehouseRecords } from '../domain/restock';
import { activityStock } from '../domain/activities';

const defs = [
  route(warehouse, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // The second call is made only for `did` and `agent_level_id`; its records are dropped,
      // which is why it gets a fixed 0 instead of the requested type.
      if (num(body.active_type) === 1) {
        // The gift activity's stock, held apart from the warehouse's.
        const [{ data: records, content }, { did, agent_level_id }] = await Promise.all([
          activityStock(db, user, num(body.type)),
          warehouseRecords(db, user, 0),
        ]);
        // A record without a picture passes an empty string on, since the field may be null or
        // undefined here.
        const data = records.map((r) => ({ ...r, original_img: absoluteUrl(req, config, r.original_img ?? '') }));
        return ok(data, '获取成功', { active: { tip: '', content }, did, agent_level_id });
      }
      const { data, ...extras } = await warehouseRecords(db, user, num(body.type));
      return ok(data, '获取成功', extras);
    },
  }),
  route(agentGoods, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const offer = await agentGoodsOffer(db, user, num(body.level_id));
      return ok({ ...offer, goods_list: offer.goods_list.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) }, '获取成功');
    },
  }),
];

/** Served as both `agent/` and `Agent/`. */
export const routes = alsoAs(defs, 'agent/', 'Agent/');
