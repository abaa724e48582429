// The payment follow-up: getPayQuery once a second for ten queries, then every few seconds for as
// long as the service answers "pending" (it follows the charge until the wallet answers or the
// wallet's window has passed and the charge is reversed). It acts on the first final state only:
// paid, failed, or waiting for a person ("manual").
// A till that cannot reach the service stops after a few failed queries in a row. Each follow-up
// owns its timers and stops only those.
import type { Envelope } from 'contract/envelope';
import type { GetPayQueryReply } from 'contract/jhOrderServiceImpl';
import type { AppContext } from '../app/screen.ts';
import type { TimerHandle } from '../platform/platform.ts';

export const FOLLOW_UP_INTERVAL_MS = 1000;
export const FOLLOW_UP_QUERIES = 10;
/** From the tenth query on: the next query this long after the answer to the one before. */
export const FOLLOW_ON_INTERVAL_MS = 3000;
/** From the tenth query on: a query still unanswered this long counts as failed, and the next goes. */
export const FOLLOW_ON_WAIT_MS = 10000;
/** Failed queries in a row (no reply, or no answer of the service's) after which the till gives up. */
export const FAILED_QUERIES_LIMIT = 5;

export interface FollowUpOptions {
  outTradeNo: string | undefined | null;
  merchantId: string | undefined | null;
  /**
   * Sends one getPayQuery, its fields taken at the moment it is sent; `onNoReply` runs when no
   * reply arrives (the answer then never resolves).
   */
  query(onNoReply: () => void): Promise<Envelope<GetPayQueryReply>>;
  onSucc(): void;
  onFail(): void;
  /** Software cannot tell whether it was paid: the charge waits for a person. */
  onManual(): void;
  /** The service answered "pending": it follows the charge, the customer has not paid yet. */
  onPending?(): void;
  /**
   * The service could not be reached: from the tenth query on, the last few in a row brought no
   * answer of its. The service goes on following the charge; nothing later is acted on.
   */
  onUnreachable?(): void;
}

/**
 * Starts following a charge; answers its first timer, or null when the trade number or the
 * merchant identifier is empty (the follow-up does not start and the caller decides what to show).
 */
export function startPayFollowUp(ctx: AppContext, opts: FollowUpOptions): TimerHandle | null {
  if (!opts.outTradeNo || !opts.merchantId) return null;
  const { timers } = ctx.platform;
  let sent = 0;
  let failedInRow = 0;
  let settled = false;
  /** The follow-on's timer: the wait for its query's answer, or the pause before the next query. */
  let next: TimerHandle | null = null;

  /** The follow-up's one outcome; whatever comes later is dropped. */
  function end(outcome: (() => void) | undefined) {
    if (settled) return;
    settled = true;
    timers.clearInterval(timer);
    timers.clearTimeout(next);
    outcome?.();
  }

  /**
   * One query. A final state ends the follow-up whenever it comes; anything else counts once,
   * as "pending" or as a failed query, and then `counted` runs.
   */
  function ask(counted?: () => void, waitMs?: number) {
    let done = false;
    const count = (pending: boolean) => {
      if (done || settled) return;
      done = true;
      if (waitMs !== undefined) timers.clearTimeout(next);
      if (pending) {
        failedInRow = 0;
        opts.onPending?.();
      } else failedInRow += 1;
      counted?.();
    };
    if (waitMs !== undefined) next = timers.setTimeout(() => count(false), waitMs);
    void opts
      .query(() => count(false))
      .then((reply) => {
        const status = reply.data?.TradeStatus;
        if (status === 'succ') end(opts.onSucc);
        else if (status === 'fail') end(opts.onFail);
        else if (status === 'manual') end(opts.onManual);
        else count(status === 'pending');
      });
  }

  /** From the tenth query on: one at a time, each after the answer to the one before. */
  function followOn() {
    ask(() => {
      if (failedInRow >= FAILED_QUERIES_LIMIT) return end(opts.onUnreachable);
      next = timers.setTimeout(followOn, FOLLOW_ON_INTERVAL_MS);
    }, FOLLOW_ON_WAIT_MS);
  }

  // The first ten go on time, whether or not the answers before them have come.
  const timer = timers.setInterval(() => {
    sent += 1;
    if (sent < FOLLOW_UP_QUERIES) return ask();
    timers.clearInterval(timer);
    followOn();
  }, FOLLOW_UP_INTERVAL_MS);
  return timer;
}
