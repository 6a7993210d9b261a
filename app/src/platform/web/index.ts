// The browser implementation of the platform.
import type { Navigation, Platform } from '../platform';
import type { FrameHistory } from '../../runtime/history';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebFeedback } from './ui';
import { createWebMedia } from './media';
import { createWebClipboard } from './clipboard';
import { webSystemInfo } from './system';
import { VERSION_NAME } from '../../common/config';

/** Development switch: a fake WeChat so the authorization flows can be tried in a browser. */
const devWeChat = import.meta.env?.VITE_DEV_WECHAT === '1';

/**
 * The development WeChat's user: one per browser, kept beside the session store so that
 * logging out keeps it. The server's development provider reads "dev:<openid>".
 */
function devOpenid(): string {
  const key = 'tavimo-dev-wechat-openid';
  let id = localStorage.getItem(key);
  if (!id || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
    const bytes = crypto.getRandomValues(new Uint8Array(8));
    id = 'web-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(key, id);
  }
  return id;
}

/** A part of the platform loaded when first used; a load that failed (offline) is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

export function createWebPlatform(nav: Navigation, frames?: FrameHistory): Platform {
  const logger = {
    log: (...a: unknown[]) => console.log(...a),
    error: (...a: unknown[]) => console.error(...a),
  };
  // Drawing and the cashier are no part of the first paint: each comes as its own chunk when asked for.
  const canvas = onFirstUse(() => import('./canvas').then((m) => m.createWebCanvas()));
  const payment = onFirstUse(() => import('./payment').then((m) => m.createWebPayment(undefined, frames)));
  return {
    http: createWebHttp(),
    storage: createWebStorage(),
    nav,
    ui: createWebFeedback(logger),
    system: webSystemInfo,
    media: createWebMedia(),
    canvas: { drawToFile: async (req) => (await canvas()).drawToFile(req) },
    clipboard: createWebClipboard(),
    browser: {
      openURL(url) {
        window.open(url, '_blank', 'noopener');
      },
    },
    payment: { requestPayment: async (orderInfo) => (await payment()).requestPayment(orderInfo) },
    wechat: {
      async login() {
        if (devWeChat) return { code: `dev:${devOpenid()}` };
        throw new Error('wechat:fail WeChat is not available in a browser');
      },
      async getUserInfo() {
        if (devWeChat) return { nickName: '微信用户', avatarUrl: '' };
        throw new Error('wechat:fail WeChat is not available in a browser');
      },
      async getPhoneNumber() {
        // Even the development WeChat has no phone number to encrypt: refuse honestly.
        throw new Error('wechat:fail no WeChat phone number in a browser');
      },
    },
    runtime: {
      versionName: () => VERSION_NAME,
      lockOrientation(orientation) {
        // Browsers lock only in full screen; elsewhere the request is refused and the page stays as it is.
        const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
        o?.lock?.(orientation).catch((e: unknown) => logger.log('orientation lock refused', e));
      },
      // The update's file work is loaded when an update runs, not with the first paint.
      saveFile: async (p) => (await import('./files-store')).saveFile(p),
      removeSavedFile: async (p) => (await import('./files-store')).removeSavedFile(p),
      sha256: async (p) => (await import('./files-store')).sha256(p),
      // A browser installs the client's resource archives; installation packages are the system browser's.
      async installPackage(filePath, { force }) {
        const [{ readSavedFile }, { installArchive }] = await Promise.all([import('./files-store'), import('./install')]);
        await installArchive(await readSavedFile(filePath), VERSION_NAME, force);
      },
      restart() {
        location.reload();
      },
    },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id),
    },
    logger,
  };
}
