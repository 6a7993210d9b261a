import { createApp as createVueApp } from 'vue';
import { application, findScreen } from './app.config';
import { createScreenRuntime } from './runtime/runtime';
import { SCREEN_CONTEXT, SCREEN_RUNTIME } from './runtime/host';
import { preloadView } from './runtime/views';
import { splitUrl } from './runtime/stack';
import AppShell from './runtime/AppShell.vue';
import { createWebPlatform } from './platform/web';
import { withDialogQueue } from './runtime/screenPlatform';
import { createBrowserHistoryPort } from './platform/web/history';
import { withOfflineReplies } from './common/offline';
import { createMinRequest, createMyRequest } from './common/request';
import { getDiffTime } from './common/time';
import { createApp } from './App';
import type { ScreenContext } from './runtime/screen';
import './styles.css';

const homeUrl = '/' + application.entry;

// 1. The screens: the registry is the resolver of every navigation.
const runtime = createScreenRuntime({
  resolver: {
    find(url) {
      const entry = findScreen(url);
      return entry ? { path: entry.path, isTab: entry.isTabBar === true } : undefined;
    },
  },
  homeUrl,
  logger: console,
  titleOf: (path) => findScreen(path)?.title ?? '',
  history: createBrowserHistoryPort(),
  dismissDialogs: () => platform.ui.dismissModal(),
});

// 2. myRequest and getDiffTime for every screen, through its context.
// The "离线" mark's code is fetched (from the worker's cache) the first time it shows.
let markShown = false;
const offlineMark = (offline: boolean) => {
  if (!offline && !markShown) return;
  markShown = true;
  void import('./platform/web/offlineMark').then((m) => m.showOfflineMark(offline));
};
const platform = withOfflineReplies(withDialogQueue(createWebPlatform(runtime.nav, runtime.frames)), offlineMark);
const myRequest = createMyRequest(platform);

// 3. The application object, launched before the entry screen loads.
/** Runs `fn` once the page has loaded: what the first screen does not show waits for it. */
const afterLoad = (fn: () => void) => {
  if (document.readyState === 'complete') fn();
  else window.addEventListener('load', () => fn(), { once: true });
};
// The self-update check of the launch comes from a chunk of its own once the page has loaded.
const updataFun = () =>
  new Promise<void>((resolve, reject) =>
    afterLoad(() => void import('./common/update').then((m) => m.createUpdataFun(platform)()).then(resolve, reject)),
  );
const app = createApp({ platform, myRequest, updataFun });
const ctx: ScreenContext = { platform, myRequest, minrequest: createMinRequest(platform), getDiffTime, app };
runtime.setContext(ctx);
app.onLaunch();
// The development WeChat has no screen of its own to start it from yet: let a developer (and the
// end-to-end run) start the authorization by hand. Absent from every other build.
if (import.meta.env.VITE_DEV_WECHAT === '1') Object.assign(window, { tavimoDev: { wechatLogin: () => app.getUserData() } });

// 4. The entry screen, or the screen a link names, with the tab bar.
const opened = location.pathname === '/' || location.pathname === '/index.html' ? homeUrl : location.pathname + location.search;
runtime.start(opened);
const first = runtime.top();
if (first) preloadView(splitUrl(first.url).path);

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') runtime.appHide();
  else runtime.appShow();
});

createVueApp(AppShell).provide(SCREEN_RUNTIME, runtime).provide(SCREEN_CONTEXT, ctx).mount('#app');
// The worker and its precache come after the page has loaded, from a chunk of their own.
if (import.meta.env.PROD) afterLoad(() => void import('./platform/web/serviceWorker').then((m) => m.startServiceWorker()));
