// Recording fake of the platform for screen tests: every call is recorded,
// HTTP replies and dialog answers are scripted, timers are manual.
import type {
  HttpRequest, HttpResponse, ModalOptions, ModalResult, Platform, SystemInfo, TimerId, ToastOptions, UploadRequest,
} from '../platform';

/**
 * One recorded call. The arguments are kept by reference, so an object changed after the call also
 * looks changed here.
 */
export interface Recorded {
  service: string;
  op: string;
  args: unknown[];
}

/**
 * Returns the whole response, status included, or 'no-response' to make the request reject as if
 * nothing had arrived.
 */
type Responder = (req: HttpRequest | UploadRequest) => HttpResponse | Promise<HttpResponse> | 'no-response';

/**
 * A timer on the manual clock. `at` is the absolute due time in that clock's milliseconds, and
 * `every` is set only for intervals.
 */
interface PendingTimer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

export interface FakePlatform extends Platform {
  calls: Recorded[];
  /** Calls of one service (optionally one operation). */
  callsOf(service: string, op?: string): Recorded[];
  /** HTTP requests sent, in order. */
  requests: Array<HttpRequest | UploadRequest>;
  /** Script the reply for a path suffix (e.g. "Order/firmorder"); a function may inspect the request. */
  onRequest(pathSuffix: string, reply: unknown | Responder, opts?: { times?: number; statusCode?: number }): void;
  /** Hold replies for this path until `release()` is called on the returned handle. */
  holdRequests(pathSuffix: string): { release(reply: unknown): Promise<void>; fail(): Promise<void>; pending(): number };
  /** Answers the next dialogs, in order; default confirm. */
  /** 'dismiss': closed without an answer (the user left by a history move, the app restarted). */
  answerModals(...answers: Array<'confirm' | 'cancel' | 'dismiss'>): void;
  toasts: ToastOptions[];
  modals: ModalOptions[];
  /**
   * `visible` is the current state; `shown` keeps every title, also after hiding.
   */
  loading: { visible: boolean; shown: string[] };
  /** The screen stack as paths with queries, bottom first. */
  stack: string[];
  store: Map<string, unknown>;
  clipboardText: string;
  opened: string[];
  /**
   * Order strings in the order they were requested, including those scripted to fail.
   */
  paid: string[];
  /** Script the payment bridge: 'ok' or 'fail' for the next payments (default ok). */
  answerPayments(...answers: Array<'ok' | 'fail'>): void;
  /** Advance manual time, firing due timers. */
  tick(ms: number): void;
  /**
   * Counts pending timeouts and running intervals, so a test can check that a screen cleaned up.
   */
  activeTimers(): number;
  title: string;
  systemInfo: SystemInfo;
}

/** Let queued promise callbacks run. */
export async function flush(): Promise<void> {
  // Ten turns let short promise chains advance. The real zero-delay timeout below then runs after
  // the microtask queue has emptied, so longer chains finish too. It does not move the manual
  // clock.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** What the fake says every file's SHA-256 is. */
export const FAKE_DIGEST = 'd'.repeat(64);

export function createFakePlatform(init: { stack?: string[]; store?: Record<string, unknown> } = {}): FakePlatform {
  const calls: Recorded[] = [];
  const record = (service: string, op: string, ...args: unknown[]) => calls.push({ service, op, args });
  const requests: Array<HttpRequest | UploadRequest> = [];
  const scripted: Array<{ suffix: string; reply: unknown; times: number; statusCode: number }> = [];
  // Requests waiting for release or fail, grouped by path suffix.
  const held = new Map<string, Array<{ resolve: (r: HttpResponse) => void; reject: (e: Error) => void }>>();
  const modalAnswers: Array<'confirm' | 'cancel' | 'dismiss'> = [];
  const paymentAnswers: Array<'ok' | 'fail'> = [];
  const store = new Map<string, unknown>(Object.entries(init.store ?? {}));
  const stack = [...(init.stack ?? ['/pages/index/index'])];
  const timers: PendingTimer[] = [];
  let now = 0;
  let nextTimer = 1;

  // Answers both requests and uploads: a hold comes first, then the scripted replies, and with
  // neither the promise rejects.
  const respond = async (req: HttpRequest | UploadRequest): Promise<HttpResponse> => {
    // Stored before any matching, so a request that is held or has no script is listed as well.
    requests.push(req);
    const url = req.url;
    for (const [suffix, queue] of held) {
      if (url.endsWith(suffix)) {
        // The promise stays open until the handle from holdRequests settles it.
        return new Promise<HttpResponse>((resolve, reject) => queue.push({ resolve, reject }));
      }
    }
    // The earliest matching script wins. A reply registered with times 1 and followed by an
    // unlimited one for the same path is used once, then the second takes over; an unlimited one
    // registered first hides the later one.
    const i = scripted.findIndex((s) => url.endsWith(s.suffix));
    if (i < 0) return Promise.reject(new Error(`no scripted reply for ${url}`));
    const s = scripted[i]!;
    // Counted down before the reply is awaited, so overlapping requests cannot share the last use.
    // Times 1 drops to 0 and the script is removed, while Infinity stays Infinity.
    if (--s.times <= 0) scripted.splice(i, 1);
    // A function supplies its own status code; the statusCode option applies only to plain
    // replies.
    const r = typeof s.reply === 'function' ? await (s.reply as Responder)(req) : { statusCode: s.statusCode, data: s.reply };
    if (r === 'no-response') throw new Error('request:fail');
    return r as HttpResponse;
  };

  const pathOf = (url: string) => url.split('?')[0]!;

  const fake: FakePlatform = {
    calls,
    callsOf: (service, op) => calls.filter((c) => c.service === service && (op === undefined || c.op === op)),
    requests,
    onRequest(suffix, reply, opts = {}) {
      scripted.push({ suffix, reply, times: opts.times ?? Infinity, statusCode: opts.statusCode ?? 200 });
    },
    holdRequests(suffix) {
      const queue: Array<{ resolve: (r: HttpResponse) => void; reject: (e: Error) => void }> = [];
      // Holding the same suffix again replaces the queue that new requests join.
      held.set(suffix, queue);
      return {
        async release(reply) {
          // The hold is lifted first, so requests made while callers react to the reply go to the
          // scripts.
          held.delete(suffix);
          // splice(0) empties the queue while handing out its entries, so pending() reads 0
          // afterwards.
          queue.splice(0).forEach((q) => q.resolve({ statusCode: 200, data: reply }));
          // Lets the waiting callers process the reply before the test continues.
          await flush();
        },
        async fail() {
          held.delete(suffix);
          queue.splice(0).forEach((q) => q.reject(new Error('request:fail')));
          await flush();
        },
        pending: () => queue.length,
      };
    },
    answerModals: (...a) => void modalAnswers.push(...a),
    answerPayments: (...a) => void paymentAnswers.push(...a),
    toasts: [],
    modals: [],
    loading: { visible: false, shown: [] },
    stack,
    store,
    clipboardText: '',
    opened: [],
    paid: [],
    title: '',
    systemInfo: { statusBarHeight: 20, windowWidth: 375, windowHeight: 812, platform: 'android' },

    http: {
      request: (req) => (record('http', 'request', req), respond(req)),
      upload: (req) => (record('http', 'upload', req), respond(req)),
      // Downloads bypass scripts and holds and succeed with status 200. The file takes the last
      // path segment, so "files/a.png" becomes "tmp/a.png".
      download: async (url) => (record('http', 'download', url), { statusCode: 200, tempFilePath: `tmp/${url.split('/').pop()}` }),
    },
    storage: {
      // Reads are not recorded, only changes. Testing with has() returns stored values such as 0,
      // false or undefined as they are.
      get: (k) => (store.has(k) ? store.get(k) : ''),
      set: (k, v) => (record('storage', 'set', k, v), void store.set(k, v)),
      remove: (k) => (record('storage', 'remove', k), void store.delete(k)),
      clear: () => (record('storage', 'clear'), store.clear()),
      keys: () => [...store.keys()],
    },
    nav: {
      navigateTo(url) { record('nav', 'navigateTo', url); stack.push(url); },
      // Replaces the top entry and leaves those below it.
      redirectTo(url) { record('nav', 'redirectTo', url); stack.splice(stack.length - 1, 1, url); },
      reLaunch(url) { record('nav', 'reLaunch', url); stack.splice(0, stack.length, url); },
      // Leaves the tab as the only entry, stored without its query.
      switchTab(url) { record('nav', 'switchTab', url); stack.splice(0, stack.length, pathOf(url)); },
      navigateBack(delta = 1) {
        record('nav', 'navigateBack', delta);
        // Cuts from the top but keeps the bottom screen. With three entries, delta 1 cuts at index
        // 2 and leaves two; delta 9 gives max(1, -6) = 1 and leaves one.
        stack.splice(Math.max(1, stack.length - delta));
      },
      stackLength: () => stack.length,
      setNavigationBarTitle(title) { record('nav', 'setNavigationBarTitle', title); fake.title = title; },
    },
    ui: {
      showToast(opts) { record('ui', 'showToast', opts); fake.toasts.push(opts); },
      showLoading(title) { record('ui', 'showLoading', title); fake.loading.visible = true; fake.loading.shown.push(title); },
      hideLoading() { record('ui', 'hideLoading'); fake.loading.visible = false; },
      showModal(opts): Promise<ModalResult> {
        record('ui', 'showModal', opts);
        fake.modals.push(opts);
        // With no answer queued the dialog counts as confirmed. 'dismiss' matches neither
        // comparison below, so both flags are false.
        const a = modalAnswers.shift() ?? 'confirm';
        return Promise.resolve({ confirm: a === 'confirm', cancel: a === 'cancel' });
      },
      dismissModal: () => void record('ui', 'dismissModal'),
      showActionSheet: (opts) => (record('ui', 'showActionSheet', opts), Promise.resolve(0)),
      previewImage: (current, urls) => void record('ui', 'previewImage', current, urls),
    },
    // Read at each call, so a test may replace systemInfo midway.
    system: () => fake.systemInfo,
    media: {
      chooseImage: async (opts) => (record('media', 'chooseImage', opts), ['tmp/chosen.png']),
      getImageInfo: async (src) => (record('media', 'getImageInfo', src), { width: 800, height: 600, path: src }),
      saveImageToPhotosAlbum: async (p) => void record('media', 'saveImageToPhotosAlbum', p),
    },
    canvas: {
      async drawToFile(req) {
        record('canvas', 'drawToFile', req);
        // The call is already recorded here, so numbering starts at 1: the first export is
        // "tmp/canvas-1.png" unless a file type is given.
        return `tmp/canvas-${fake.callsOf('canvas').length}.${req.fileType ?? 'png'}`;
      },
    },
    clipboard: {
      async setClipboardData(text) { record('clipboard', 'set', text); fake.clipboardText = text; },
      async getClipboardData() { record('clipboard', 'get'); return fake.clipboardText; },
    },
    browser: { openURL(url) { record('browser', 'openURL', url); fake.opened.push(url); } },
    payment: {
      async requestPayment(orderInfo) {
        record('payment', 'requestPayment', orderInfo);
        fake.paid.push(orderInfo);
        // One answer is used per payment, and an empty queue means success.
        if ((paymentAnswers.shift() ?? 'ok') === 'fail') throw new Error('payment:fail');
      },
    },
    wechat: {
      login: async () => (record('wechat', 'login'), { code: 'wx-code' }),
      getUserInfo: async (reason) => (record('wechat', 'getUserInfo', reason), { nickName: 'wx', avatarUrl: '' }),
      getPhoneNumber: async () => (record('wechat', 'getPhoneNumber'), { encryptedData: 'enc', iv: 'iv' }),
    },
    runtime: {
      versionName: () => '1.0.0',
      lockOrientation: (o) => void record('runtime', 'lockOrientation', o),
      saveFile: async (p) => (record('runtime', 'saveFile', p), `saved/${p}`),
      removeSavedFile: async (p) => void record('runtime', 'removeSavedFile', p),
      sha256: async (p) => (record('runtime', 'sha256', p), FAKE_DIGEST),
      installPackage: async (p, o) => void record('runtime', 'installPackage', p, o),
      restart: () => void record('runtime', 'restart'),
    },
    timers: {
      setTimeout(fn, ms) { const id = nextTimer++; timers.push({ id, at: now + ms, fn }); return id as unknown as TimerId; },
      // An unknown or already fired id is ignored. Intervals share this list and the id counter,
      // so clearInterval can use the same code.
      clearTimeout(id) { const i = timers.findIndex((t) => t.id === (id as unknown as number)); if (i >= 0) timers.splice(i, 1); },
      setInterval(fn, ms) { const id = nextTimer++; timers.push({ id, at: now + ms, fn, every: ms }); return id as unknown as TimerId; },
      clearInterval(id) { fake.timers.clearTimeout(id); },
    },
    logger: {
      log: (...a) => void record('logger', 'log', ...a),
      error: (...a) => void record('logger', 'error', ...a),
    },
    tick(ms) {
      const end = now + ms;
      for (;;) {
        // Sorted on each pass because a callback may add timers and an interval moves its own due
        // time. The sort is stable, so timers due together keep their list order.
        timers.sort((a, b) => a.at - b.at);
        const t = timers[0];
        if (!t || t.at > end) break;
        // The clock stands at the due time while the callback runs, so a timer it starts counts
        // from there. With an interval of 30, tick(100) fires at 30, 60 and 90, then leaves the
        // clock at 100.
        now = t.at;
        // Rescheduled or removed before the callback runs, so the callback can clear its own
        // interval and activeTimers no longer counts a fired timeout.
        if (t.every) t.at += t.every; else timers.shift();
        t.fn();
      }
      now = end;
    },
    activeTimers: () => timers.length,
  };
  return fake;
}
