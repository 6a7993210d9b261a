/*
 * Holds the state and actions of the profile settings screen. Each onShow reloads the agreement
 * addresses and the user, and the fields change only when a reply is accepted and carries data.
 * Avatar changes are handed to the cropper screen by URL, while a new nickname is saved here and
 * followed by a fresh load of the user.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { wordtext } from '@api/auth';
import { getUserinfo, type UserInfo } from '@api/user';
import { setUserinfo } from '@api/profile';
import { call } from '@/common/call';
import { isOkStrict, stateOk } from '@/common/request';
import { KEYS } from '@/common/session';

export const DEFAULT_AVATAR = '/static/images/icon_person.png';
export const NICKNAME_MAX = 30;

/** Profile settings: avatar (through the cropper), nickname, phone, cancellation and the agreements. */
export function createSetterScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const state = reactive({
    userInfo: {} as Partial<UserInfo>,
    mobile: '' as unknown,
    showTc: false,
    name: '',
    xieyi_url: '',
    yinsi_url: '',
    showXieyi: false,
    xieyiType: 1,
  });
  let saving = false;

  async function loadUser() {
    const reply = await call(ctx, getUserinfo, {});
    if (reply && isOkStrict(reply) && reply.data) {
      state.userInfo = reply.data;
      state.mobile = reply.data.mobile;
    }
  }
  async function loadTexts() {
    const reply = await call(ctx, wordtext, {});
    if (reply && isOkStrict(reply) && reply.data) {
      state.xieyi_url = reply.data.xieyi_url;
      state.yinsi_url = reply.data.yinsi_url;
    }
  }

  return {
    state,
    avatar: () => state.userInfo.head_pic || DEFAULT_AVATAR,
    onLoad() {
      // Shows the stored value until loadUser replaces it with the server's.
      state.mobile = platform.storage.get(KEYS.mobile);
    },
    async onShow() {
      // The two loads write different fields, so they can run side by side.
      await Promise.all([loadTexts(), loadUser()]);
    },
    async changeAvatar() {
      let files: string[];
      try {
        files = await platform.media.chooseImage({ count: 1 });
      } catch {
        return;
      }
      const src = files[0];
      // Encoding keeps a "?" or "&" in the file path from being read as part of the query.
      if (src) platform.nav.navigateTo(`/pagesC/auth/setter-pic/setter-pic?src=${encodeURIComponent(src)}`);
    },
    openNamePanel() {
      state.showTc = true;
    },
    closeNamePanel() {
      state.showTc = false;
    },
    setName(text: string) {
      // Spreading splits by code point, so an emoji made of two UTF-16 units counts as one and is
      // never cut in half. Of 31 such characters the first 30 stay.
      state.name = [...text].slice(0, NICKNAME_MAX).join('');
    },
    async confirmName() {
      if (state.name === '') {
        platform.ui.showToast({ title: '姓名不能为空', icon: 'success' });
        return;
      }
      if (saving) return;
      saving = true;
      try {
        const reply = await ctx.myRequest(setUserinfo, { nickname: state.name });
        if (stateOk(reply)) {
          platform.ui.showToast({ title: '修改成功！', icon: 'success' });
          state.showTc = false;
          // Awaited inside the try, so saving stays true until the reload ends and a second
          // confirm cannot overlap it.
          await loadUser();
        }
      } catch (e) {
        platform.logger.error('User/set_userinfo without response', e);
      } finally {
        saving = false;
      }
    },
    toLogout() {
      platform.nav.navigateTo('/pagesC/auth/logout/logout');
    },
    toAgreement(which: 'xieyi' | 'yinsi') {
      const url = which === 'xieyi' ? state.xieyi_url : state.yinsi_url;
      platform.nav.navigateTo('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(url));
    },
  };
}
