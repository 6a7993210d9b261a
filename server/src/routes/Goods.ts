/*
 * Serves one product's details to any visitor, adding an agent price when the viewer's level earns
 * one. All reads go through the catalogue service.
 */
import { route, tokenOf } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { goodsDetails, type GoodsDetail } from '@api/catalog';
import { unitPriceFen, yuan } from '../domain/catalog';

export const routes = [
  route(goodsDetails, {
    // The viewer's level is looked up through the catalogue cache: this is the busiest read.
    async handler({ body, services, req, config }) {
      const goodsId = num(body.goods_id);
      const g = await services.catalog.goods(publicBase(req, config), goodsId);
      if (!g) throw new Refusal('商品不存在或已下架');
      // Neither lookup needs the other, so they run together, but only once the product is known
      // to exist.
      const [salesSum, level] = await Promise.all([
        services.catalog.salesSum(goodsId),
        services.catalog.viewerLevel(tokenOf(req, body)),
      ]);
      // Spreading into a new object keeps this viewer's price off `g.shown`, which belongs to the
      // catalogue service.
      const goods: GoodsDetail = { ...g.shown, sales_sum: salesSum };
      if (level >= 1) goods.agent_shop_price = yuan(unitPriceFen(g.record, level));
      return ok({ goods });
    },
  }),
];
