// The service's own follow-up of pending charges and refunds, and the feed's looks (sockets
// behind their shop's feed, entries past their keeping): a round every CHARGE_FOLLOW_MS, one at a
// time, whether or not any till still asks.
// Stopping waits for the round under way.
import type { Deps } from '../deps.ts';
import { followCharges, type PayLog } from './payments.ts';
import { followRefunds } from './refunds.ts';

export interface Follower {
  /** One round now (tests call it after moving the fake clock); waits for a round under way first. */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/** How often the sockets' cursors are compared with the shops' feeds, and the feed is pruned. */
const CATCH_UP_EVERY_MS = 3000;
const PRUNE_EVERY_MS = 3_600_000;

export function startFollower(deps: Deps, log: PayLog): Follower {
  let running: Promise<void> | null = null;
  let catchUpAt = 0;
  let pruneAt = 0;

  /** The feed's own looks, by the clock: the sockets' cursors against the shops' heads, and pruning. */
  const feedLooks = () => {
    const now = deps.clock.now();
    const looks: Array<Promise<unknown>> = [];
    if (now >= catchUpAt) {
      catchUpAt = now + CATCH_UP_EVERY_MS;
      looks.push(
        deps.announcer.catchUp().catch((e: unknown) => log.error({ err: e }, 'sockets not caught up')),
      );
    }
    if (now >= pruneAt) {
      pruneAt = now + PRUNE_EVERY_MS;
      looks.push(deps.announcer.prune().catch((e: unknown) => log.error({ err: e }, 'feed not pruned')));
    }
    return Promise.all(looks);
  };
  let stopped = false;

  const round = (): Promise<void> => {
    const next = (running ?? Promise.resolve()).then(() =>
      Promise.all([
        followCharges(deps, log).catch((e: unknown) => log.error({ err: e }, 'charge follower round failed')),
        followRefunds(deps, log).catch((e: unknown) => log.error({ err: e }, 'refund follower round failed')),
        feedLooks(),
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
