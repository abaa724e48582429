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
  const timer = timers.setInterval(() => {
    sent += 1;
    if (sent === FOLLOW_UP_QUERIES) timers.clearInterval(timer);
    void opts.query().then((reply) => {
      const status = reply.data?.TradeStatus;
      if (settled || (status !== 'succ' && status !== 'fail')) return;
      settled = true;
      timers.clearInterval(timer);
      if (status === 'succ') opts.onSucc();
      else opts.onFail();
    });
  }, FOLLOW_UP_INTERVAL_MS);
  return timer;
}
