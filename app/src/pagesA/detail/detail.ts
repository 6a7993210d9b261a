/*
 * Loads one item by the query's `goodsid`, lets the user set a count and leads to checkout. A
 * successful load fills `buy` with count 1, an upper bound and the price, and the plus and minus
 * handlers move the count within those limits. The bottom bar opens the purchase panel only for a
 * logged-in user. The panel's button either goes to a user information page first or builds the
 * checkout data from the query, the count and the token.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '../../runtime/screen';
import { goodsDetails, type GoodsDetail } from '@api/catalog';
import { SESSION } from '@api/auth';
import { call } from '../../common/call';
import { isEndedSession, stateOk } from '../../common/request';
import { leaveOnFailure } from '../../common/leaveOnFailure';
import { stepQuantity } from '../../components/Quantity/quantity';
import { checkoutPath, type CheckoutData } from '../../common/checkoutData';
import { getToken, isLoggedIn, KEYS } from '../../common/session';

export interface Buy {
  num?: number;
  stock?: number;
  price?: number | string;
}

const MAX_COUNT = 200;

/** Upper bound of the count: `sales_sum` below 200, else 200 (also when absent). */
export function countBound(sales_sum: unknown): number {
  // These are tested before the conversion because `Number` turns null and empty text into 0,
  // which would set the bound to 0. Past this point '35' gives 35, a real 0 stays 0, and 500 or
  // unreadable text gives 200.
  if (sales_sum === undefined || sales_sum === null || sales_sum === '') return MAX_COUNT;
  const n = Number(sales_sum);
  return Number.isFinite(n) && n < MAX_COUNT ? n : MAX_COUNT;
}

/** The distributors' price is shown only when present and not 0 or empty. */
export function hasAgentPrice(goods: Partial<GoodsDetail>): boolean {
  const p: unknown = goods.agent_shop_price;
  // The numeric comparison also hides text such as '0.00'.
  return p !== undefined && p !== null && p !== '' && Number(p) !== 0;
}

export function createDetailScreen(ctx: ScreenContext) {
  const { platform, app } = ctx;
  const { ui, nav, storage } = platform;
  const state = reactive({
    options: {} as Query,
    goods: {} as Partial<GoodsDetail>,
    bannerList: [] as string[],
    nodesDetail: '',
    buy: {} as Buy,
    isShowSpecPopFlag: false,
    can_leader: 0,
  });

  async function getDetail() {
    const res = await call(ctx, goodsDetails, { goods_id: state.options.goodsid ?? '', token: getToken(storage) });
    if (!res) return;
    if (stateOk(res)) {
      const goods: Partial<GoodsDetail> = res.data?.goods ?? {};
      nav.setNavigationBarTitle(String(goods.goods_name ?? ''));
      state.goods = goods;
      state.bannerList = goods.img_list ?? [];
      state.nodesDetail = goods.content ?? '';
      state.buy = { num: 1, stock: countBound(goods.sales_sum), price: goods.shop_price };
    } else if (res.state === SESSION.expired || res.state === SESSION.cancelled || res.state === SESSION.blocked) {
      app.errorFun(res);
    } else if (!isEndedSession(res.state)) {
      // A missing session is answered by the API client's relogin dialog alone.
      await leaveOnFailure(platform, res.msg);
    }
  }

  function checkoutData(): CheckoutData {
    const q = state.options;
    // `type` and `assemble_id` are added only when the query has the key, even if its value is
    // empty. The order of assignment is also the key order when the object is serialised.
    const data: CheckoutData = {
      token: app.globalData.token,
      goods_list: [{ goods_id: q.goodsid ?? '', goods_num: state.buy.num ?? 1 }],
      action: 'buy',
      can_leader: state.can_leader,
    };
    if ('type' in q) data.type = q.type;
    data.pay_code = 'alipay';
    if ('a_id' in q) data.assemble_id = q.a_id;
    return data;
  }

  return {
    state,
    hasAgentPrice: () => hasAgentPrice(state.goods),

    onLoad(query: Query) {
      state.options = query;
      return getDetail();
    },

    goHome() {
      nav.reLaunch('/pages/index/index');
    },
    /** "立即购买" in the bottom bar. */
    openSpecPop() {
      if (isLoggedIn(storage)) state.isShowSpecPopFlag = true;
      else app.loginFun();
    },
    closeSpecPop() {
      state.isShowSpecPopFlag = false;
    },
    numMinus() {
      // A refused step leaves the count unchanged and only shows the toast.
      const next = stepQuantity(state.buy.num ?? 1, false, { min: 1 });
      if (next.ok) state.buy.num = next.value;
      else ui.showToast({ title: '数量最少是1', icon: 'none' });
    },
    numPlus() {
      const stock = state.buy.stock ?? 0;
      const next = stepQuantity(state.buy.num ?? 1, true, { max: stock });
      if (next.ok) state.buy.num = next.value;
      else ui.showToast({ title: `最多只能选择${stock}个`, icon: 'none' });
    },
    /** "立即购买" in the panel. */
    buyNow() {
      const need = storage.get(KEYS.needUserinfo);
      // The stored flag is accepted as a number or as text. Once `userinfoAsked` is set, the
      // detour is skipped and the purchase goes straight to checkout.
      if ((need === 1 || need === '1') && !app.globalData.userinfoAsked) {
        // The query entries are appended as separate parameters beside `url`: a goodsid of 7 gives
        // `url=/pagesA/detail/detail&goodsid=7`.
        const rest = Object.entries(state.options).map(([k, v]) => `&${k}=${v}`).join('');
        nav.redirectTo(`/pagesC/minauth/zcuslist/zcuslist?url=/pagesA/detail/detail${rest}`);
        return;
      }
      // The runtime decodes the query once, so checkout receives exactly this JSON text.
      nav.navigateTo(checkoutPath(checkoutData()));
    },
  };
}
