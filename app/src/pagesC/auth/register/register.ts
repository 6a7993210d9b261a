/*
 * Registers a new user with a picture, name, phone, password and SMS code, then logs them in.
 * getCode may also fill in and lock the invitation code when the server already knows one for the
 * phone. choosePicture hands the chosen image to another screen, and onShow picks up a picture
 * path from storage. subFun checks the form, uploads it together with the picture, and saves the
 * returned login before relaunching to the home page.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '@/runtime/screen';
import { call } from '@/common/call';
import { REGISTER_FILE_FIELD, registerNew, wordtext } from '@api/auth';
import type { DataOf } from '@api/schema';
import { KEYS } from '@/common/session';
import { askSmsCode, createSmsCountdown } from '@/common/smsCode';
import { uploadFile } from '@/common/upload';

/** The submit's checks in their order: the first that fails is the one shown. */
export function registrationProblem(s: { userName: string; passward: string; userTel: string; yzcode: string; agreed: boolean }): string | undefined {
  // With name and phone both empty, only the name message appears. The invitation code and the
  // picture are not among these checks.
  if (s.userName === '') return '请输入姓名';
  if (s.passward === '') return '请输入密码';
  if (s.userTel === '') return '请输入手机号';
  if (s.yzcode === '') return '请输入短信验证码';
  if (!s.agreed) return '请同意用户协议';
  return undefined;
}

export function createRegisterScreen(ctx: ScreenContext) {
  const { platform, app } = ctx;
  const { ui, nav, storage, media } = platform;
  const state = reactive({
    pic: '',
    userName: '',
    userTel: '',
    passward: '',
    yzcode: '',
    qrcode: '',
    isOlderUser: false,
    downTime: '' as number | '',
    yzFocusFlag: false,
    agreed: false,
    isSubFlag: false,
    yq_msg: '请输入邀请码',
    xieyi_url: '',
    yinsi_url: '',
  });
  // Works on this state object directly; onShow resumes it, and hiding or unloading the screen
  // pauses it.
  const countdown = createSmsCountdown(platform.timers, state);

  return {
    state,

    onLoad() {
      // Only the hint text differs on iOS; the submit's checks are the same on each platform.
      if (platform.system().platform === 'ios') state.yq_msg = '请输入邀请码(选填)';
    },

    async onShow() {
      countdown.resume();
      const pic = storage.get(KEYS.pic);
      if (typeof pic === 'string' && pic !== '') {
        state.pic = pic;
        // Removed once taken, so a stored picture is used a single time; later shows keep the one
        // already in state.
        storage.remove(KEYS.pic);
      }
      const res = await call(ctx, wordtext, {});
      if (res?.state === 1) {
        state.xieyi_url = res.data?.xieyi_url ?? '';
        state.yinsi_url = res.data?.yinsi_url ?? '';
      }
    },

    onHide: countdown.pause,
    onUnload: countdown.pause,

    setField(field: 'userName' | 'userTel' | 'passward' | 'yzcode' | 'qrcode', value: string) {
      state[field] = value;
    },

    async choosePicture() {
      let chosen: string[];
      try {
        chosen = await media.chooseImage({ count: 1, sourceType: ['album', 'camera'] });
      } catch {
        // When choosing ends in a rejection, the screen stays as it was, with its current picture.
        return;
      }
      // state.pic is not set here; it changes only in onShow, from storage. An empty choice opens
      // nothing.
      if (chosen[0]) nav.navigateTo('/pagesC/auth/setter-pic2/setter-pic2?src=' + encodeURIComponent(chosen[0]));
    },

    async getCode() {
      // The same 2 goes out, as a string, as the type in subFun's upload.
      const reply = await askSmsCode(platform, state.userTel, 2);
      if (!reply) return;
      state.yzFocusFlag = true;
      // "None" comes as 0 or "" (either type).
      const did = String(reply.data?.did ?? '');
      // A did of 57 sets qrcode to "57" and locks it; 0, "0", "" or a missing did leaves the typed
      // invitation code alone.
      if (did !== '' && did !== '0') {
        state.qrcode = did;
        state.isOlderUser = true;
      }
      countdown.start(60);
    },

    /** "获取邀请码" is enabled only once a code is typed and the invitation code is not locked. */
    canAskInvitation: () => state.yzcode !== '' && !state.isOlderUser,

    async askInvitation() {
      // Repeats the test of canAskInvitation, so a call that arrives while the button should be
      // disabled does nothing.
      if (state.yzcode === '' || state.isOlderUser) return;
      await ui.showModal({ title: '提示', content: '请联系您的团长获取邀请码，并直接在输入邀请码区域粘贴即可', showCancel: false });
    },

    toggleAgreed() {
      state.agreed = !state.agreed;
    },

    async subFun() {
      if (state.isSubFlag) return;
      const problem = registrationProblem(state);
      if (problem) return ui.showToast({ title: problem, icon: 'none' });
      state.isSubFlag = true;
      ui.showLoading('登录中');
      // Declared outside the try because it is read after it. The catch returns, so the code below
      // runs only with a reply in hand.
      let res;
      try {
        // The avatar is the upload's file part: without one there is nothing to send.
        if (state.pic === '') throw new Error('no avatar chosen');
        // The form fields travel beside the file in one upload; the invitation code is sent under
        // the name did.
        res = await uploadFile(platform, registerNew, { path: state.pic, field: REGISTER_FILE_FIELD }, {
          phone: state.userTel,
          name: state.userName,
          password: state.passward,
          type: '2',
          did: state.qrcode,
          yzcode: state.yzcode,
        });
      } catch (e) {
        platform.logger.error(`${registerNew.path} without response`, e);
        return;
      } finally {
        // Runs on the catch's return too, and before any dialog below, so the loading indicator
        // never covers the server's message.
        ui.hideLoading();
        state.isSubFlag = false;
      }
      if (res.state === 1) {
        // The fallback to an empty object keeps the reads below from throwing when a successful
        // reply has no data.
        const d: Partial<DataOf<typeof registerNew>> = res.data ?? {};
        storage.set(KEYS.token, d.token);
        storage.set(KEYS.invitationCodeOthers, d.invitation_code_others);
        storage.set(KEYS.invitationCodeOwn, d.invitation_code_own);
        storage.set(KEYS.mobile, d.mobile);
        // Set along with the stored token and ahead of the relaunch, so the home page starts with
        // the new login in both places.
        app.globalData.token = String(d.token ?? '');
        nav.reLaunch('/pages/index/index');
        return;
      }
      // A refused registration keeps the form as typed, and the flag is already down, so it can be
      // corrected and resubmitted.
      await ui.showModal({ content: String(res.msg ?? '') });
    },

    goLogin() {
      nav.redirectTo('/pagesC/auth/login/login');
    },

    openXieyi() {
      // The link is encoded so that its own ? and & stay inside the url parameter.
      nav.navigateTo('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(state.xieyi_url));
    },

    openYinsi() {
      nav.navigateTo('/pagesC/auth/xieyi/xieyi?url=' + encodeURIComponent(state.yinsi_url));
    },
  };
}
