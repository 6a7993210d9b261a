import { num } from '@api/schema';
import { bindAlipayBody, doWithdrawalBody, pageBody, walletPaths, type WithdrawalPage } from '@api/wallet';
import { ok, Refusal } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { siteTexts } from '../domain/siteTexts';
import { bindAlipay, earningsPage, issuePageToken, maskedAlipay, withdrawEarnings } from '../domain/withdrawals';

const defs: RouteDef[] = [
  {
    path: walletPaths.withdrawalPage,
    body: pageBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const [page, alipay, texts, hash] = await Promise.all([
        earningsPage(db, user.id, num(body.page) || 1),
        maskedAlipay(db, user.id),
        siteTexts(db, ['bh_desc', 'bh_tip'] as const),
        issuePageToken(db, user.id),
      ]);
      const data: WithdrawalPage = {
        ...page,
        log: { ...page.log, data: page.log.data.map((e) => ({ ...e, head_pic: absoluteUrl(req, config, e.head_pic) })) },
        alipay,
        bh_desc: texts.bh_desc,
        bh_tip: absoluteUrl(req, config, texts.bh_tip),
        __hash__: hash,
      };
      return ok(data, '获取成功');
    },
  },
  {
    path: walletPaths.doWithdrawal,
    body: doWithdrawalBody,
    auth: true,
    async handler({ db, user, body }) {
      if (body.type !== undefined && num(body.type) !== 0) throw new Refusal('提现类型错误');
      const ids = (body.ids as Array<number | string>).map(Number);
      const msg = await withdrawEarnings(db, user.id, { tixianType: num(body.tixian_type), hash: String(body.__hash__), ids });
      return ok(null, msg);
    },
  },
  {
    path: walletPaths.bindAlipay,
    body: bindAlipayBody,
    auth: true,
    async handler({ db, user, body }) {
      await bindAlipay(db, user.id, String(body.alipay_account), String(body.alipay_name));
      return ok(null, '绑定成功');
    },
  },
];

const lower = (p: string) => p.replace(/^User\//, 'user/');

/** Served as both `User/` and `user/`. */
export const routes = defineRoutes(defs.flatMap((d) => [d, { ...d, path: lower(d.path) }])).routes;
