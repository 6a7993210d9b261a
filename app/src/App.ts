/*
 * Builds the object of app-wide services around one reactive record that all its methods share.
 * Launch fills in the agreement texts and starts the optional update routine, neither holding up
 * the other. For a WeChat sign-in, getUserData obtains a code and passes it to login, which
 * exchanges it for a token, writes the session values to storage and may go back to getUserData
 * for one further round. The remaining methods turn failures and missing logins into dialogs,
 * toasts and navigation.
 */
import { reactive } from 'vue';
import type { Platform } from './platform/platform';
import { directRequest, isEndedSession, RELOGIN_CONTENT, stateOk, type Envelope, type MyRequest, type Reply } from './common/request';
import type { DataOf } from '@api/schema';
import { clearAll, KEYS } from './common/session';
import { backOrHome, HOME } from './common/navigation';
import { agreement } from '@api/app';
import { authorization } from '@api/auth';

export interface GlobalData {
  /**
   * Set just before login starts its follow-up round and not reset here, so that round runs at
   * most once per app object.
   */
  loginChecked: boolean;
  xieyi: string;
  yinsi: string;
  userinfoAsked: boolean;
  token: string;
  did: string;
  goods_id: string;
}

export interface AppServices {
  globalData: GlobalData;
  onLaunch(): void;
  errorFun(reply: Envelope, _ignored?: unknown): void;
  loginFun(): void;
  previewImg(current: string, urls: string[]): void;
  getUserData(did?: string, goods_id?: string, nextDid?: string): Promise<void>;
  login(code: string, did: string, goods_id: string, nextDid?: string): Promise<void>;
}

export interface AppDeps {
  platform: Platform;
  myRequest: MyRequest;
  /** The self-update routine, run by the launch handler. */
  updataFun?: () => void | Promise<void>;
}

export function createApp({ platform, myRequest, updataFun }: AppDeps): AppServices {
  const { ui, nav, storage } = platform;
  const globalData = reactive<GlobalData>({
    loginChecked: false, xieyi: '', yinsi: '', userinfoAsked: false, token: '', did: '', goods_id: '',
  });

  const app: AppServices = {
    globalData,

    onLaunch() {
      myRequest(agreement, {})
        .then((res) => {
          if (stateOk(res)) {
            globalData.xieyi = res.data?.service_agreement ?? '';
            globalData.yinsi = res.data?.privacy_agreement ?? '';
          }
        })
        .catch((e) => platform.logger.error('agreement fetch failed', e));
      if (updataFun) {
        // Starting inside a promise chain sends a synchronous throw of updataFun to the same catch
        // as a rejection, so neither can break the launch.
        Promise.resolve()
          .then(updataFun)
          .catch((e) => platform.logger.error('update check failed', e));
      }
    },

    errorFun(reply) {
      if (isEndedSession(reply.state)) {
        // Storage is emptied before the dialog opens, so the stored session is gone whichever way
        // the user answers.
        clearAll(storage);
        void ui
          .showModal({ title: '提示', content: RELOGIN_CONTENT, confirmText: '去登录', showCancel: true })
          .then(({ confirm, cancel }) => {
            // Closed without an answer: the user has already left that screen.
            if (confirm) {
              globalData.token = '';
              nav.reLaunch('/pagesC/auth/login/login');
            } else if (cancel) {
              nav.reLaunch(HOME);
            }
          });
        return;
      }
      ui.showToast({ title: String(reply.msg ?? ''), icon: 'none' });
    },

    loginFun() {
      void ui.showModal({ content: '请先登录', confirmText: '去登录', showCancel: true }).then(({ confirm, cancel }) => {
        if (confirm) nav.reLaunch('/pagesC/auth/login/login');
        else if (cancel) backOrHome(platform);
      });
    },

    previewImg(current, urls) {
      ui.previewImage(current, urls);
    },

    async getUserData(did = '', goods_id = '', nextDid = '') {
      let code: string;
      try {
        ({ code } = await platform.wechat.login());
        // The result is unused, but the await matters: a rejection here ends the sign-in before
        // the code is sent.
        await platform.wechat.getUserInfo();
      } catch (e) {
        platform.logger.log('WeChat authorization ended', e);
        return;
      }
      await app.login(code, did, goods_id, nextDid);
    },

    async login(code, did, goods_id, nextDid = '') {
      let res: Reply<typeof authorization>;
      try {
        res = await directRequest(platform, authorization, { code, did, goods_id });
      } catch (e) {
        platform.logger.log('MinLogin/authorization without response', e);
        return;
      }
      // The comparison is strict, so a state of "1" as text also counts as a refusal and shows its
      // msg.
      if (res.state !== 1) {
        await ui.showModal({ content: String(res.msg ?? '') });
        return;
      }
      const d: Partial<DataOf<typeof authorization>> = res.data ?? {};
      globalData.token = String(d.token ?? '');
      storage.set(KEYS.token, d.token);
      storage.set(KEYS.needUserinfo, d.need_userinfo);
      storage.set(KEYS.invitationCodeOthers, d.invitation_code_others);
      storage.set(KEYS.mobileBind, d.mobile_bind);
      storage.set(KEYS.invitationCodeOwn, d.invitation_code_own);
      storage.set(KEYS.agentLevelId, d.agent_level_id);
      // With did "7", invitation codes "3" and "9" and nextDid "5", a second round runs with did
      // "5" and no nextDid. An empty did, or one equal to either code, stops here. The flag is set
      // before the await because the nested login tests it.
      if (did && did !== d.invitation_code_others && did !== d.invitation_code_own && !globalData.loginChecked) {
        globalData.loginChecked = true;
        await app.getUserData(nextDid);
      }
    },
  };
  return app;
}
