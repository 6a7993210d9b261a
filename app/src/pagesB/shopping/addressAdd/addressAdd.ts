import { reactive } from 'vue';
import type { ScreenContext, Query } from '../../../runtime/screen';
import type { save } from '@api/address';
import { assembleAddressEdit } from '@api/delivery';
import { isOk, type Reply } from '../../../common/request';
import { getToken } from '../../../common/session';
import { createAddressForm, type AddressFormSettings } from '../../../components/AddressForm/addressForm';

export function createCheckoutAddressEditor(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({ options: {} as Query });

  /** After a save in order address change mode, the order moves to the saved address too. */
  async function afterSave(reply: Reply<typeof save>): Promise<void> {
    // The address exists now: a retry after a failed order move saves it again, never a copy.
    if (reply.address_id !== undefined && Number(reply.address_id) > 0) settings.addressId = String(reply.address_id);
    const { a_id, order_id } = state.options;
    if (a_id === undefined || order_id === undefined) {
      platform.nav.navigateBack();
      return;
    }
    const moved = await ctx.myRequest(assembleAddressEdit, {
      token: getToken(platform.storage),
      order_id,
      assemble_id: a_id,
      address_id: reply.address_id ?? '',
    });
    if (isOk(moved)) platform.nav.navigateBack();
  }

  const settings: AddressFormSettings = { variant: 'checkoutEditor', onSaved: afterSave };
  const form = createAddressForm(ctx, settings);

  return {
    state,
    form,
    onLoad(query: Query) {
      state.options = query;
      settings.addressId = query.adsid;
      return form.startEditor();
    },
  };
}

export type CheckoutAddressEditor = ReturnType<typeof createCheckoutAddressEditor>;
