/*
 * Resets a forgotten password with an SMS code and keeps the login token that the reply carries.
 * getCode asks for the code and starts the countdown; subFun checks the fields, sends the reset
 * and, on success, shows the server's message before storing the token. The logo is fetched
 * through the screen's own context, the reset through a separate direct request.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { call } from '@/common/call';
import { createDirectRequest } from '@/common/request';
import { forgot, wordtext } from '@api/auth';
import { KEYS } from '@/common/session';
import { askSmsCode, createSmsCountdown } from '@/common/smsCode';

/** The submit's checks in their order: the first that fails is the one shown. */
export function resetProblem(s: { userTel: string; password: string; yzcode: string }): string | undefined {
  if (s.userTel === '') return '请输入手机号';
  if (s.password === '') return '请输入密码';
  if (s.yzcode === '') return '请输入短信验证码';
  return undefined;
}

export function createForgetScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage } = platform;
  const direct = { platform, myRequest: createDirectRequest(platform) };
  const state = reactive({
    userTel: '',
    password: '',
    yzcode: '',
    downTime: '' as number | '',
    yzFocusFlag: false,
    isSubFlag: false,
    logoimg: '',
  });
  // The countdown is handed the state object itself, not a copy, so both work on the same fields.
  const countdown = createSmsCountdown(platform.timers, state);

  return {
    state,

    async onShow() {
      // Counterpart of the pause on hide and unload: a countdown interrupted by leaving the screen
      // is taken up again here.
      countdown.resume();
      const res = await call(ctx, wordtext, {});
      // A failed reply keeps the logo already shown; a good reply without one clears it.
      if (res?.state === 1) state.logoimg = res.data?.store_logo ?? '';
    },

    onHide: countdown.pause,
    onUnload: countdown.pause,

    setField(field: 'userTel' | 'password' | 'yzcode', value: string) {
      state[field] = value;
    },

    async getCode() {
      // The same 3 goes out as the type in subFun's request.
      const reply = await askSmsCode(platform, state.userTel, 3);
      // Without a reply neither the focus nor the countdown changes, so no 60 count starts for a
      // code that was not granted.
      if (!reply) return;
      state.yzFocusFlag = true;
      countdown.start(60);
    },

    async subFun() {
      if (state.isSubFlag) return;
      const problem = resetProblem(state);
      if (problem) return ui.showToast({ title: problem, icon: 'none' });
      state.isSubFlag = true;
      const res = await call(direct, forgot, { phone: state.userTel, password: state.password, type: 3, yzcode: state.yzcode }, '登录中');
      state.isSubFlag = false;
      // With no reply the fields stay filled and the flag is already down, so the user can submit
      // again.
      if (!res) return;
      if (res.state === 1) {
        const answer = await ui.showModal({ title: '提示', content: String(res.msg ?? ''), showCancel: true });
        storage.set(KEYS.token, res.data?.token);
        // Closed without an answer: the user has left already; the new login is kept all the same.
        if (answer.confirm || answer.cancel) nav.reLaunch('/pages/index/index');
        return;
      }
      await ui.showModal({ content: String(res.msg ?? '') });
    },

    goRegister() {
      nav.navigateTo('/pagesC/auth/register/register');
    },

    goLogin() {
      nav.redirectTo('/pagesC/auth/login/login');
    },
  };
}
