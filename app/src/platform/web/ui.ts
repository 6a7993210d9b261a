// Feedback through Vant, loaded on first use so its CSS and icon font stay out of the first paint.
import type { Feedback, ModalOptions, ModalResult } from '../platform';

type ToastModule = typeof import('vant/es/toast');
type DialogModule = typeof import('vant/es/dialog');

let toastModule: Promise<ToastModule> | null = null;
let dialogModule: Promise<DialogModule> | null = null;

const loadToast = () =>
  (toastModule ??= Promise.all([import('vant/es/toast'), import('vant/es/toast/style')]).then(([m]) => m));
const loadDialog = () =>
  (dialogModule ??= Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m));

export function createWebFeedback(logger: { error(...a: unknown[]): void }): Feedback {
  // Toast and loading share one place on screen; hideLoading closes only a loading indicator,
  // so a message toast shown meanwhile stays up.
  let chain: Promise<unknown> = Promise.resolve();
  let showing: 'toast' | 'loading' | null = null;
  const withToast = (fn: (m: ToastModule) => void) => {
    chain = chain.then(loadToast).then(fn).catch((e) => logger.error('toast failed', e));
  };

  let modalQueue: Promise<unknown> = Promise.resolve();
  const openModal = async (opts: ModalOptions): Promise<ModalResult> => {
    const { title = '', content = '', showCancel = true, confirmText = '确定', cancelText = '取消' } = opts;
    const m = await loadDialog();
    try {
      await m.showDialog({
        title: title || undefined,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#576B95',
      });
      return { confirm: true, cancel: false };
    } catch {
      return { confirm: false, cancel: true };
    }
  };

  return {
    showToast({ title, icon = 'none', duration = 1500 }) {
      showing = 'toast';
      withToast((m) => {
        const opts = { message: title, duration, forbidClick: false };
        if (icon === 'success') m.showSuccessToast(opts);
        else if (icon === 'error') m.showFailToast(opts);
        else if (icon === 'loading') m.showLoadingToast(opts);
        else m.showToast(opts);
      });
    },
    showLoading(title) {
      showing = 'loading';
      withToast((m) => m.showLoadingToast({ message: title, forbidClick: true, duration: 0 }));
    },
    hideLoading() {
      if (showing !== 'loading') return;
      showing = null;
      withToast((m) => m.closeToast());
    },
    showModal(opts) {
      // Vant keeps one dialog: a second one would replace the first and its answer would never come,
      // so dialogs wait for the one before them to close.
      const next = modalQueue.then(() => openModal(opts));
      modalQueue = next.catch(() => undefined);
      return next;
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
