/*
 * Serves product reviews: a public list per product, and for signed-in users their order's review,
 * the page for writing one, and the submission itself. Picture paths leave the domain as stored,
 * and two helpers turn them into absolute URLs on the way out.
 */
import type { FastifyRequest } from 'fastify';
import { route } from '../http/route';
import { ok } from '../http/envelope';
import { absoluteUrl } from '../http/urls';
import { num } from '@api/schema';
import { commentDetails, commentList, commentPage, doComment, type ReviewGoods, type ReviewRecord } from '@api/review';
import type { Config } from '../config';
import { goodsReviews, orderReview, reviewPage, writeReview } from '../domain/reviews';

/**
 * Returns a copy with the avatar and each review photo made absolute, so the domain's record is
 * left as it was.
 */
const shown = (req: FastifyRequest, config: Config, r: ReviewRecord): ReviewRecord => ({
  ...r,
  head_pic: absoluteUrl(req, config, r.head_pic),
  img_arr: r.img_arr.map((u) => absoluteUrl(req, config, u)),
});
const shownGoods = (req: FastifyRequest, config: Config, g: ReviewGoods): ReviewGoods => ({
  ...g, original_img: absoluteUrl(req, config, g.original_img),
});

export const routes = [
  route(commentList, {
    async handler({ body, db, req, config }) {
      // The page is settled once, because the reply repeats it: a request for page 0 reads page 1
      // and says `current_page` 1.
      const page = num(body.page) || 1;
      const list = await goodsReviews(db, num(body.goods_id), page);
      return ok({ data: list.map((r) => shown(req, config, r)), current_page: page });
    },
  }),
  route(commentDetails, {
    auth: 'user',
    async handler({ body, db, user, req, config }) {
      const { comment, goods } = await orderReview(db, user, num(body.order_id));
      return ok({ comment: shown(req, config, comment), goods: shownGoods(req, config, goods) });
    },
  }),
  route(commentPage, {
    auth: 'user',
    async handler({ body, db, user, req, config }) {
      return ok(shownGoods(req, config, await reviewPage(db, user, num(body.order_id))));
    },
  }),
  route(doComment, {
    auth: 'user',
    async handler({ body, db, user }) {
      // A missing or zero rank counts as 5, so a rank of 0 can't be stored through this route.
      await writeReview(db, user, num(body.order_id), { content: body.content, img: body.img, rank: num(body.rank) || 5 });
      return ok(null, '评论成功');
    },
  }),
];
