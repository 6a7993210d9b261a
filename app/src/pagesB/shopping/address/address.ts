/*
 * Lets the buyer pick, delete, add or edit a delivery address. The query sets the mode: normally
 * choose() leaves the id in storage for the checkout screen and goes back, but when both a_id and
 * order_id are given it changes the address of an existing order on the server. The list is
 * fetched each time the screen is shown, so it follows changes made on the editor screen. A failed
 * fetch keeps the list already there.
 */
import { reactive } from 'vue';
import { list as addressList, remove as removeAddress, type AddressRecord } from '@api/address';
import { editOrderAddress } from '@api/delivery';
import type { ScreenContext, Query } from '../../../runtime/screen';
import { isOk } from '../../../common/request';
import { getToken, KEYS } from '../../../common/session';

export interface PickerAddress extends AddressRecord {
  used?: boolean;
}

const EDITOR = '/pagesB/shopping/addressAdd/addressAdd';

/** Same id by value: 12 and "12" match. */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b);

export function createAddressPickerScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    options: {} as Query,
    addressList: [] as PickerAddress[],
  });
  let busy = false;

  /** Order address change mode holds when both `a_id` and `order_id` are given. */
  const changesOrder = () => state.options.a_id !== undefined && state.options.order_id !== undefined;

  async function getList(): Promise<void> {
    let reply;
    try {
      reply = await ctx.myRequest(addressList, {});
    } catch (e) {
      platform.logger.error('User/addresslist without response', e);
      return;
    }
    if (!isOk(reply)) return;
    const list: PickerAddress[] = Array.isArray(reply.address_lists) ? reply.address_lists : [];
    const chosen = state.options.adsId;
    // Rows are marked just when the query names the address in use, which checkout sends as adsId.
    // The marking works on copies of the rows.
    state.addressList = chosen === undefined ? list : list.map((a) => ({ ...a, used: sameId(a.address_id, chosen) }));
  }

  return {
    state,
    changesOrder,
    onLoad(query: Query) {
      state.options = query;
    },
    onShow() {
      return getList();
    },
    async choose(a: PickerAddress) {
      if (!changesOrder()) {
        // Stored before going back, because the checkout screen reads this key as soon as it is
        // shown again.
        platform.storage.set(KEYS.adsid, a.address_id);
        platform.nav.navigateBack();
        return;
      }
      if (busy) return;
      busy = true;
      try {
        const reply = await ctx.myRequest(editOrderAddress, {
          token: getToken(platform.storage),
          order_id: state.options.order_id ?? '',
          address_id: a.address_id,
        });
        // The screen is left only on success; after a refusal the buyer is still here and can
        // choose another address.
        if (isOk(reply)) platform.nav.navigateBack();
      } catch (e) {
        platform.logger.error('Order/edit_order_address without response', e);
      } finally {
        busy = false;
      }
    },
    async remove(a: PickerAddress) {
      const { confirm } = await platform.ui.showModal({ title: '', content: '确定要删除地址？', showCancel: true });
      if (!confirm) return;
      try {
        const reply = await ctx.myRequest(removeAddress, { address_id: a.address_id });
        if (isOk(reply)) await getList();
      } catch (e) {
        platform.logger.error('user/del_address without response', e);
      }
    },
    create() {
      if (state.addressList.length > 0) {
        // The picker stays beneath the editor, so the order keys need not be passed on: after the
        // return the list reloads and choose() completes the change.
        platform.nav.navigateTo(`${EDITOR}?adsid=0`);
      } else if (changesOrder()) {
        const { a_id, order_id } = state.options;
        // With nothing to pick from, the editor replaces the picker and takes over the order keys,
        // since its own save must then move the order. changesOrder() has shown both keys to be
        // defined, which the ! marks rely on.
        platform.nav.redirectTo(`${EDITOR}?adsid=0&a_id=${encodeURIComponent(a_id!)}&order_id=${encodeURIComponent(order_id!)}`);
      } else {
        platform.nav.redirectTo(`${EDITOR}?adsid=0`);
      }
    },
    edit(a: PickerAddress) {
      platform.nav.navigateTo(`${EDITOR}?adsid=${encodeURIComponent(String(a.address_id))}`);
    },
  };
}

export type AddressPickerScreen = ReturnType<typeof createAddressPickerScreen>;
