/*
 * Covers earnings withdrawal: the page shows the earnings log, the masked Alipay account and a
 * fresh token, and the withdrawal request sends that token back as __hash__. A client therefore
 * loads the page before it withdraws. The Alipay account is bound through its own endpoint.
 */
import { num } from '@api/schema';
import { bindAlipay as bindAlipayEndpoint, doWithdrawal, withdrawalPage } from '@api/wallet';
import { ok, Refusal } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { siteTexts } from '../domain/siteTexts';
import { bindAlipay, earningsPage, issuePageToken, maskedAlipay, withdrawEarnings } from '../domain/withdrawals';

const defs = [
  route(withdrawalPage, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // The four calls do not use each other's results, so they run together; if one rejects, the
      // whole page fails.
      const [page, alipay, texts, hash] = await Promise.all([
        earningsPage(db, user.id, num(body.page) || 1),
        maskedAlipay(db, user.id),
        siteTexts(db, ['bh_desc', 'bh_tip'] as const),
        issuePageToken(db, user.id),
      ]);
      // Builds new log entries with absolute pictures and leaves the objects from earningsPage
      // untouched.
      const log = { ...page.log, data: page.log.data.map((e) => ({ ...e, head_pic: absoluteUrl(req, config, e.head_pic) })) };
      return ok({ ...page, log, alipay, bh_desc: texts.bh_desc, bh_tip: absoluteUrl(req, config, texts.bh_tip), __hash__: hash }, '获取成功');
    },
  }),
  route(doWithdrawal, {
    auth: 'user',
    async handler({ db, user, body }) {
      // An absent type counts as 0; any other number is refused before the withdrawal starts.
      if (body.type !== undefined && num(body.type) !== 0) throw new Refusal('提现类型错误');
      const msg = await withdrawEarnings(db, user.id, { tixianType: num(body.tixian_type), hash: body.__hash__, ids: body.ids.map(num) });
      return ok(null, msg);
    },
  }),
  route(bindAlipayEndpoint, {
    auth: 'user',
    async handler({ db, user, body }) {
      await bindAlipay(db, user.id, body.alipay_account, body.alipay_name);
      return ok(null, '绑定成功');
    },
  }),
];

/** Served as both `User/` and `user/`. */
export const routes = alsoAs(defs, 'User/', 'user/');
