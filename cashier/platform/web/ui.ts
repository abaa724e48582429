import { showDialog, showToast } from 'vant';
import type { ModalAnswer, Ui } from '../platform.ts';

// Vant shows one dialog at a time: later dialogs wait until the one before is answered.
let dialogs: Promise<unknown> = Promise.resolve();

export const webUi: Ui = {
  toast: (text, duration) =>
    void showToast({ message: text, duration, position: 'middle', forbidClick: false }),
  toastError: (text, duration) =>
    void showToast({ message: text, duration, icon: 'fail', position: 'middle' }),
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
};
