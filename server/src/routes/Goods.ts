import { defineRoutes } from '../http/route';
import { ok, Refusal } from '../http/envelope';
import { publicBase } from '../http/urls';
import { num } from '@api/schema';
import { goodsDetailsBody, paths, type GoodsDetailsReply, type GoodsDetail } from '@api/catalog';
import { unitPriceFen, yuan } from '../domain/catalog';
import { companyStock } from '../domain/stock';

export const routes = defineRoutes([
  {
    path: paths.goodsDetails,
    body: goodsDetailsBody,
    optionalAuth: true,
    async handler({ body, user, services, db, req, config }) {
      const goodsId = num(body.goods_id);
      const g = await services.catalog.goods(publicBase(req, config), goodsId);
      if (!g) throw new Refusal('商品不存在或已下架');
      const { record, ...shown } = g;
      const goods: GoodsDetail = { ...shown, sales_sum: await companyStock(db, goodsId) };
      if (user && user.level >= 1) goods.agent_shop_price = yuan(unitPriceFen(record, user.level));
      return ok<GoodsDetailsReply>({ goods });
    },
  },
]).routes;
