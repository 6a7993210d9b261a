/*
 * Answers a signed-in user's requests about commission, withdrawals and two balance ledgers. Where
 * a handler reads the body, it turns the fields into numbers, and the domain call gets `user.id`
 * from the session, so a caller can choose a page, type or order but not another user. Two
 * endpoints are imported under aliases because domain functions already have their names.
 */
import { num } from '@api/schema';
import { bzj2Log, bzjLog, commissionDetail as detailEndpoint, commissionLog as logEndpoint, depositWithdrawalPage as depositPage, doDepositWithdrawal, tixianLog } from '@api/wallet';
import { ok } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { commissionDetail, commissionLog } from '../domain/earnings';
import { depositWithdrawalPage, ledgerPage, withdrawDeposit } from '../domain/depositWithdrawal';
import { withdrawalRecords } from '../domain/withdrawals';

const defs = [
  route(tixianLog, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await withdrawalRecords(db, user.id, num(body.page) || 1, num(body.tixian_type)), '获取成功');
    },
  }),
  route(logEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      // A 0 or NaN from `num` becomes 1 for both arguments, so page 3 with type 0 reads page 3 of
      // type 1.
      const log = await commissionLog(db, user.id, num(body.page) || 1, num(body.type) || 1);
      return ok({ ...log, data: log.data.map((r) => ({ ...r, head_pic: absoluteUrl(req, config, r.head_pic) })) }, '获取成功');
    },
  }),
  route(detailEndpoint, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const d = await commissionDetail(db, user.id, num(body.order_id), num(body.type) || 1);
      return ok({ ...d, user: { ...d.user, head_pic: absoluteUrl(req, config, d.user.head_pic) } }, '获取成功');
    },
  }),
  route(bzjLog, {
    auth: 'user',
    async handler({ db, user, body }) {
      // One function reads both ledgers, and its second-last argument picks which. The `deposit`
      // balance must leave as `bzj` and the `restock` balance as `bzj2`.
      const { data, balance } = await ledgerPage(db, user.id, 'deposit', num(body.page) || 1);
      return ok({ data }, '获取成功', { bzj: balance });
    },
  }),
  route(bzj2Log, {
    auth: 'user',
    async handler({ db, user, body }) {
      const { data, balance } = await ledgerPage(db, user.id, 'restock', num(body.page) || 1);
      return ok({ data }, '获取成功', { bzj2: balance });
    },
  }),
  route(depositPage, {
    auth: 'user',
    async handler({ db, user }) {
      return ok(await depositWithdrawalPage(db, user.id), '获取成功');
    },
  }),
  route(doDepositWithdrawal, {
    auth: 'user',
    async handler({ db, user }) {
      // The domain call resolves to the message for the user, so it fills the text slot and `data`
      // stays null.
      return ok(null, await withdrawDeposit(db, user.id));
    },
  }),
];

/** Served as both `Agent/` and `agent/`. */
export const routes = alsoAs(defs, 'Agent/', 'agent/');
