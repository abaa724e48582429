// The service's own follow-up of pending charges and refunds, and of announcements left
// unsent: a round every CHARGE_FOLLOW_MS, one at a time, whether or not any till still asks.
// Stopping waits for the round under way.
import type { Deps } from '../deps.ts';
import { followCharges, type PayLog } from './payments.ts';
import { followRefunds } from './refunds.ts';

export interface Follower {
  /** One round now (tests call it after moving the fake clock); waits for a round under way first. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

export function startFollower(deps: Deps, log: PayLog): Follower {
  let running: Promise<void> | null = null;
  let stopped = false;

  const round = (): Promise<void> => {
    const next = (running ?? Promise.resolve()).then(() =>
      Promise.all([
        followCharges(deps, log).catch((e: unknown) => log.error({ err: e }, 'charge follower round failed')),
        followRefunds(deps, log).catch((e: unknown) => log.error({ err: e }, 'refund follower round failed')),
        deps.announcer
          .sweep()
          .catch((e: unknown) => log.error({ err: e }, 'announcements left unsent not sent')),
      ]).then(() => {}),
    );
    running = next;
    void next.then(() => {
      if (running === next) running = null;
    });
    return next;
  };

  const every = deps.config.CHARGE_FOLLOW_MS;
  const timer =
    every > 0
      ? setInterval(() => {
          // A slow round is not overtaken: the next one waits for its turn.
          if (!stopped && !running) void round();
        }, every)
      : undefined;
  timer?.unref();

  return {
    tick: () => round(),
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
