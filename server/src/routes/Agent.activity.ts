/*
 * Answers the client's calls for the gift and tuoke pack offers, the restock activity and the
 * reward claims. Every route asks for a user; its handler passes that user to a domain function
 * and wraps the result in the `ok` envelope. Pictures are made absolute here, because that depends
 * on the request. The two lists stay apart because `alsoAs` is given a different prefix to start
 * from for each.
 */
import { claimReward as claimRewardEndpoint, giftPackOffer, restockActivity, rewardClaims, tuokePackOffer } from '@api/promotion';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { alsoAs, route, type Route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { claimReward, restockActivityView, rewardClaimsPage } from '../domain/activities';
import { packOffer } from '../domain/promotion';

const packs = [
  route(giftPackOffer, {
    auth: 'user',
    async handler({ db, user, req, config }) {
      const offer = await packOffer(db, user, 'gift');
      // Copies the offer and its goods instead of changing them; only `original_img` differs.
      return ok({ ...offer, goods_list: offer.goods_list.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) }, '获取成功');
    },
  }),
  route(tuokePackOffer, {
    auth: 'user',
    async handler({ db, user, req, config }) {
      const offer = await packOffer(db, user, 'tuoke');
      return ok({ ...offer, goods_list: offer.goods_list.map((g) => ({ ...g, original_img: absoluteUrl(req, config, g.original_img) })) }, '获取成功');
    },
  }),
];

const activity = [
  route(restockActivity, {
    auth: 'user',
    async handler({ db, user, req, config }) {
      const view = await restockActivityView(db, user);
      return ok({ ...view, active: { ...view.active, banner: absoluteUrl(req, config, view.active.banner) } }, '获取成功');
    },
  }),
  route(rewardClaims, {
    auth: 'user',
    async handler({ db, user, body }) {
      // An absent or zero page falls back to 1.
      return ok({ data: await rewardClaimsPage(db, user, num(body.page) || 1) }, '获取成功');
    },
  }),
  route(claimRewardEndpoint, {
    auth: 'user',
    async handler({ db, user, body }) {
      // The success text is whatever `claimReward` returns.
      return ok(null, await claimReward(db, user, body));
    },
  }),
];

/** Served as both `agent/` and `Agent/`. */
export const routes: Route[] = [...alsoAs(packs, 'agent/', 'Agent/'), ...alsoAs(activity, 'Agent/', 'agent/')];
