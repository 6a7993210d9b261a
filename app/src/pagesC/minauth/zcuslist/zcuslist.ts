/*
 * Asks for the WeChat profile and saves its picture and name to the account. onLoad works out
 * where to continue, and both answers can lead there: agree after the server accepts the profile,
 * refuse at once. The two paths leave opposite values in KEYS.needUserinfo, 0 after a save and 1
 * after a refusal.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import { setuserinfo } from '@api/profile';
import { BASE_URL } from '@/common/config';
import { getToken, KEYS } from '@/common/session';
import { continuationTarget, continueTo } from '@/common/continuation';

export function createProfileConsentScreen(ctx: ScreenContext) {
  const { platform, app } = ctx;
  const { ui, nav, storage, wechat } = platform;
  const state = reactive({ url: '' });

  return {
    state,

    onLoad(query: Query) {
      state.url = continuationTarget(query);
    },

    async agree() {
      let profile: { nickName: string; avatarUrl: string };
      try {
        profile = await wechat.getUserInfo('用于完善会员资料');
      } catch {
        ui.showToast({ title: '您拒绝了授权', icon: 'error' });
        return;
      }
      // The token in globalData is used when storage holds none, since an absent key reads as
      // empty text.
      const body = { head_pic: profile.avatarUrl, nickname: profile.nickName, token: getToken(storage) || app.globalData.token };
      let reply: { state?: unknown; msg?: unknown } | null;
      try {
        reply = (await ctx.minrequest(BASE_URL + setuserinfo.path, body)) as typeof reply;
      } catch (e) {
        platform.logger.error(`${setuserinfo.path} without response`, e);
        return;
      }
      // Strict, so the text "1" does not count; optional chaining lets a null reply fall through
      // to the toast.
      if (reply?.state === 1) {
        storage.set(KEYS.needUserinfo, 0);
        app.globalData.userinfoAsked = true;
        continueTo(nav, state.url);
        return;
      }
      ui.showToast({ title: String(reply?.msg ?? ''), icon: 'success' });
    },

    refuse() {
      storage.set(KEYS.needUserinfo, 1);
      continueTo(nav, state.url);
    },
  };
}
