import {
  adminPayoutGiveBack, adminPayoutList, adminPayoutRetry, adminRefundList, adminRefundPay, adminReturnAccept, adminReturnDetail, adminReturnList, adminReturnRefuse,
} from '@api/admin.money';
import { num } from '@api/schema';
import { ok } from '../http/envelope';
import { acceptReturn, listReturns, refuseReturn, returnDetail } from '../domain/adminReturns';
import { listRefunds } from '../domain/adminRefunds';
import { startRefund } from '../domain/refunds';
import { giveBackPayout, listPayouts, retryPayout } from '../domain/adminPayouts';
import { adminRoute } from './route';

/** Returns under review, refunds owed by online payment, payouts to Alipay. */
export const moneyRoutes = [
  adminRoute(adminReturnList, 'returns', async ({ body, db }) =>
    ok(await listReturns(db, { state: body.state, agent: body.agent, from: body.from, to: body.to, page: num(body.page) || 1 })),
  ),
  adminRoute(adminReturnDetail, 'returns', async ({ body, db }) => ok(await returnDetail(db, num(body.order_id)))),
  adminRoute(adminReturnAccept, 'returns', async ({ body, db, operator }) => ok(await acceptReturn(db, operator.id, num(body.order_id), body.refund_to))),
  adminRoute(adminReturnRefuse, 'returns', async ({ body, db, operator }) => ok(await refuseReturn(db, operator.id, num(body.order_id), body.reason))),

  adminRoute(adminRefundList, 'refunds', async ({ body, db }) => ok(await listRefunds(db, body.state ?? 'due', num(body.page) || 1))),
  adminRoute(adminRefundPay, 'refunds', async ({ body, db, operator, services, req }) =>
    ok(await startRefund(db, services.refunds, operator.id, num(body.payment_id), req.log)),
  ),

  adminRoute(adminPayoutList, 'payouts', async ({ body, db }) => ok(await listPayouts(db, body.state ?? 'all', num(body.page) || 1))),
  adminRoute(adminPayoutRetry, 'payouts', async ({ body, db, operator }) => ok({ status: await retryPayout(db, operator.id, num(body.withdrawal_id)) })),
  adminRoute(adminPayoutGiveBack, 'payouts', async ({ body, db, operator }) => ok({ status: await giveBackPayout(db, operator.id, num(body.withdrawal_id)) })),
];
