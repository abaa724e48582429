import { closeToast, showDialog, showLoadingToast, showToast, type ToastOptions } from 'vant';
import type { ModalAnswer, Ui } from '../platform.ts';

// Vant shows one dialog at a time: later dialogs wait until the one before is answered.
let dialogs: Promise<unknown> = Promise.resolve();

// Vant shows one toast at a time, each replacing the one before. A loading message stays until
// its closer runs; a short message shown meanwhile takes its place, and the loading message
// comes back when that message is gone. `shown` counts toasts, so a closer closes only its own.
const loadingTexts: string[] = [];
let shown = 0;
let loadingShown = -1;

function toast(options: ToastOptions): void {
  const mine = ++shown;
  showToast({
    position: 'middle',
    ...options,
    onClose: () => {
      if (mine === shown && loadingTexts.length) showLoading();
    },
  });
}

function showLoading(): void {
  loadingShown = ++shown;
  showLoadingToast({
    message: loadingTexts.at(-1),
    duration: 0,
    forbidClick: true,
    position: 'middle',
  });
}

export const webUi: Ui = {
  toast: (text, duration) => toast({ message: text, duration, forbidClick: false }),
  toastError: (text, duration) => toast({ message: text, duration, icon: 'fail' }),
  modal(options) {
    const answer = dialogs.then(
      () =>
        new Promise<ModalAnswer>((resolve) => {
          showDialog({
            title: options.title ?? '',
            message: options.content,
            showCancelButton: options.showCancel,
            confirmButtonText: options.confirmText ?? '确定',
            cancelButtonText: options.cancelText ?? '取消',
            confirmButtonColor: '#ff6c0a',
            closeOnPopstate: false,
          }).then(
            () => resolve('confirm'),
            () => resolve('cancel'),
          );
        }),
    );
    dialogs = answer;
    return answer;
  },
  loading(text) {
    loadingTexts.push(text);
    showLoading();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      loadingTexts.splice(loadingTexts.lastIndexOf(text), 1);
      if (loadingShown !== shown) return;
      if (loadingTexts.length) showLoading();
      else closeToast();
    };
  },
  notify: (text, duration) =>
    void import('./notify.ts').then(
      ({ showNotify }) => showNotify({ message: text, duration, type: 'success' }),
      (e: unknown) => console.log('notice not shown', text, String(e)),
    ),
};
