/*
 * Cancels the user's account after consent and an SMS code. onShow loads the agreement, the
 * notices and the phone number; askCode has the user confirm that number, opens the code panel and
 * requests the code; submit sends what was typed. askCode and submit both stop at notAgreed, and
 * the screen goes back after a refused load or a completed cancellation.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { call } from '@/common/call';
import { createDirectRequest } from '@/common/request';
import { getToken } from '@/common/session';
import { cancelAccount, cancelXieyi, sendYzcode } from '@api/user';

export function createLogoutScreen(ctx: ScreenContext) {
  const { platform } = ctx;
  const { ui, nav, storage } = platform;
  const direct = { platform, myRequest: createDirectRequest(platform) };
  const state = reactive({
    myList: [] as string[],
    xieyi: '',
    phone: '',
    agreed: false,
    showxieyi: false,
    showCodeTc: false,
    code: '',
    isSubFlag: false,
  });

  // True means the caller must stop; the toast has been shown by then, so callers just return.
  const notAgreed = () => {
    if (state.agreed) return false;
    ui.showToast({ title: '请同意账户注销协议', icon: 'none' });
    return true;
  };

  /** Goes back after a dialog, unless it closed without an answer (the user has left already). */
  const backAfter = (answer: { confirm: boolean; cancel: boolean }) => {
    if (answer.confirm || answer.cancel) nav.navigateBack();
  };

  return {
    state,

    async onShow() {
      const res = await call(ctx, cancelXieyi, {});
      if (!res) return;
      // This reply is judged by status, whereas the two other replies on this screen are judged by
      // state.
      if (res.status === 1) {
        state.xieyi = res.data?.cancel_xieyi ?? '';
        state.myList = res.data?.cancel_xuzhi ?? [];
        state.phone = res.data?.phone ?? '';
        return;
      }
      // A refused load leaves nothing to agree to, so confirm and cancel both go back.
      backAfter(await ui.showModal({ content: String(res.msg ?? ''), showCancel: true }));
    },

    toggleAgreed() {
      state.agreed = !state.agreed;
    },

    openXieyi() {
      state.showxieyi = true;
    },

    closeXieyi() {
      state.showxieyi = false;
    },

    setCode(value: string) {
      state.code = value;
    },

    async askCode() {
      if (notAgreed()) return;
      const { confirm } = await ui.showModal({ title: '确认手机号', content: `我们将发送验证码短信到这个号码:${state.phone}`, showCancel: true });
      if (!confirm) return;
      // Opened before the request goes out, so the panel stays up even when sending is refused or
      // gets no reply; closePanel takes it down.
      state.showCodeTc = true;
      const res = await call(ctx, sendYzcode, { token: getToken(storage), type: 5, phone: state.phone }, '验证码发送中');
      if (!res) return;
      if (res.state === 1) ui.showToast({ title: String(res.msg ?? ''), icon: 'success' });
      else await ui.showModal({ content: String(res.msg ?? '') });
    },

    closePanel() {
      state.showCodeTc = false;
      state.showxieyi = false;
    },

    async submit() {
      if (state.isSubFlag) return;
      // Asked again here because the agreement can be unticked after the code was requested.
      if (notAgreed()) return;
      state.isSubFlag = true;
      // Goes through the direct request, so this method shows the server's refusal in its own
      // dialog below.
      const res = await call(direct, cancelAccount, { token: getToken(storage), yzcode: state.code });
      state.isSubFlag = false;
      if (!res) return;
      if (res.state === 1) {
        backAfter(await ui.showModal({ title: '提示', content: String(res.msg ?? ''), showCancel: false }));
        return;
      }
      // A refusal keeps the panel and the typed code, so the code can be corrected and sent again.
      await ui.showModal({ content: String(res.msg ?? '') });
    },
  };
}
