// The hold of a collection: from the tap on its button until the collection ends, that button
// does nothing more, so one customer is charged once. The hold is the button's alone: it shows
// "收款中…" on the button and, while the service waits for the customer, "等待顾客支付…" beside
// it; the rest of the screen and the other screens take taps as ever. What the collection ends
// with is shown after the hold is released.

export const COLLECTING_TEXT = '收款中…';
export const WAITING_TEXT = '等待顾客支付…';
/** The charge waits for a person: neither paid nor failed as far as the service can tell. */
export const MANUAL_TEXT = '收款待人工处理，请在收款记录中查看';
/** The service could not be reached; it goes on following the charge all the same. */
export const UNSETTLED_TEXT = '未获取到支付结果，请在收款记录中查看';

export interface CollectionHold {
  /** Takes the hold for a tap; false while it is held, and the tap then does nothing. */
  take(): boolean;
  /** The service follows the charge and waits for the customer: "等待顾客支付…" shows. */
  waiting(): void;
  /** The collection ended. Releasing a hold that is not held does nothing. */
  release(): void;
}

/** What a held button's screen shows besides the button: the wait for the customer. */
export interface HoldState {
  waiting: boolean;
}

/** A hold kept in the screen's `flag` field, which the view shows on the button. */
export function collectionHold<K extends string>(
  state: { [key in K]: boolean } & HoldState,
  flag: K,
): CollectionHold {
  return {
    take() {
      if (state[flag]) return false;
      state[flag] = true as (typeof state)[K];
      return true;
    },
    waiting() {
      if (state[flag]) state.waiting = true;
    },
    release() {
      state[flag] = false as (typeof state)[K];
      state.waiting = false;
    },
  };
}

export interface SharedHold extends CollectionHold {
  /** The screen left the stack: its state is no longer shown. A collection of its own goes on. */
  leave(): void;
}

interface Shared {
  /** The holds whose collection is under way, the screen that took one gone or not. */
  taken: Set<object>;
  /** Whether the service waits for the customer of one of them. */
  waiting: Set<object>;
  /** The screens on the stack that show the hold. */
  shown: Set<(held: boolean, waiting: boolean) => void>;
}

// Per phone and kind of collection, whatever screens come and go.
const sharedHolds = new WeakMap<object, Map<string, Shared>>();

/**
 * A hold that every screen of one kind on this phone shares: a till opened anew while a
 * collection of an earlier one is still followed shows its button held, with "等待顾客支付…"
 * as the case may be, until that collection ends; so a customer still paying is not charged a
 * second time from a fresh screen.
 */
export function sharedHold<K extends string>(
  phone: object,
  kind: string,
  state: { [key in K]: boolean } & HoldState,
  flag: K,
): SharedHold {
  let kinds = sharedHolds.get(phone);
  if (!kinds) sharedHolds.set(phone, (kinds = new Map()));
  let shared = kinds.get(kind);
  if (!shared) kinds.set(kind, (shared = { taken: new Set(), waiting: new Set(), shown: new Set() }));
  const s = shared;
  const mine = {};
  const show = (held: boolean, waiting: boolean) => {
    state[flag] = held as (typeof state)[K];
    state.waiting = waiting;
  };
  const redraw = () => s.shown.forEach((each) => each(s.taken.size > 0, s.waiting.size > 0));
  s.shown.add(show);
  show(s.taken.size > 0, s.waiting.size > 0);
  return {
    take() {
      if (s.taken.size > 0) return false;
      s.taken.add(mine);
      redraw();
      return true;
    },
    waiting() {
      if (!s.taken.has(mine)) return;
      s.waiting.add(mine);
      redraw();
    },
    release() {
      s.taken.delete(mine);
      s.waiting.delete(mine);
      redraw();
    },
    leave() {
      s.shown.delete(show);
    },
  };
}
