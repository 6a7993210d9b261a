/*
 * Builds the state and handlers of a two-tab stock screen, where the number in `pageType` picks
 * the list requested, the title, the texts and the checkout action. Showing the screen loads the
 * list when a token is stored and otherwise asks the user to log in. Switching tabs empties the
 * list and loads again, and the row handlers hand a record's values to other pages through the
 * URL.
 */
import { reactive } from 'vue';
import { warehouse, type StockRecord } from '@api/restock';
import type { ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { getToken } from '../../common/session';

export const ACTIVITY_TABS = [
  { type: 0, text: '云仓库存', kind: '云仓库存', empty: '报单商品', action: '报单' },
  { type: 1, text: '礼包库存', kind: '赋能库存', empty: '赋能礼包', action: '购买' },
] as const;

/**
 * Fractions are cut toward zero and unreadable values become 0: '3.7' gives 3, undefined gives 0.
 */
const whole = (v: unknown) => Math.trunc(Number(v)) || 0;
/**
 * Any number other than 1 falls back to the first tab.
 */
const tab = (type: number) => ACTIVITY_TABS[type === 1 ? 1 : 0];

export function createGiftActivityScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { nav, ui, storage } = platform;
  const state = reactive({
    pageType: 0,
    active_type: 1 as const,
    myList: [] as StockRecord[],
    active: {} as { content?: string; tip?: string },
  });

  async function loginPrompt(): Promise<void> {
    const { confirm } = await ui.showModal({ content: '请先登录', confirmText: '去登录', showCancel: true });
    if (confirm) nav.redirectTo('/pagesC/auth/login/login');
    else nav.reLaunch('/pages/index/index');
  }

  async function load(): Promise<void> {
    nav.setNavigationBarTitle(state.pageType === 1 ? '礼包库存' : '云仓库存');
    const reply = await call(ctx, warehouse, { token: getToken(storage), type: state.pageType, active_type: state.active_type });
    if (!reply || !isOk(reply)) return;
    state.active = reply.active ?? {};
    state.myList = Array.isArray(reply.data) ? reply.data : [];
  }

  return {
    state,
    tabs: ACTIVITY_TABS,
    onShow() {
      if (getToken(storage)) return load();
      return loginPrompt();
    },
    changeTab(type: number) {
      if (type === state.pageType) return;
      state.pageType = type;
      // Emptied before the request, so rows of the previous tab do not stand under the new tab's
      // texts; if the request fails the list stays empty.
      state.myList = [];
      return load();
    },
    kind: () => tab(state.pageType).kind,
    emptyText: () => `没有购买${tab(state.pageType).empty}或订单正在审核中~`,
    exampleText: () => `示例说明：当您${tab(state.pageType).action}成功之后，会出现如下页面`,
    pickupDetails(rec: StockRecord) {
      nav.navigateTo(`/pages/pintuan/pintuan-list/pintuan-list?id=${rec.goods_id}&gift=${state.pageType}&active_type=1`);
    },
    logistics(rec: StockRecord) {
      nav.navigateTo(`/pages/mine/wuliu/wuliu?id=${rec.id ?? ''}&active_type=1`);
    },
    pickup(rec: StockRecord) {
      const token = getToken(storage);
      if (!token) return loginPrompt();
      // The JSON is URI-encoded below so that its quotes and separators survive as one query
      // value.
      const data = {
        token,
        goods_list: [{ goods_id: whole(rec.goods_id), goods_num: whole(rec.goods_num) }],
        maxNum: whole(rec.total_num),
        action: state.pageType === 0 ? 'pickup' : 'giftpickup',
        pay_code: 'alipay',
        active_type: 1,
      };
      nav.navigateTo(`/pagesB/shopping/checkout/checkout?data=${encodeURIComponent(JSON.stringify(data))}`);
    },
  };
}
