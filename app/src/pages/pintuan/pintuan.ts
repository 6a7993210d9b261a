/*
 * Shows the user's stock of the chosen kind and starts what can be done with a record: poster,
 * details, restocking or pickup. onShow loads with the stored token or asks for a login. `load`
 * fills the list, the tip and the agent level, and the later actions rely on these values and on
 * `state.pageType`, which selects the target page or the parameters sent.
 */
import { reactive } from 'vue';
import { warehouse, type StockRecord } from '@api/restock';
import type { ScreenContext } from '../../runtime/screen';
import { isOk } from '../../common/request';
import { call } from '../../common/call';
import { getToken } from '../../common/session';

export const STOCK_KINDS = [
  { type: 0, text: '云仓库存' },
  { type: 2, text: '拓客库存' },
] as const;

/**
 * An unknown kind falls back to the first title.
 */
const titleOf = (type: number) => STOCK_KINDS.find((k) => k.type === type)?.text ?? '云仓库存';

/** Levels 1 to 5 are agents; 0, empty and anything above 5 are not. */
export function isAgentLevel(level: unknown): boolean {
  // Text is accepted too: "3" passes, while 2.5 fails the integer test and 6 the range.
  const n = Number(level);
  return level !== '' && level !== null && level !== undefined && Number.isInteger(n) && n >= 1 && n <= 5;
}

/**
 * Cuts to a whole number, with 0 for what isn't numeric: "12.7" gives 12, "abc" gives 0.
 */
const whole = (v: unknown) => Math.trunc(Number(v)) || 0;

export function createWarehouseScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { nav, ui } = platform;
  const state = reactive({
    pageType: 0 as number,
    myList: [] as StockRecord[],
    active: {} as { tip?: string },
    did: '',
    agent_level_id: '' as number | string,
    title: '云仓库存',
  });

  async function loginPrompt(): Promise<void> {
    const { confirm } = await ui.showModal({ content: '请先登录', confirmText: '去登录', showCancel: true });
    // Declining the login leads to the home page, so the user doesn't stay on a screen without
    // data.
    if (confirm) nav.redirectTo('/pagesC/auth/login/login');
    else nav.reLaunch('/pages/index/index');
  }

  /** The shown kind's title, also before any load (the tab's own title is "仓库"). */
  function showTitle(): void {
    state.title = titleOf(state.pageType);
    nav.setNavigationBarTitle(state.title);
  }

  async function load(): Promise<void> {
    showTitle();
    const reply = await call(ctx, warehouse, { token: getToken(platform.storage), type: state.pageType });
    // On failure the earlier values stay; after a tab change that means an empty list.
    if (!reply || !isOk(reply)) return;
    state.active = reply.active ?? {};
    state.myList = Array.isArray(reply.data) ? reply.data : [];
    state.did = reply.did ?? '';
    state.agent_level_id = reply.agent_level_id ?? '';
  }

  return {
    state,
    kinds: STOCK_KINDS,
    onShow() {
      if (getToken(platform.storage)) return load();
      // `load` isn't reached without a token, so the title has to be set here.
      showTitle();
      return loginPrompt();
    },
    changeTab(type: number) {
      if (type === state.pageType) return;
      state.pageType = type;
      // Emptied before the request, so that records of the other kind don't stand under the new
      // title while it runs.
      state.myList = [];
      return load();
    },
    emptyTip(): string {
      // An empty tip falls back to the default as well, not only a missing one.
      return state.active.tip || '暂无数据~';
    },
    exampleAction(): string {
      return state.pageType === 0 ? '报单' : '购买';
    },
    toLogistics() {
      nav.navigateTo('/pages/mine/wuliu/wuliu');
    },
    async makePoster(rec: StockRecord) {
      // The level is empty until a load has succeeded, so until then the user is treated as no
      // agent and sent back.
      if (!isAgentLevel(state.agent_level_id)) {
        await ui.showModal({ content: '只有代理商才能生成海报', showCancel: false });
        nav.navigateBack();
        return;
      }
      nav.navigateTo(`/pagesA/qrcode/qrcode?goodsid=${whole(rec.goods_id)}&pickup_type=1&did=${encodeURIComponent(state.did)}&gift=${state.pageType}&imgsid=0`);
    },
    payMessages(rec: StockRecord) {
      // `pickup_type` 1 makes the target page use the title "代付详情"; the 0 sent by `pickupDetails`
      // gives "提货详情".
      nav.navigateTo(`/pages/pintuan/pintuan-list/pintuan-list?id=${rec.goods_id}&gift=${state.pageType}&pickup_type=1`);
    },
    pickupDetails(rec: StockRecord) {
      nav.navigateTo(`/pages/pintuan/pintuan-list/pintuan-list?id=${rec.goods_id}&gift=${state.pageType}&pickup_type=0`);
    },
    restock(rec: StockRecord) {
      // Kind 0 restocks through `buyGoods` with `b_type` 2, and the other kind through
      // `tuokeGoods`.
      if (state.pageType === 0) nav.navigateTo(`/pagesA/buyGoods/buyGoods?id=${rec.level_id}&b_type=2`);
      else nav.navigateTo(`/pagesA/tuokeGoods/tuokeGoods?id=${rec.level_id}`);
    },
    pickup(rec: StockRecord) {
      const token = getToken(platform.storage);
      // The token is read again on the tap, since it may have gone since the list was loaded.
      if (!token) return loginPrompt();
      const data = {
        token,
        goods_list: [{ goods_id: whole(rec.goods_id), goods_num: 1 }],
        maxNum: whole(rec.total_num),
        giftNum: whole(rec.gift_has_num),
        action: state.pageType === 0 ? 'pickup' : 'tuokepickup',
        pay_code: 'alipay',
      };
      // The JSON has to be encoded, because its quotes and any & in a value would otherwise break
      // the query.
      nav.navigateTo(`/pagesB/shopping/checkout/checkout?data=${encodeURIComponent(JSON.stringify(data))}`);
    },
  };
}

export type WarehouseScreen = ReturnType<typeof createWarehouseScreen>;
