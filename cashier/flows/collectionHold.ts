// The hold of a collection by scanned code: from the tap on its button until the follow-up ends,
// the button does nothing more, so one customer is charged once; once the code is scanned,
// "收款中…" shows and the screen takes no taps. What the collection ends with is shown after the
// hold is released.
import type { Ui } from '../platform/platform.ts';

export const COLLECTING_TEXT = '收款中…';
/** The tenth query brought no final state; the service goes on following the charge. */
export const UNSETTLED_TEXT = '未获取到支付结果，请在收款记录中查看';

export interface CollectionHold {
  /** Takes the hold for a tap; false while it is held, and the tap then does nothing. */
  take(): boolean;
  /** The customer's code is in: "收款中…" shows until the hold is released. */
  charging(): void;
  /** The collection ended. Releasing a hold that is not held does nothing. */
  release(): void;
}

/** A hold kept in the screen's `flag` field, which the view shows on the button. */
export function collectionHold<K extends string>(
  ui: Ui,
  state: { [key in K]: boolean },
  flag: K,
): CollectionHold {
  let closeLoading: (() => void) | null = null;
  return {
    take() {
      if (state[flag]) return false;
      state[flag] = true;
      return true;
    },
    charging() {
      if (state[flag] && !closeLoading) closeLoading = ui.loading(COLLECTING_TEXT);
    },
    release() {
      closeLoading?.();
      closeLoading = null;
      state[flag] = false;
    },
  };
}
