/*
 * Serves the approval of restock orders: the list, a check of a batch, approving a batch, one
 * order's detail, its approval or refusal, and the return notice. The batch and single routes
 * share `approveOrders`, whose count tells whether anything was approved. Both run inside
 * `withRefusalData`, so an `ApprovalRefusal` becomes a normal reply with its extra data.
 */
import { isApproval, returnDes, verifyCheck, verifyDetail, verifyList, verifyOrder, verifySubmit } from '@api/restock';
import { num } from '@api/schema';
import { fail, ok, Refusal } from '../http/envelope';
import { alsoAs, route } from '../http/route';
import { absoluteUrl } from '../http/urls';
import { ApprovalRefusal, approveOrders, checkBatch, refuseOrder } from '../domain/approvals';
import { approvalDetail, approvalList, returnNotice } from '../domain/restock';

/**
 * The arrow keeps `map` from passing the index to `num` as a second argument.
 */
const ids = (list: readonly unknown[]): number[] => list.map((v) => num(v));

/** Approval refusals carry the deposit flag or the shortage lines beside `msg`. */
async function withRefusalData<T>(run: () => Promise<T>): Promise<T | ReturnType<typeof fail>> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // catch.
    return await run();
  } catch (e) {
    if (e instanceof ApprovalRefusal) return fail(e.message, 0, e.extra);
    // Everything else, such as a plain `Refusal` thrown inside `run`, goes on to the caller.
    throw e;
  }
}

const defs = [
  route(verifyList, {
    auth: 'user',
    async handler({ db, user, body, req, config }) {
      const rows = await approvalList(db, user, num(body.page) || 1, num(body.type));
      return ok({ data: rows.map((r) => ({ ...r, head_pic: absoluteUrl(req, config, r.head_pic) })) }, '获取成功');
    },
  }),
  route(verifyCheck, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await checkBatch(db, user, ids(body.order_ids)), '获取成功');
    },
  }),
  route(verifySubmit, {
    auth: 'user',
    handler: ({ db, user, body }) =>
      withRefusalData(async () => {
        // A batch may leave `action` out, which counts as approval; one that is sent must be an
        // approval.
        if (body.action !== undefined && !isApproval(body.action)) throw new Refusal('批量审核只能通过');
        const n = await approveOrders(db, user, ids(body.order_ids));
        // Zero means no order in the batch was approved by this call, so it is refused instead of
        // reporting a count of 0.
        if (n === 0) throw new Refusal('订单已审核');
        return ok({ count: n }, `审核通过${n}个订单`);
      }),
  }),
  route(verifyDetail, {
    auth: 'user',
    async handler({ db, user, body }) {
      return ok(await approvalDetail(db, user, num(body.order_id)), '获取成功');
    },
  }),
  route(verifyOrder, {
    auth: 'user',
    handler: ({ db, user, body }) =>
      withRefusalData(async () => {
        const id = num(body.order_id);
        // Whatever `isApproval` does not accept refuses the order, unlike in the batch route,
        // where it is an error.
        if (!isApproval(body.action)) {
          await refuseOrder(db, user, id);
          return ok(null, '已拒绝该订单，货款已退回对方补货余额');
        }
        // A batch of one: the count is 0 when this call approved nothing.
        if ((await approveOrders(db, user, [id])) === 0) throw new Refusal('该订单已审核');
        return ok(null, '审核通过');
      }),
  }),
  route(returnDes, {
    auth: 'user',
    async handler({ db, user }) {
      return ok(await returnNotice(db, user), '获取成功');
    },
  }),
];

/** Served as both `Agent/` and `agent/`. */
export const routes = alsoAs(defs, 'Agent/', 'agent/');
