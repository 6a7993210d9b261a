/*
 * Lists earnings page by page with tick boxes and submits the ticked ones for withdrawal. Each
 * load replaces the rows, so the selection covers the current page only. The handlers change the
 * ticks, and `recount` derives the count, the sum and the ids from them. Submitting sends those
 * ids with the `__hash__` of the last accepted load, and the reply's state decides which page
 * follows.
 */
import { reactive } from 'vue';
import { doWithdrawal, withdrawalPage, type AlipayView, type EarningEntry } from '@api/wallet';
import type { ScreenContext } from '../../../runtime/screen';
import { call } from '../../../common/call';
import { isEndedSession, isOkStrict } from '../../../common/request';
import { fenToYuan, yuanToFen } from '../../../common/money';
import { pageButtons, toFirst, toLast, toNext, toNumber, toPrevious } from './pageBar';

export type TickedEntry = Pick<EarningEntry, 'id' | 'desc' | 'money' | 'i_time'> & { checked: boolean };

export const RECORDS = '/pagesA/drawal/account_log/account_log';
export const FRESH = '/pagesA/drawal/drawal/drawal';
export const BINDING = '/pagesA/drawal/lock/lock';

export function createDrawalScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    tixian_type: 1,
    alipay: {} as Partial<AlipayView>,
    myList: [] as TickedEntry[],
    pagesNum: 1,
    maxPages: 1,
    tyindex: 1,
    frontPage: false,
    lastPage: false,
    checkAllFlag: false,
    chooseNum: 0,
    choosePrice: fenToYuan(0),
    ids: [] as Array<number | string>,
    __hash__: '',
    yue_desc: '',
    bh_tip: '',
    showTips: false,
  });
  let submitting = false;
  // Number of the latest load; a reply belonging to an earlier number is dropped.
  let generation = 0;

  function recount(): void {
    const ticked = state.myList.filter((e) => e.checked);
    state.chooseNum = ticked.length;
    // Added up in fen to avoid floating-point remainders: 0.1 and 0.2 make 10 + 20 = 30 fen.
    state.choosePrice = fenToYuan(ticked.reduce((sum, e) => sum + yuanToFen(e.money), 0));
    state.ids = ticked.map((e) => e.id);
    // This only ever sets the flag; `toggle` and `load` clear it themselves. The length test keeps
    // an empty list from counting as fully ticked.
    if (state.myList.length > 0 && ticked.length === state.myList.length) state.checkAllFlag = true;
  }

  async function load(): Promise<void> {
    // If load 1 is still waiting when load 2 starts, reply 1 compares 1 with 2 and is ignored,
    // whichever arrives first.
    const gen = ++generation;
    const reply = await call(ctx, withdrawalPage, { page: state.pagesNum });
    // A page changed again meanwhile: only the last one asked for is shown.
    if (gen !== generation || !reply || !isOkStrict(reply) || !reply.data) return;
    const d = reply.data;
    state.myList = (Array.isArray(d.log?.data) ? d.log.data : []).map((e) => ({ id: e.id, desc: e.desc, money: e.money, i_time: e.i_time, checked: false }));
    // A missing, unreadable or zero page count becomes 1.
    state.maxPages = Number(d.log?.last_page) || 1;
    state.alipay = d.alipay ?? {};
    state.yue_desc = d.bh_desc ?? '';
    state.bh_tip = d.bh_tip ?? '';
    state.__hash__ = d.__hash__ ?? '';
    // Cleared before `recount`, which would otherwise leave an old true in place for the new,
    // unticked rows.
    state.checkAllFlag = false;
    recount();
  }

  // The page bar functions receive the state and answer whether a load is due; without a change no
  // request is sent.
  const go = (changed: boolean) => (changed ? load() : Promise.resolve());

  return {
    state,
    pageButtons: () => pageButtons(state),
    onShow() {
      state.myList = [];
      state.chooseNum = 0;
      state.choosePrice = fenToYuan(0);
      return load();
    },
    chooseAlipay() {
      state.tixian_type = 1;
    },
    chooseRestock() {
      state.tixian_type = 2;
      state.showTips = true;
    },
    hideTips() {
      state.showTips = false;
    },
    toBind() {
      platform.nav.navigateTo(BINDING);
    },
    toggle(index: number) {
      const e = state.myList[index];
      if (!e) return;
      e.checked = !e.checked;
      if (!e.checked) state.checkAllFlag = false;
      recount();
    },
    checkAll() {
      if (state.myList.length === 0) return;
      // The flag is flipped first and then copied to each row, so a partly ticked list becomes
      // fully ticked.
      state.checkAllFlag = !state.checkAllFlag;
      for (const e of state.myList) e.checked = state.checkAllFlag;
      recount();
    },
    canSubmit: () => Number(state.choosePrice) > 0,
    firstPage: () => go(toFirst(state)),
    lastPageTap: () => go(toLast(state)),
    numberTap: (num: number) => go(toNumber(state, num)),
    previous: () => go(toPrevious(state)),
    next: () => go(toNext(state)),
    async submit() {
      if (submitting) return;
      // Only type 1 needs a bound Alipay account and name; type 2 passes without them.
      if (state.tixian_type === 1 && (!state.alipay.alipay_account || !state.alipay.alipay_name)) {
        platform.ui.showToast({ title: '请先绑定支付宝', icon: 'none' });
        return;
      }
      submitting = true;
      try {
        const { confirm } = await platform.ui.showModal({ title: '提示', content: '确定要提现吗？', showCancel: true });
        if (!confirm) return;
        // Tested after the dialog against the current sum, because a load finishing in the
        // meantime resets the ticks.
        if (!(Number(state.choosePrice) > 0)) {
          platform.ui.showToast({ title: '请选择提现金额', icon: 'none' });
          return;
        }
        const reply = await ctx.myRequest(doWithdrawal, {
          type: 0,
          tixian_type: state.tixian_type,
          __hash__: state.__hash__,
          ids: [...state.ids],
        });
        if (reply.state === 1) {
          await platform.ui.showModal({ title: '提示', content: String(reply.msg ?? ''), showCancel: false });
          platform.nav.redirectTo(RECORDS);
        } else if (reply.state === -1) {
          await platform.ui.showModal({ title: '提示', content: '页面令牌失效，请重新操作', showCancel: false });
          platform.nav.redirectTo(FRESH);
        } else if (!isEndedSession(reply.state)) {
          // An ended session has its relogin dialog from the API client.
          platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
        }
      } catch (e) {
        platform.logger.error('User/do_withdrawal_new without response', e);
      } finally {
        // Also reached by the early returns after a cancel or an empty selection, so the button
        // works again.
        submitting = false;
      }
    },
  };
}

export type DrawalScreen = ReturnType<typeof createDrawalScreen>;
