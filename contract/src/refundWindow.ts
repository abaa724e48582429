// A collection may be refunded within 30 minutes of its making, by the service's clock; the
// records screen offers the refund by the phone's clock, the service decides.

export const REFUND_WINDOW_MS = 30 * 60 * 1000;

/** Whether a collection made at `madeAtMs` may still be refunded at `nowMs`. */
export const withinRefundWindow = (madeAtMs: number, nowMs: number): boolean =>
  nowMs - madeAtMs < REFUND_WINDOW_MS;
