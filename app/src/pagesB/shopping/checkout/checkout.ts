import { computed, reactive } from 'vue';
import type { Query, ScreenContext } from '../../../runtime/screen';
import type { Envelope, Reply } from '../../../common/request';
import { getToken, KEYS } from '../../../common/session';
import { fenToYuan, yuanToFen } from '../../../common/money';
import { firmorder, placeorder } from '@api/order';
import { addressFormFields, createAddressForm } from '../../../components/AddressForm/addressForm';

/** The object every purchase opens the checkout screen with; unknown keys travel along. */
export type CheckoutData = Record<string, unknown> & {
  action?: string;
  goods_list?: Array<{ goods_id: unknown; goods_num: unknown }>;
};

export const CHECKOUT_PATH = '/pagesB/shopping/checkout/checkout';

/** The screen path an opener navigates to: the checkout data's JSON text, percent-encoded once. */
export function checkoutPath(data: CheckoutData, opts: { types?: string } = {}): string {
  const types = opts.types === undefined ? '' : `&types=${encodeURIComponent(opts.types)}`;
  return `${CHECKOUT_PATH}?data=${encodeURIComponent(JSON.stringify(data))}${types}`;
}

const NO_ADDRESS_ACTIONS = new Set(['agent', 'gift', 'tuoke']);
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
// eslint-disable-next-line eqeqeq
const stateIs = (r: Envelope, code: number) => r.state == code;

function isZeroAmount(v: unknown): boolean {
  return (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) && Number(v) === 0;
}

function decodeOnce(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** A scanned checkout code: "did=..&goodsid=..", percent-encoded. */
export function parseScene(scene: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of decodeOnce(scene).split('&')) {
    const at = piece.indexOf('=');
    if (at > 0) out[piece.slice(0, at)] = piece.slice(at + 1);
  }
  return out;
}

interface GoodsLine {
  original_img?: string;
  goods_name?: string;
  goods_num?: number | string;
  goods_specifition_name_value?: string;
  shop_price?: number | string;
}

interface AddressShown {
  address_id?: number | string;
  consignee?: string;
  mobile?: string;
  address?: string;
  is_default?: number | string;
}

export function createCheckoutScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage, logger } = platform;

  const state = reactive({
    options: {} as { data?: CheckoutData | string } & Record<string, unknown>,
    token: '',
    orderInfo: {} as Record<string, unknown>,
    checkedGoodsList: [] as GoodsLine[],
    checkedAddress: {} as AddressShown,
    addressId: 0 as number | string,
    payCode: 'alipay' as unknown,
    userMoney: 0 as number | string,
    is_user_money: false as boolean | 0 | 1,
    amount_price: 0 as number | string,
    can_leader: 0 as unknown,
    show_leader: false,
    pickup_type: '' as '' | 1,
    show_cloud: false,
    cloud_type: 0 as 0 | 1,
    maxNum: undefined as unknown,
    giftNum: undefined as unknown,
    activeNum: undefined as unknown,
    show_weixinpay: false,
    isLoading: false,
    isSubmitting: false,
    ...addressFormFields(),
  });

  const form = createAddressForm(ctx, { variant: 'checkout', onSaved: afterAddressSaved }, state);

  function data(): CheckoutData {
    const d = state.options.data;
    if (typeof d === 'string' || d === undefined) {
      let parsed: unknown = {};
      try {
        parsed = JSON.parse(d ?? '{}');
      } catch (e) {
        logger.error('checkout data is not JSON', e);
      }
      state.options.data = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CheckoutData) : {};
    }
    return state.options.data as CheckoutData;
  }

  const action = () => text(data().action);
  const noAddress = () => NO_ADDRESS_ACTIONS.has(action());
  const hasDid = () => present(data().did);

  /** What the layout shows, derived from the checkout data and the state. */
  const layout = computed(() => {
    const d = state.options.data;
    const act = d && typeof d === 'object' ? text(d.action) : '';
    const did = d && typeof d === 'object' ? present(d.did) : false;
    const addressBox = !NO_ADDRESS_ACTIONS.has(act);
    const hasAddress = Number(state.checkedAddress.address_id) > 0;
    return {
      addressBox,
      addressCard: addressBox && hasAddress,
      inlineForm: addressBox && !hasAddress,
      stepper: (act === 'pickup' && !did) || act === 'giftpickup' || act === 'tuokepickup',
      balance: state.pickup_type !== 1 && !did,
      stockKind: state.show_cloud && !did,
      remaining: state.show_cloud && !state.show_leader && !did,
      payMethod: state.show_leader || did,
      onlineOption: state.show_weixinpay,
      amountText: did && Number(state.can_leader) === 1 ? '实付：0' : `实付：￥${text(state.amount_price)}`,
    };
  });

  function put(d: CheckoutData, key: string, value: unknown) {
    if (value === undefined) delete d[key];
    else d[key] = value;
  }

  function onLoad(query: Query) {
    state.token = getToken(storage);
    if (query.scene !== undefined) {
      const scene = parseScene(query.scene);
      state.options = {
        ...query,
        data: {
          action: 'pickup',
          is_user_money: false,
          did: scene.did,
          pickup_type: 1,
          goods_list: [{ goods_id: scene.goodsid, goods_num: 1 }],
          show_leader: true,
          can_leader: 0,
          maxNum: 1000,
          giftNum: 1000,
          token: state.token,
        },
      };
    } else {
      state.options = { ...query };
    }
    void form.loadRegions();
  }

  function onShow() {
    return getCheckoutInfo();
  }

  async function getCheckoutInfo(): Promise<void> {
    ui.showLoading('加载中...');
    const d = data();
    const adsid = storage.get(KEYS.adsid);
    const handedOver = present(adsid);
    if (handedOver) {
      storage.remove(KEYS.addressId);
      storage.remove(KEYS.adsid);
    }
    if (d.action === 'pickup') {
      state.show_cloud = true;
      state.maxNum = d.maxNum;
      state.giftNum = d.giftNum;
    }
    state.can_leader = d.can_leader;
    if (d.pickup_type) {
      state.show_leader = true;
      state.pickup_type = 1;
    }
    d.is_user_money = state.is_user_money;
    d.addreess_id = noAddress() ? null : handedOver ? adsid : '';
    d.pickup_type = state.pickup_type;
    put(d, 'can_leader', state.can_leader);
    d.token = state.token;

    let res: Reply<typeof firmorder>;
    try {
      res = await ctx.myRequest(firmorder, JSON.parse(JSON.stringify(d)));
    } catch (e) {
      logger.error('Order/firmorder without response', e);
      return;
    } finally {
      state.isLoading = false;
      ui.hideLoading();
    }

    if (stateIs(res, 1)) {
      const o = (res.data ?? {}) as Record<string, unknown>;
      if (o.show_weixinpay) state.show_weixinpay = true;
      const activeinfo = o.activeinfo as { num?: unknown } | undefined | null;
      if (activeinfo) state.activeNum = activeinfo.num;
      state.userMoney = o.user_money ? (o.user_money as number | string) : 0;
      state.orderInfo = { ...o, actual_price: o.order_amount };
      state.checkedGoodsList = Array.isArray(o.cart_list) ? (o.cart_list as GoodsLine[]) : [];
      state.checkedAddress = (o.addreess && typeof o.addreess === 'object' ? o.addreess : {}) as AddressShown;
      state.payCode = d.pay_code;
      state.amount_price = o.order_amount as number | string;
      if (present(state.checkedAddress.address_id)) state.addressId = state.checkedAddress.address_id!;
      return;
    }
    await ui.showModal({ content: text(res.msg), showCancel: false });
    if (stateIs(res, -1)) nav.reLaunch('/pages/index/index');
    else if (nav.stackLength() > 1) nav.navigateBack();
    else nav.redirectTo('/pages/index/index');
  }

  function bound(): unknown {
    return state.cloud_type === 1 ? data().giftNum : data().maxNum;
  }

  function stepRefusal(n: number, up: boolean): string | null {
    const b = bound();
    const limited = present(b);
    const empty = limited && Number(b) <= 0;
    const pinned = present(state.activeNum);
    const active = Number(state.activeNum);
    if (up) {
      if (empty) return '库存不足';
      if (pinned && n >= active) return `数量不能大于${text(state.activeNum)}`;
      if (limited && n >= Number(b)) return `数量不能大于${text(b)}`;
      return null;
    }
    if (pinned && n <= active) return `数量不能小于${text(state.activeNum)}`;
    if (empty) return '库存不足';
    if (n <= 1) return '数量不能小于1';
    return null;
  }

  function step(p: number, up: boolean): Promise<void> | void {
    if (state.isLoading) return;
    const line = state.checkedGoodsList[p];
    if (!line) return;
    const n = Number.parseInt(text(line.goods_num), 10) || 0;
    const refusal = stepRefusal(n, up);
    if (refusal) {
      ui.showToast({ title: refusal, icon: 'none' });
      return;
    }
    const next = up ? n + 1 : n - 1;
    line.goods_num = next;
    const entry = data().goods_list?.[p];
    if (entry) entry.goods_num = next;
    state.isLoading = true;
    return getCheckoutInfo();
  }

  const addNum = (p: number) => step(p, true);
  const cutNum = (p: number) => step(p, false);

  /** The balance check mark: checking asks to use the balance, unchecking not to. */
  function checkedMoney() {
    if (yuanToFen(state.userMoney) === 0) {
      ui.showToast({ title: '补货余额不足', icon: 'none' });
      return;
    }
    const use = !state.is_user_money;
    state.is_user_money = use ? 1 : 0;
    const total = state.orderInfo.actual_price as number | string;
    state.amount_price = use ? fenToYuan(Math.max(0, yuanToFen(total) - yuanToFen(state.userMoney))) : total;
  }

  function cloudChange(kind: 0 | 1) {
    state.cloud_type = kind;
    data().action = kind === 1 ? 'giftpickup' : 'pickup';
  }

  function leaderChange(value: 0 | 1) {
    state.can_leader = value;
  }

  function selectAddress() {
    nav.navigateTo(`/pagesB/shopping/address/address?adsId=${encodeURIComponent(text(state.checkedAddress.address_id))}`);
  }

  async function afterAddressSaved(reply: Envelope) {
    storage.set(KEYS.adsid, reply.address_id);
    form.reset();
    await getCheckoutInfo();
  }

  function leaveWithoutPayment() {
    const act = action();
    if (act === 'gift' || act === 'tuoke') nav.reLaunch('/pages/mine/index/index');
    else if (act === 'agent') nav.redirectTo('/pages/mine/myBaodan/myBaodan');
    else nav.redirectTo('/pages/mine/order/order');
  }

  async function submitOrder(): Promise<void> {
    if (state.isSubmitting) return;
    if (!(Number(state.addressId) > 0) && !noAddress()) {
      ui.showToast({ title: '请选择收货地址', icon: 'none' });
      return;
    }
    const d = data();
    put(d, 'pay_code', state.payCode);
    d.addreess_id = noAddress() ? null : state.addressId;
    d.is_user_money = state.is_user_money;
    d.token = getToken(storage);
    put(d, 'can_leader', state.can_leader);

    state.isSubmitting = true;
    ui.showLoading('提交中');
    let res: Reply<typeof placeorder>;
    try {
      res = await ctx.myRequest(placeorder, JSON.parse(JSON.stringify(d)));
    } catch (e) {
      logger.error('Order/placeorder without response', e);
      return;
    } finally {
      ui.hideLoading();
      state.isSubmitting = false;
    }

    const placed = (res.data ?? {}) as Record<string, unknown>;
    if (stateIs(res, 1) && isZeroAmount(placed.order_amount)) {
      await ui.showModal({ content: '操作成功', showCancel: false });
      leaveWithoutPayment();
      return;
    }
    if (stateIs(res, 1)) {
      const q = [
        ['order_sn', placed.order_sn],
        ['total_amount', placed.order_amount],
        ['order_id', placed.order_id],
        ['action', d.action],
      ]
        .map(([k, v]) => `${k}=${encodeURIComponent(text(v))}`)
        .join('&');
      nav.redirectTo(`/pagesB/shopping/qorder/qorder?${q}`);
      return;
    }
    await ui.showModal({ content: text(res.msg), showCancel: false });
    const alone = nav.stackLength() <= 1;
    if (alone) nav.redirectTo('/pages/index/index');
    if (res.to_bind_leader) {
      const { confirm } = await ui.showModal({ content: '请先绑定产品分享人', showCancel: true });
      if (confirm) nav.reLaunch('/pages/mine/index/index');
    }
  }

  return {
    state,
    form,
    layout,
    onLoad,
    onShow,
    getCheckoutInfo,
    addNum,
    cutNum,
    checkedMoney,
    cloudChange,
    leaderChange,
    selectAddress,
    submitOrder,
  };
}
