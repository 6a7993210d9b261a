/*
 * Shows one order and lets the viewer approve or refuse it. onLoad keeps the order id and fetches
 * the detail; approve() and refuse() both run decide(), which sends the decision and sorts the
 * outcomes: accepted, deposit missing, or turned down with stock lines. The last one opens a
 * window from which the viewer can go on to a transfer or to restocking.
 */
import { reactive } from 'vue';
import { verifyDetail, verifyOrder, type ApprovalDetail, type StockLine } from '@api/restock';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { isOk } from '../../../common/request';
import { call } from '../../../common/call';

/** The state tag of the detail by `order_type_num`. */
export function stateTag(code: unknown): string {
  // Number() makes "6" and 6 match alike; a missing code matches neither test and gives the last
  // tag.
  const n = Number(code);
  if (n === 1) return '待审核';
  if (n === 6) return '审核拒绝';
  return '已完成';
}

export function createCheckDtlScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav } = platform;
  const state = reactive({
    order_id: '' as string,
    info: null as ApprovalDetail | null,
    showWin: false,
    errorMsg: '',
    needList: [] as StockLine[],
    a_id: '' as number | string,
  });
  let busy = false;

  async function decide(action: boolean): Promise<void> {
    // Approving and refusing share this flag, and it stays set while a dialog is open, so one
    // decision must end before another can start.
    if (busy) return;
    busy = true;
    try {
      const reply = await call(ctx, verifyOrder, { order_id: state.order_id, action });
      if (!reply) return;
      if (isOk(reply)) {
        await ui.showModal({ content: String(reply.msg ?? ''), showCancel: false });
        nav.navigateBack();
        return;
      }
      // Tested before data, so a missing deposit leads to the deposit choice even when the reply
      // also carries stock lines.
      if (reply.need_bzj) {
        const { confirm } = await ui.showModal({ content: '您的保证金不足，请先缴纳保证金', showCancel: true });
        if (confirm) nav.redirectTo('/pagesB/shopping/bzj/bzj');
        else nav.navigateBack();
        return;
      }
      if (reply.data) {
        state.errorMsg = String(reply.msg ?? '');
        state.needList = Array.isArray(reply.data.stock) ? reply.data.stock : [];
        // Kept for toRestock(), which passes it on as the id.
        state.a_id = reply.data.agent_level_id ?? '';
        state.showWin = true;
      }
    } catch (e) {
      platform.logger.error('Agent/verify_order without response', e);
    } finally {
      busy = false;
    }
  }

  return {
    state,
    stateTag,
    async onLoad(query: Query) {
      state.order_id = query.order_id ?? '';
      const reply = await call(ctx, verifyDetail, { order_id: state.order_id });
      // Until info is set, showsButtons() compares NaN with 1 and keeps the buttons hidden; a
      // failed fetch leaves it that way.
      if (reply && isOk(reply) && reply.data) state.info = reply.data;
    },
    /** Buttons for a waiting order, unless the server says it is not the viewer's to decide (their own order). */
    showsButtons: () => Number(state.info?.order_type_num) === 1 && state.info?.can_verify !== 0,
    refuse: () => decide(false),
    approve: () => decide(true),
    toTransfer() {
      nav.redirectTo('/pages/mine/diaohuo/diaohuo');
    },
    toRestock() {
      nav.redirectTo(`/pagesA/buyGoods/buyGoods?id=${state.a_id}`);
    },
  };
}

export type CheckDtlScreen = ReturnType<typeof createCheckDtlScreen>;
