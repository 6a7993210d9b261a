import type { ScreenContext } from '@/runtime/screen';
import { KEYS } from '@/common/session';
import { createCropperScreenBase } from '@/components/ImageCropper/cropperScreen';

/** Crops the chosen picture for registration, which takes it from the session store. */
export function createSetterPic2Screen(ctx: ScreenContext) {
  const base = createCropperScreenBase(ctx);
  return {
    ...base,
    upload() {
      ctx.platform.storage.set(KEYS.pic, base.state.srcOk);
      ctx.platform.nav.navigateBack();
    },
  };
}
