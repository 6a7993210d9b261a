/*
 * Lists goods for a scene shared by a `did`, and builds the signed-in user's own share poster. For
 * the poster, the domain gathers the facts, the poster service returns the image files, and the
 * reply joins both with absolute URLs.
 */
import { sceneGoods, sharePoster } from '@api/promotion';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { route } from '../http/route';
import { absoluteUrl, publicBase } from '../http/urls';
import { yuan } from '../domain/catalog';
import { posterFacts, sceneOffer } from '../domain/promotion';
import { posterFiles } from '../services/poster';

export const routes = [
  route(sceneGoods, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const offer = await sceneOffer(db, user, body.did, num(body.goods_id));
      return ok({ ...offer, goods_list: offer.goods_list.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) }, '获取成功');
    },
  }),
  route(sharePoster, {
    auth: 'user',
    async handler({ db, user, body, req, config, services }) {
      // The poster always names the caller: a `did` in the body is never taken for the sharer.
      const facts = await posterFacts(db, user, num(body.goods_id), num(body.imgsid));
      // The price is formatted once, so the poster and the reply show the same text.
      const price = yuan(facts.priceFen);
      const files = await posterFiles(services.storage, facts, price, publicBase(req, config));
      // Taking one argument lets `abs` go straight into `map`, which also passes an index.
      const abs = (v: string) => absoluteUrl(req, config, v);
      // The QR code is sent under two keys, and both price keys carry the same price, so a change
      // to one value must reach its twin.
      return ok(
        {
          head_pic: abs(facts.headPic),
          nickname: facts.nickname,
          qrcode: abs(files.qrcode),
          qr_code: abs(files.qrcode),
          goods_name: facts.goodsName,
          shop_price: price,
          market_price: price,
          img_list: facts.images.map(abs),
          haibao_img: abs(files.poster),
        },
        '获取成功',
      );
    },
  }),
];
