/*
 * Adds an upload action to the shared cropper screen. It sends the cropped picture in
 * base.state.srcOk to the server, shows the outcome as a toast and goes back one screen once a
 * reply has arrived, accepted or not. If the upload throws, the error is logged and the screen
 * stays open.
 */
import type { ScreenContext } from '@/runtime/screen';
import { setUserinfo, AVATAR_FIELD } from '@api/profile';
import { getToken } from '@/common/session';
import { uploadFile } from '@/common/upload';
import { stateOk } from '@/common/request';
import { createCropperScreenBase } from '@/components/ImageCropper/cropperScreen';

/** Crops the chosen picture and uploads it as the user's avatar. */
export function createSetterPicScreen(ctx: ScreenContext) {
  const base = createCropperScreenBase(ctx);
  const { platform } = ctx;
  let busy = false;
  return {
    ...base,
    async upload() {
      // Without a cropped picture there is nothing to send; a second tap during an upload is
      // dropped.
      if (busy || !base.state.srcOk) return;
      busy = true;
      platform.ui.showLoading('上传中');
      try {
        const reply = await uploadFile(platform, setUserinfo, { path: base.state.srcOk, field: AVATAR_FIELD }, { token: getToken(platform.storage) });
        platform.ui.hideLoading();
        if (stateOk(reply)) platform.ui.showToast({ title: '修改成功！', icon: 'success' });
        else platform.ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
        platform.nav.navigateBack();
      } catch (e) {
        platform.ui.hideLoading();
        platform.logger.error('avatar upload without response', e);
      } finally {
        busy = false;
      }
    },
  };
}
