/*
 * Holds the state and actions of a delivery-address form: region picking, filling from pasted
 * text, checking and saving. The host chooses a variant, whose rules set the phone limit, the
 * messages and the way of saving. The loaders fill the same state that the user edits, and the
 * picker keeps only indexes, which become a region when confirmed. Saving checks the fields,
 * builds the request from the state and hands a successful reply to the host's `onSaved`.
 */
import { computed, reactive } from 'vue';
import type { ScreenContext } from '../../runtime/screen';
import { one, recognize, regions, save, type AddressForm as AddressFormBody } from '@api/address';
import { directRequest, stateOk, type Reply } from '../../common/request';
import { call } from '../../common/call';
import { getToken } from '../../common/session';
import { clampPositions, pickRegion, regionColumns, type RegionProvince, type RegionValue } from './regionPicker';

/** The three hosts of the form. */
export type AddressFormVariant = 'checkout' | 'checkoutEditor' | 'addressBook';

/**
 * What differs between the hosts. `showDefaultSwitch` affects more than the display: where it is
 * false, `onSaveFun` sends `default` as 0 whatever the state holds.
 */
interface VariantRules {
  phoneMaxLength: number;
  showDefaultSwitch: boolean;
  showCancel: boolean;
  detailMessage: string;
  /** The inline checkout form saves outside the API client. */
  directSave: boolean;
}

export const ADDRESS_FORM_VARIANTS: Record<AddressFormVariant, VariantRules> = {
  checkout: { phoneMaxLength: 11, showDefaultSwitch: false, showCancel: false, detailMessage: '请输入详细地址', directSave: true },
  checkoutEditor: { phoneMaxLength: 11, showDefaultSwitch: true, showCancel: true, detailMessage: '请输入收货人详细地址', directSave: false },
  addressBook: { phoneMaxLength: 15, showDefaultSwitch: true, showCancel: true, detailMessage: '请输入收货人详细地址', directSave: false },
};

export interface AddressFormSettings {
  variant: AddressFormVariant;
  /** Editors: the query's `adsid`; sent as `address_id` whenever given (also "0"). */
  addressId?: string;
  /** Runs after a successful save with the reply (its top-level `address_id`). */
  onSaved(reply: Reply<typeof save>): void | Promise<void>;
}

/**
 * `city` is the region chosen so far, while the three indexes are only where the picker stands;
 * moving the picker changes no region until `confirmPicker` copies it over.
 */
export interface AddressFormState {
  userName: string;
  userTel: string;
  city: RegionValue;
  address: string;
  is_default: number;
  cityList: RegionProvince[];
  provinceIndex: number;
  cityIndex: number;
  districtIndex: number;
  isShowPickerFlag: boolean;
  autoText: string;
  showAtuoBox: boolean;
  isSaving: boolean;
}

export function addressFormFields(): AddressFormState {
  return {
    userName: '',
    userTel: '',
    city: {},
    address: '',
    is_default: 0,
    cityList: [],
    provinceIndex: 0,
    cityIndex: 0,
    districtIndex: 0,
    isShowPickerFlag: false,
    autoText: '',
    showAtuoBox: false,
    isSaving: false,
  };
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * The delivery-address form shared by the checkout screen and the two address editors.
 * `host` lets a screen keep the form's fields in its own state object.
 */
export function createAddressForm(ctx: ScreenContext, settings: AddressFormSettings, host?: AddressFormState) {
  const { platform } = ctx;
  const rules = ADDRESS_FORM_VARIANTS[settings.variant];
  // A host object is used as it is, not wrapped, so it must already be reactive for `columns` to
  // follow its changes.
  const state: AddressFormState = host ?? reactive(addressFormFields());

  // Clamped again at each read, because the list can be replaced after the indexes were stored.
  const positions = () => clampPositions(state.cityList, [state.provinceIndex, state.cityIndex, state.districtIndex]);
  const columns = computed(() => regionColumns(state.cityList, positions()));

  function setPositions(reported: readonly unknown[]) {
    // Clamping runs from province to district, each column against the list chosen by the one
    // before. With city index 7, moving to a province of 3 cities gives city index 2.
    [state.provinceIndex, state.cityIndex, state.districtIndex] = clampPositions(state.cityList, reported);
  }

  async function loadRegions(): Promise<void> {
    const res = await call(ctx, regions, {});
    // A failed call or a refusal keeps the list already there; a success without an array empties
    // it.
    if (res && stateOk(res)) state.cityList = Array.isArray(res.sheninfo) ? res.sheninfo : [];
  }

  /** Editors: fill the form with the stored address. */
  async function loadAddress(addressId: string): Promise<void> {
    const res = await call(ctx, one, { address_id: addressId });
    if (!res || !stateOk(res)) return;
    const a: Partial<NonNullable<typeof res.addressinfo>> = res.addressinfo ?? {};
    // `arr` holds what is sent back on saving, and `value` is the text shown and the one
    // `firstProblem` tests.
    state.city = {
      arr: [a.province ?? '', a.city ?? '', a.district ?? ''],
      value: `${text(a.provinceinfo)} ${text(a.cityinfo)} ${text(a.districtinfo)}`,
    };
    state.userName = text(a.consignee);
    state.userTel = text(a.mobile);
    state.address = text(a.address);
    // Both 1 and "1" become 1; anything else, a missing field included, becomes 0, so
    // `toggleDefault` works on two values only.
    state.is_default = Number(a.is_default) === 1 ? 1 : 0;
  }

  /** Editors' start: title, the address when `adsid` is above 0, then the region list. */
  async function startEditor(): Promise<void> {
    const id = settings.addressId;
    // An id of "0", or one that is not a number, opens the form as a new address and loads
    // nothing.
    if (id !== undefined && Number(id) > 0) {
      platform.nav.setNavigationBarTitle('编辑地址');
      await loadAddress(id);
    } else {
      platform.nav.setNavigationBarTitle('新建地址');
    }
    await loadRegions();
  }

  function openPicker() {
    setPositions([0, 0, state.districtIndex]);
    state.isShowPickerFlag = true;
  }

  function pickerChange(reported: readonly unknown[]) {
    setPositions(reported);
  }

  function confirmPicker() {
    // Without a complete province, city and district at these positions there is no region: the
    // earlier choice stays and the picker still closes.
    const region = pickRegion(state.cityList, positions());
    if (region) state.city = region;
    state.isShowPickerFlag = false;
  }

  function cancelPicker() {
    state.isShowPickerFlag = false;
  }

  function toggleAutoBox() {
    state.showAtuoBox = !state.showAtuoBox;
  }

  function clearAutoText() {
    state.autoText = '';
  }

  async function recognise(): Promise<void> {
    if (state.autoText === '') return;
    let res: Reply<typeof recognize>;
    try {
      res = await ctx.myRequest(recognize, { token: getToken(platform.storage), autotext: state.autoText });
    } catch (e) {
      platform.logger.error('user/autoAddress without response', e);
      return;
    }
    if (!stateOk(res)) return;
    const d: Partial<NonNullable<typeof res.data>> = res.data ?? {};
    // A name or number that was not recognised leaves what is already in the field.
    if (text(d.person) !== '') state.userName = text(d.person);
    if (text(d.phonenum) !== '') state.userTel = text(d.phonenum);
    state.address = text(d.town) + text(d.detail);
    // These parts are names where the picker gives ids; `onSaveFun` sends `arr` unchanged, so the
    // save request can carry either.
    const arr = [text(d.province), text(d.city), text(d.county)];
    state.city = { arr, value: arr.join(' ') };
  }

  function toggleDefault() {
    state.is_default = state.is_default === 1 ? 0 : 1;
  }

  function setPhone(value: string) {
    // Cuts off what is over the variant's limit: 13 characters typed at the checkout keep the
    // first 11, while the address book, with a limit of 15, keeps them all. Numbers set by
    // `loadAddress` or `recognise` do not pass through here.
    state.userTel = value.slice(0, rules.phoneMaxLength);
  }

  /** The first failed check's message, or null. */
  function firstProblem(): string | null {
    // The checks stop at the first empty field, so one message shows at a time, and the order
    // decides which.
    if (state.userName === '') return '请输入姓名';
    if (state.userTel === '') return '请输入收货电话';
    if (!state.city.value) return '请选择地区';
    if (state.address === '') return rules.detailMessage;
    return null;
  }

  async function onSaveFun(): Promise<void> {
    // A second tap during a save is dropped; otherwise it could store the address twice.
    if (state.isSaving) return;
    const problem = firstProblem();
    if (problem) {
      platform.ui.showToast({ title: problem, icon: 'none' });
      return;
    }
    const arr = state.city.arr ?? [];
    const body: AddressFormBody = {
      token: getToken(platform.storage),
      consignee: state.userName,
      mobile: state.userTel,
      province: arr[0] ?? '',
      city: arr[1] ?? '',
      district: arr[2] ?? '',
      address: state.address,
      default: rules.showDefaultSwitch ? state.is_default : 0,
    };
    // With no id given the key is left out altogether, and the checkout variant leaves it out even
    // if the host passed one.
    if (!rules.directSave && settings.addressId !== undefined) body.address_id = settings.addressId;
    // Set only after the checks have passed, since the early returns above do not reach the
    // `finally` that clears it.
    state.isSaving = true;
    try {
      if (rules.directSave) {
        const res = await directRequest(platform, save, body);
        if (res.state !== 1) {
          // `directRequest` shows nothing by itself, so the refusal has to be told here; the other
          // branch leaves that to the API client.
          platform.ui.showToast({ title: text(res.msg), icon: 'none' });
          return;
        }
        // Awaited inside the `try`, so the form stays locked until the host has finished, and a
        // rejection from the host ends in the `catch` below.
        await settings.onSaved(res);
      } else {
        const res = await ctx.myRequest(save, body);
        if (stateOk(res)) await settings.onSaved(res);
      }
    } catch (e) {
      platform.logger.error('user/addresssave without response', e);
    } finally {
      // Runs after a refusal or an error too, so the user can try again.
      state.isSaving = false;
    }
  }

  /** Editors' "取消". */
  function cancelFun() {
    platform.nav.navigateBack();
  }

  /** Empties what the user entered and the picker positions (the region list stays). */
  function reset() {
    state.userName = '';
    state.userTel = '';
    state.city = {};
    state.address = '';
    state.provinceIndex = 0;
    state.cityIndex = 0;
    state.districtIndex = 0;
  }

  return {
    state,
    rules,
    columns,
    loadRegions,
    loadAddress,
    startEditor,
    openPicker,
    pickerChange,
    confirmPicker,
    cancelPicker,
    toggleAutoBox,
    clearAutoText,
    recognise,
    toggleDefault,
    setPhone,
    onSaveFun,
    cancelFun,
    reset,
  };
}

/**
 * The request body type of the same name is imported as `AddressFormBody`, which leaves this name
 * free for the form object.
 */
export type AddressForm = ReturnType<typeof createAddressForm>;
