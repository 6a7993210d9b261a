/*
 * Logs in with phone and password, then opens the screen named by the query's back, or the home
 * page. onLoad vets that target, onShow refreshes the logo and the two agreement links, and subFun
 * checks the form, sends the login and saves the reply. The token goes to both storage and
 * app.globalData, and both are written before the relaunch so that the next screen finds them.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { createDirectRequest } from '@/common/request';
import { call } from '@/common/call';
import { login, wordtext } from '@api/auth';
import type { DataOf } from '@api/schema';
import { KEYS } from '@/common/session';
import { findScreen } from '@/app.config';
import type { Query } from '@/runtime/screen';

export function createLoginScreen(ctx: ScreenContext) {
  const { platform, app } = ctx;
  const direct = { platform, myRequest: createDirectRequest(platform) };
  const { ui, nav, storage } = platform;
  const state = reactive({
    userTel: '',
    password: '',
    agreed: false,
    isSubFlag: false,
    logoimg: '',
    xieyi_url: '',
    yinsi_url: '',
  });

  const toast = (title: string) => ui.showToast({ title, icon: 'none' });
  /** A screen to come back to after logging in (`back`): only a registered screen of this app. */
  let back = '';

  return {
    state,

    onLoad(query: Query) {
      const b = query.back ?? '';
      // The path needs one leading slash, not two, and a match in findScreen. Both "//x/y" and
      // "pages/index/index" therefore give '', which subFun turns into the home page.
      back = b.startsWith('/') && !b.startsWith('//') && findScreen(b) ? b : '';
    },

    async onShow() {
      const res = await call(ctx, wordtext, {});
      // A failed reply leaves the logo and links as they were; in a good one, a missing field
      // becomes ''.
      if (res?.state === 1) {
        state.logoimg = res.data?.store_logo ?? '';
        state.xieyi_url = res.data?.xieyi_url ?? '';
        state.yinsi_url = res.data?.yinsi_url ?? '';
      }
    },

    setUserTel(value: string) {
      state.userTel = value;
    },

    setPassword(value: string) {
      state.password = value;
    },

    toggleAgreed() {
      state.agreed = !state.agreed;
    },

    async subFun() {
      if (state.isSubFlag) return;
      if (state.userTel === '') return toast('请输入手机号');
      if (state.password === '') return toast('请输入密码');
      if (!state.agreed) return toast('请同意用户协议');
      // Raised only after the checks pass, so a form turned down by a toast needs no reset.
      state.isSubFlag = true;
      // Outside the API client: a refused login is answered by this screen's own dialog.
      const res = await call(direct, login, { phone: state.userTel, type: 0, password: state.password }, '登录中');
      state.isSubFlag = false;
      // No reply at all: the filled form stays and can be sent again.
      if (!res) return;
      if (res.state === 1) {
        // A reply without data becomes an empty object, so the reads below give undefined instead
        // of throwing.
        const d: Partial<DataOf<typeof login>> = res.data ?? {};
        storage.set(KEYS.token, d.token);
        storage.set(KEYS.invitationCodeOthers, d.invitation_code_others);
        storage.set(KEYS.invitationCodeOwn, d.invitation_code_own);
        storage.set(KEYS.mobile, d.mobile);
        storage.set(KEYS.agentLevelId, d.agent_level_id);
        storage.set(KEYS.isShareholder, d.is_shareholder);
        // Keeps the global a string: 123 becomes "123", and a missing token becomes '' rather than
        // "undefined".
        app.globalData.token = String(d.token ?? '');
        nav.reLaunch(back || '/pages/index/index');
        return;
      }
      await ui.showModal({ content: String(res.msg ?? ''), showCancel: true });
    },

    goRegister() {
      nav.redirectTo('/pagesC/auth/register/register');
    },

    goHome() {
      nav.reLaunch('/pages/index/index');
    },

    goForget() {
      nav.redirectTo('/pagesC/auth/forget/forget');
    },

    openXieyi() {
      // Encoding stops a ? or & inside the link from being read as part of this route's own query.
      nav.navigateTo('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(state.xieyi_url));
    },

    openYinsi() {
      nav.navigateTo('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(state.yinsi_url));
    },
  };
}
