// The payment follow-up: getPayQuery once a second, at most ten times, acting on the first
// final state only. Each follow-up owns its timer and stops only that timer.
import type { Envelope } from 'contract/envelope';
import type { GetPayQueryReply } from 'contract/jhOrderServiceImpl';
import type { AppContext } from '../app/screen.ts';
import type { TimerHandle } from '../platform/platform.ts';

export const FOLLOW_UP_INTERVAL_MS = 1000;
export const FOLLOW_UP_QUERIES = 10;

export interface FollowUpOptions {
  outTradeNo: string | undefined | null;
  merchantId: string | undefined | null;
  /** Sends one getPayQuery, its fields taken at the moment it is sent. */
  query(): Promise<Envelope<GetPayQueryReply>>;
  onSucc(): void;
  onFail(): void;
  /**
   * The tenth query brought no final state: its answer was not final, or none came within a
   * second. The service keeps following the charge; replies after this are not acted on.
   */
  onUnsettled?(): void;
}

/**
 * Starts following a charge; answers its timer, or null when the trade number or the merchant
 * identifier is empty (the follow-up does not start and the caller decides what to show).
 */
export function startPayFollowUp(ctx: AppContext, opts: FollowUpOptions): TimerHandle | null {
  if (!opts.outTradeNo || !opts.merchantId) return null;
  const { timers } = ctx.platform;
  let sent = 0;
  let settled = false;
  let lastWait: TimerHandle | null = null;

  /** The follow-up's one outcome; whatever comes later is dropped. */
  function end(outcome: (() => void) | undefined) {
    if (settled) return;
    settled = true;
    timers.clearInterval(timer);
    timers.clearTimeout(lastWait);
    outcome?.();
  }

  const timer = timers.setInterval(() => {
    sent += 1;
    const last = sent === FOLLOW_UP_QUERIES;
    if (last) {
      timers.clearInterval(timer);
      // A query lost on the way never answers: the wait for the last one is bounded.
      lastWait = timers.setTimeout(() => end(opts.onUnsettled), FOLLOW_UP_INTERVAL_MS);
    }
    void opts.query().then((reply) => {
      const status = reply.data?.TradeStatus;
      if (status === 'succ') end(opts.onSucc);
      else if (status === 'fail') end(opts.onFail);
      else if (last) end(opts.onUnsettled);
    });
  }, FOLLOW_UP_INTERVAL_MS);
  return timer;
}
