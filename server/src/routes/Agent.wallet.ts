import { num } from '@api/schema';
import { commissionDetailBody, commissionLogBody, emptyBody, pageBody, tixianLogBody, walletPaths } from '@api/wallet';
import { ok } from '../http/envelope';
import { defineRoutes, type RouteDef } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { commissionDetail, commissionLog } from '../domain/earnings';
import { depositWithdrawalPage, ledgerPage, withdrawDeposit } from '../domain/depositWithdrawal';
import { withdrawalRecords } from '../domain/withdrawals';

const defs: RouteDef[] = [
  {
    path: walletPaths.tixianLog,
    body: tixianLogBody,
    auth: true,
    async handler({ db, user, body }) {
      return ok(await withdrawalRecords(db, user.id, num(body.page) || 1, num(body.tixian_type)), '获取成功');
    },
  },
  {
    path: walletPaths.commissionLog,
    body: commissionLogBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const log = await commissionLog(db, user.id, num(body.page) || 1, num(body.type) || 1);
      return ok({ ...log, data: log.data.map((r) => ({ ...r, head_pic: absoluteUrl(req, config, r.head_pic) })) }, '获取成功');
    },
  },
  {
    path: walletPaths.commissionDetail,
    body: commissionDetailBody,
    auth: true,
    async handler({ db, user, body, req, config }) {
      const d = await commissionDetail(db, user.id, num(body.order_id), num(body.type) || 1);
      return ok({ ...d, user: { ...d.user, head_pic: absoluteUrl(req, config, d.user.head_pic) } }, '获取成功');
    },
  },
  {
    path: walletPaths.bzjLog,
    body: pageBody,
    auth: true,
    async handler({ db, user, body }) {
      const { data, balance } = await ledgerPage(db, user.id, 'deposit', num(body.page) || 1);
      return ok({ data }, '获取成功', { bzj: balance });
    },
  },
  {
    path: walletPaths.bzj2Log,
    body: pageBody,
    auth: true,
    async handler({ db, user, body }) {
      const { data, balance } = await ledgerPage(db, user.id, 'restock', num(body.page) || 1);
      return ok({ data }, '获取成功', { bzj2: balance });
    },
  },
  {
    path: walletPaths.depositWithdrawalPage,
    body: emptyBody,
    auth: true,
    async handler({ db, user }) {
      return ok(await depositWithdrawalPage(db, user.id), '获取成功');
    },
  },
  {
    path: walletPaths.doDepositWithdrawal,
    body: emptyBody,
    auth: true,
    async handler({ db, user }) {
      return ok(null, await withdrawDeposit(db, user.id));
    },
  },
];

const lower = (p: string) => p.replace(/^Agent\//, 'agent/');

/** Served as both `Agent/` and `agent/`. */
export const routes = defineRoutes(defs.flatMap((d) => [d, { ...d, path: lower(d.path) }])).routes;
