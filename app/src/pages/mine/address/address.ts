/*
 * Shows the saved addresses, opens the editor for a new or existing one, and deletes one after a
 * confirmation. The list is read at each showing, so a change made in the editor appears on
 * return. A successful delete reads it again from the server instead of removing the row locally.
 */
import { reactive } from 'vue';
import { list as addressList, remove as removeAddress, type AddressRecord } from '@api/address';
import type { ScreenContext } from '@/runtime/screen';
import { stateOk } from '@/common/request';

const EDITOR = '/pages/mine/addressAdd/addressAdd';

/** The card's address line: province, city, district and detail, run together. */
export const addressLine = (a: AddressRecord): string => `${a.provinceinfo}${a.cityinfo}${a.districtinfo}${a.address}`;

export function createAddressBookScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ addressList: [] as AddressRecord[] });

  async function getList(): Promise<void> {
    let reply;
    try {
      reply = await ctx.myRequest(addressList, {});
    } catch (e) {
      platform.logger.error(`${addressList.path} without response`, e);
      return;
    }
    // A refused reply keeps the old list, while an accepted one without an array empties it.
    if (stateOk(reply)) state.addressList = Array.isArray(reply.address_lists) ? reply.address_lists : [];
  }

  return {
    state,
    onShow: getList,
    edit(a: AddressRecord) {
      // The id in the query is what tells an edit from a new address, which opens the same page
      // without it.
      platform.nav.navigateTo(`${EDITOR}?adsid=${encodeURIComponent(String(a.address_id))}`);
    },
    create() {
      platform.nav.navigateTo(EDITOR);
    },
    async remove(a: AddressRecord) {
      const { confirm } = await platform.ui.showModal({ title: '', content: '确定要删除地址？', showCancel: true });
      if (!confirm) return;
      try {
        const reply = await ctx.myRequest(removeAddress, { address_id: a.address_id });
        // `getList` catches its own request failure, so it is not logged as a failed delete.
        if (stateOk(reply)) await getList();
      } catch (e) {
        platform.logger.error(`${removeAddress.path} without response`, e);
      }
    },
  };
}
