/*
 * Prices an order, lets the buyer adjust it and places it. onLoad must run first: it turns the
 * query into state.checkout, the working data behind both server calls. getCheckoutInfo()
 * completes that data, asks for prices and merges the reply into the state; it runs on each show,
 * after a quantity change and after an address is saved. submitOrder() sends the same data to
 * place the order, then goes on to payment or past it when nothing is due. The address picker and
 * the inline form both hand over an id through one storage key.
 */
import { computed, reactive } from 'vue';
import type { Query, ScreenContext } from '../../../runtime/screen';
import { firmorder, placeorder, type CartLine, type CheckoutAddress, type PricedOrder } from '@api/order';
import type { save } from '@api/address';
import { isEndedSession, stateOk, type Reply } from '../../../common/request';
import { call } from '../../../common/call';
import { backOrHome, HOME } from '../../../common/navigation';
import { getToken, KEYS } from '../../../common/session';
import { yuanToFen } from '../../../common/money';
import { checkoutBody, put, readCheckoutData, sceneCheckout, type CheckoutData } from '../../../common/checkoutData';
import { addressFormFields, createAddressForm } from '../../../components/AddressForm/addressForm';
import { quantityOf, quantityRefusal, stepQuantity } from '../../../components/Quantity/quantity';
import { amountToPay, pricedView, quantityLimits } from './pricing';
import { isZeroAmount, leaveWithoutPayment, paymentPath } from './actions';

/**
 * For these actions the address box is hidden, null is sent as the address, and submitOrder()
 * skips its address check.
 */
const NO_ADDRESS_ACTIONS = new Set(['agent', 'gift', 'tuoke']);
/**
 * Used both as the toast and as the text that the server's refusal is compared with in
 * submitOrder(), so a change of wording here would also stop the refresh there.
 */
const NO_ADDRESS_MSG = '请选择收货地址';
/**
 * 0 counts as present, unlike in a plain truth test.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** An address id handed over through the session store, sent as it was stored. */
const storedId = (v: unknown): number | string => (typeof v === 'number' || typeof v === 'string' ? v : text(v));

export function createCheckoutScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage, logger } = platform;

  const state = reactive({
    /** The query; its `data` is read into `checkout` on load. */
    options: {} as Query,
    checkout: {} as CheckoutData,
    token: '',
    orderInfo: {} as Partial<PricedOrder> & { actual_price?: string },
    checkedGoodsList: [] as CartLine[],
    checkedAddress: {} as CheckoutAddress,
    addressId: 0 as number | string,
    payCode: undefined as string | undefined,
    userMoney: 0 as number | string,
    is_user_money: false as boolean | 0 | 1,
    amount_price: 0 as number | string,
    can_leader: undefined as CheckoutData['can_leader'],
    show_leader: false,
    pickup_type: '' as '' | 1,
    show_cloud: false,
    cloud_type: 0 as 0 | 1,
    maxNum: undefined as CheckoutData['maxNum'],
    giftNum: undefined as CheckoutData['giftNum'],
    activeNum: undefined as number | undefined,
    show_weixinpay: false,
    isLoading: false,
    isSubmitting: false,
    ...addressFormFields(),
  });

  // The form works on this screen's own state object, which is why addressFormFields() is spread
  // into it above. afterAddressSaved can be named before its definition because function
  // declarations are hoisted.
  const form = createAddressForm(ctx, { variant: 'checkout', onSaved: afterAddressSaved }, state);

  // Read through a function, because onLoad replaces the whole checkout object and a reference
  // taken earlier would go stale.
  const data = () => state.checkout;
  const action = () => text(data().action);
  const noAddress = () => NO_ADDRESS_ACTIONS.has(action());

  /** What the layout shows, derived from the checkout data and the state. */
  const layout = computed(() => {
    const act = action();
    const did = present(data().did);
    const addressBox = !NO_ADDRESS_ACTIONS.has(act);
    // A missing id gives NaN, which is not above 0, so the inline form takes the place of the
    // card.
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

  function onLoad(query: Query) {
    state.token = getToken(storage);
    state.options = { ...query };
    state.checkout =
      query.scene !== undefined
        ? sceneCheckout(query.scene, state.token)
        : readCheckoutData(query.data, (e) => logger.error('checkout data is not JSON', e));
    void form.loadRegions();
  }

  function onShow() {
    return getCheckoutInfo();
  }

  async function getCheckoutInfo(): Promise<void> {
    const d = data();
    const adsid = storage.get(KEYS.adsid);
    const handedOver = present(adsid);
    if (handedOver) {
      // The handed-over id has been read above; clearing both keys keeps an old choice from
      // reaching a later checkout.
      storage.remove(KEYS.addressId);
      storage.remove(KEYS.adsid);
    }
    // After cloudChange(1) the action is giftpickup and this block is skipped; show_cloud and the
    // two limits then keep the values set on an earlier run.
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
    // The key is spelled addreess_id here and in submitOrder(), and both places have to agree. The
    // id just handed over is used when there is one.
    d.addreess_id = noAddress() ? null : handedOver ? storedId(adsid) : '';
    d.pickup_type = state.pickup_type;
    put(d, 'can_leader', state.can_leader);
    d.token = state.token;

    const res = await call(ctx, firmorder, checkoutBody(d), '加载中...');
    // Released before the reply is examined, so a missing reply also frees the stepper that step()
    // has locked.
    state.isLoading = false;
    if (!res) return;

    if (stateOk(res)) {
      Object.assign(state, pricedView(res.data ?? {}, state));
      state.payCode = d.pay_code;
      // addressId, not checkedAddress, is what submitOrder() tests and sends, so it has to follow
      // the address that came back.
      if (present(state.checkedAddress.address_id)) state.addressId = state.checkedAddress.address_id!;
      return;
    }
    // The API client's relogin dialog answers an ended session alone.
    if (isEndedSession(res.state)) return;
    await ui.showModal({ content: text(res.msg), showCancel: false });
    // Number() accepts the state as -1 or "-1"; that one restarts at the home screen, other
    // refusals go through backOrHome().
    if (Number(res.state) === -1) nav.reLaunch(HOME);
    else backOrHome(platform, 'replace');
  }

  function step(p: number, up: boolean): Promise<void> | void {
    // One change at a time: a further tap is ignored until the new prices have arrived.
    if (state.isLoading) return;
    const line = state.checkedGoodsList[p];
    if (!line) return;
    // The limits depend on the checkout data, on whether cloud_type is 1 and on activeNum. A
    // refused step shows its reason and leaves the quantity alone.
    const result = stepQuantity(quantityOf(line.goods_num), up, quantityLimits(data(), state.cloud_type === 1, state.activeNum));
    if (!result.ok) {
      ui.showToast({ title: quantityRefusal(result), icon: 'none' });
      return;
    }
    line.goods_num = result.value;
    // The same index p serves both lists, so they must keep the same order. The shown line was
    // updated above; this entry is what the next request sends, and without it the server would
    // price the old quantity.
    const entry = data().goods_list?.[p];
    if (entry) entry.goods_num = result.value;
    state.isLoading = true;
    return getCheckoutInfo();
  }

  const addNum = (p: number) => step(p, true);
  const cutNum = (p: number) => step(p, false);

  /** The balance check mark: checking asks to use the balance, unchecking not to. */
  function checkedMoney() {
    // Compared in fen, so a balance written as "0.00" counts as empty just like 0.
    if (yuanToFen(state.userMoney) === 0) {
      ui.showToast({ title: '补货余额不足', icon: 'none' });
      return;
    }
    const use = !state.is_user_money;
    state.is_user_money = use ? 1 : 0;
    // Worked out here without asking the server; the choice itself reaches it with the next
    // pricing or placing call.
    state.amount_price = amountToPay(state.orderInfo.actual_price, state.userMoney, use);
  }

  function cloudChange(kind: 0 | 1) {
    state.cloud_type = kind;
    // The changed action takes effect in layout and in the quantity limits at once, but no new
    // pricing is started here.
    data().action = kind === 1 ? 'giftpickup' : 'pickup';
  }

  function leaderChange(value: 0 | 1) {
    state.can_leader = value;
  }

  function selectAddress() {
    // adsId lets the picker mark the address in use. The choice comes back through storage, and
    // onShow prices the order with it.
    nav.navigateTo(`/pagesB/shopping/address/address?adsId=${encodeURIComponent(text(state.checkedAddress.address_id))}`);
  }

  async function afterAddressSaved(reply: Reply<typeof save>) {
    // The saved id takes the same way as one chosen in the picker, so it must be stored before
    // getCheckoutInfo() looks for it.
    storage.set(KEYS.adsid, reply.address_id);
    form.reset();
    await getCheckoutInfo();
  }

  async function submitOrder(): Promise<void> {
    if (state.isSubmitting) return;
    // Written as "not above 0" so that an unreadable id is refused as well: it becomes NaN, and a
    // test for <= 0 would let it through.
    if (!(Number(state.addressId) > 0) && !noAddress()) {
      ui.showToast({ title: NO_ADDRESS_MSG, icon: 'none' });
      return;
    }
    const d = data();
    put(d, 'pay_code', state.payCode);
    d.addreess_id = noAddress() ? null : state.addressId;
    d.is_user_money = state.is_user_money;
    // Read from storage again, since the session may have changed after onLoad kept its token.
    d.token = getToken(storage);
    put(d, 'can_leader', state.can_leader);

    state.isSubmitting = true;
    const res = await call(ctx, placeorder, checkoutBody(d), '提交中');
    // Released as soon as the call returns, so that after a missing reply or a refusal the buyer
    // can submit again.
    state.isSubmitting = false;
    if (!res) return;

    if (stateOk(res)) {
      const placed: Partial<NonNullable<typeof res.data>> = res.data ?? {};
      // An amount of "0.00" goes to the closing dialog and leaveWithoutPayment(), while 99.5 goes
      // to the payment screen.
      if (isZeroAmount(placed.order_amount)) {
        await ui.showModal({ content: '操作成功', showCancel: false });
        leaveWithoutPayment(platform, action());
      } else {
        nav.redirectTo(paymentPath(placed, text(d.action)));
      }
      return;
    }
    // The API client's relogin dialog answers an ended session alone.
    if (isEndedSession(res.state)) return;
    await ui.showModal({ content: text(res.msg), showCancel: false });
    // With no screen beneath this one there is nothing to return to, so the home screen takes its
    // place.
    if (nav.stackLength() <= 1) nav.redirectTo(HOME);
    // The address shown is no longer the buyer's (deleted on another device): show what there is now.
    else if (text(res.msg) === NO_ADDRESS_MSG) await getCheckoutInfo();
    if (res.to_bind_leader) {
      // Asked after the refusal message has been closed, so the two dialogs do not overlap.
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
