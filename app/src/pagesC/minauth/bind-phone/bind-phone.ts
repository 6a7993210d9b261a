/*
 * Asks for the WeChat phone number and binds it to the account. onLoad keeps the continuation
 * target and fetches a login code, which agree later sends together with the encrypted phone
 * payload. Only an accepted binding sets the two storage flags and continues to the target;
 * refusing relaunches the app at a fixed screen instead.
 */
import { reactive } from 'vue';
import type { Query, ScreenContext } from '@/runtime/screen';
import { bindMobile } from '@api/auth';
import { directRequest } from '@/common/request';
import { getToken, KEYS } from '@/common/session';
import { continuationTarget, continueTo } from '@/common/continuation';

export function createPhoneConsentScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage, wechat } = platform;
  const state = reactive({ url: '', code: '' });

  return {
    state,

    async onLoad(query: Query) {
      state.url = continuationTarget(query);
      try {
        // If login fails, code stays empty and agree still sends it.
        state.code = (await wechat.login()).code;
      } catch (e) {
        platform.logger.error('WeChat login code refused', e);
      }
    },

    /** "同意": WeChat's phone-number button; the payload goes to the server unread. */
    async agree() {
      let phone: { encryptedData: string; iv: string };
      try {
        phone = await wechat.getPhoneNumber();
      } catch (e) {
        platform.logger.log('WeChat phone number not given', e);
        return;
      }
      let reply;
      try {
        reply = await directRequest(platform, bindMobile, { token: getToken(storage), code: state.code, encryptedData: phone.encryptedData, iv: phone.iv });
      } catch (e) {
        platform.logger.error(`${bindMobile.path} without response`, e);
        return;
      }
      // Loose equality accepts both the number 1 and the text "1".
      if (reply.state == 1) {
        storage.set(KEYS.mobile, true);
        storage.set(KEYS.mobileBind, 1);
        continueTo(nav, state.url);
        return;
      }
      ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
    },

    refuse() {
      nav.reLaunch('/pages/pintuan/pintuan');
    },
  };
}
