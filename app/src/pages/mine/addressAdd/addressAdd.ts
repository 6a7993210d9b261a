/*
 * Connects the shared address form to the address book, going back one page after a save.
 */
import type { Query, ScreenContext } from '@/runtime/screen';
import { createAddressForm, type AddressFormSettings } from '@/components/AddressForm/addressForm';

export function createAddressBookEditor(ctx: ScreenContext) {
  const settings: AddressFormSettings = { variant: 'addressBook', onSaved: () => ctx.platform.nav.navigateBack() };
  const form = createAddressForm(ctx, settings);
  return {
    form,
    onLoad(query: Query) {
      // The id must be in the settings before the editor starts; for a new address it is
      // undefined.
      settings.addressId = query.adsid;
      return form.startEditor();
    },
  };
}
