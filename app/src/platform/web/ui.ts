// Feedback through Vant, loaded on first use so its CSS and icon font stay out of the first paint.
import type { Feedback, ModalOptions, ModalResult } from '../platform';

type ToastModule = typeof import('vant/es/toast');
type DialogModule = typeof import('vant/es/dialog');
type ToastOptions = Exclude<Parameters<ToastModule['showToast']>[0], string | undefined>;

let toastModule: Promise<ToastModule> | null = null;
let dialogModule: Promise<DialogModule> | null = null;
let dialogLoaded: DialogModule | null = null;

// A chunk that failed to arrive (offline) is asked for again next time, not remembered as failed.
const loadToast = () =>
  (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(
    ([m]) => m,
    (e: unknown) => {
      toastModule = null;
      throw e;
    },
  ));
const loadDialog = () =>
  (dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(
    ([m]) => (dialogLoaded = m),
    (e: unknown) => {
      dialogModule = null;
      throw e;
    },
  ));

export function createWebFeedback(logger: { error(...a: unknown[]): void }): Feedback {
  // Toast and loading share one place on screen. A message stays up for its time: a loading
  // indicator asked for meanwhile waits for it to end (and is dropped if hidden before), and
  // hideLoading closes only a loading indicator, never a message.
  let chain: Promise<unknown> = Promise.resolve();
  let showing: 'toast' | 'loading' | null = null;
  // When the message on screen ends, counted from when it showed (its module may come late).
  let messageUntil = 0;
  // Bumped by every toast, loading and hide: a loading indicator still waiting is then dropped.
  let asked = 0;
  const withToast = (fn: (m: ToastModule) => void) => {
    chain = chain.then(loadToast).then(fn).catch((e) => logger.error('toast failed', e));
  };
  const showLoadingNow = (title: string) => {
    showing = 'loading';
    withToast((m) => m.showLoadingToast({ message: title, forbidClick: true, duration: 0, role: 'status', 'aria-live': 'polite' } as ToastOptions));
  };

  // One dialog at a time: Vant keeps a single dialog, so a second one would replace the first.
  // Whatever closes a dialog (a button, the app's dismiss on a history move or restart, or Vant
  // itself) settles it exactly once, so the queue never waits on a dialog that is gone.
  let modalQueue: Promise<unknown> = Promise.resolve();
  let current: { settle(r: ModalResult): void } | null = null;
  const DISMISSED: ModalResult = { confirm: false, cancel: false };

  const openModal = (opts: ModalOptions): Promise<ModalResult> =>
    new Promise<ModalResult>((resolve) => {
      const { title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' } = opts;
      let settled = false;
      const me = {
        settle(r: ModalResult) {
          if (settled) return;
          settled = true;
          if (current === me) current = null;
          resolve(r);
        },
      };
      current = me;
      loadDialog()
        .then((m) => {
          if (settled) return;
          m.showDialog({
            title: title || undefined,
            message: content,
            showCancelButton: showCancel,
            confirmButtonText: confirmText,
            cancelButtonText: cancelText,
            confirmButtonColor: '#576B95',
            // Vant puts the title's text itself into aria-labelledby, which names nothing: the dialog is named here.
            'aria-labelledby': undefined,
            'aria-label': title || content,
            // History moves are the app's to judge: its own back must not close a dialog just opened.
            closeOnPopstate: false,
            // Any close reaches here first; a button's answer follows within the same task.
            'onUpdate:show': (show: boolean) => {
              if (!show) setTimeout(() => me.settle(DISMISSED), 0);
            },
          } as Parameters<DialogModule['showDialog']>[0]).then(
            () => me.settle({ confirm: true, cancel: false }),
            () => me.settle({ confirm: false, cancel: true }),
          );
        })
        .catch((e) => {
          logger.error('dialog failed', e);
          me.settle(DISMISSED);
        });
    });

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      asked++;
      showing = 'toast';
      withToast((m) => {
        messageUntil = duration > 0 ? Date.now() + duration : 0;
        // A message is announced where it stands, not a dialog to move into (Vant marks its popups as dialogs).
        const opts = { message: title, duration, forbidClick: false, role: 'status', 'aria-live': 'polite' } as ToastOptions;
        if (icon === 'success') m.showSuccessToast(opts);
        else if (icon === 'error') m.showFailToast(opts);
        else if (icon === 'loading') m.showLoadingToast(opts);
        else m.showToast(opts);
      });
    },
    showLoading(title) {
      const me = ++asked;
      if (showing !== 'toast') return showLoadingNow(title);
      void chain.then(() => {
        const go = () => {
          if (me === asked) showLoadingNow(title);
        };
        const wait = messageUntil - Date.now();
        if (wait > 0) setTimeout(go, wait);
        else go();
      });
    },
    hideLoading() {
      asked++;
      if (showing !== 'loading') return;
      showing = null;
      withToast((m) => m.closeToast());
    },
    showModal(opts) {
      const next = modalQueue.then(() => openModal(opts));
      modalQueue = next.catch(() => undefined);
      return next;
    },
    dismissModal() {
      const open = current;
      if (!open) return;
      open.settle(DISMISSED);
      dialogLoaded?.closeDialog();
    },
    async showActionSheet({ itemList }) {
      const { openActionSheet } = await import('./actionSheet');
      return openActionSheet(itemList);
    },
    previewImage(current, urls) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
        .then(([m]) => {
          const start = Math.max(0, urls.indexOf(current));
          m.showImagePreview({ images: urls, startPosition: start, closeable: true });
        })
        .catch((e) => logger.error('image preview failed', e));
    },
  };
}
