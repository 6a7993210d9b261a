import { agentGoodsBody, paths, warehouseBody, type AgentGoodsReply } from '@api/restock';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { agentGoods, warehouse } from '../domain/restock';

const defs: RouteDef[] = [
  {
    path: paths.warehouse,
    body: warehouseBody,
    auth: true,
    async handler({ db, user, body }) {
      const { data, ...extras } = await warehouse(db, user, num(body.type));
      return ok(data, '获取成功', extras);
    },
  },
  {
    path: paths.agentGoods,
    body: agentGoodsBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const reply = await agentGoods(db, user, num(body.level_id));
      return ok<AgentGoodsReply>(
        { ...reply, goods_list: reply.goods_list.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) },
        '获取成功',
      );
    },
  },
];

/** Served as both `agent/` and `Agent/`. */
export const routes = defineRoutes(defs.flatMap((d) => [d, { ...d, path: d.path.replace(/^agent\//, 'Agent/') }])).routes;
