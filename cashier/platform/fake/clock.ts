// A fake clock with timers: time moves only when a test advances it.
import type { TimerHandle, Timers } from '../platform.ts';

interface Timer {
  id: number;
  due: number;
  every: number | null;
  fn: () => void;
}

/** Lets every pending promise reaction run (replies, awaits), as the event loop would. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock implements Timers {
  current: number;
  private timers = new Map<number, Timer>();
  private nextId = 1;

  constructor(start = Date.parse('2026-12-23T10:00:00+08:00')) {
    this.current = start;
  }

  now = () => this.current;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add(fn, ms, ms);
  clearTimeout = (h: TimerHandle | null | undefined) => this.clear(h);
  clearInterval = (h: TimerHandle | null | undefined) => this.clear(h);

  /** Timers still set. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing each due timer in order with replies flushed between firings. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const next = [...this.timers.values()]
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.current = next.due;
      if (next.every === null) this.timers.delete(next.id);
      else next.due += next.every;
      next.fn();
      await flush();
    }
    this.current = target;
    await flush();
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, {
      id,
      due: this.current + Math.max(0, ms),
      every: every === null ? null : Math.max(1, every),
      fn,
    });
    return { id };
  }

  private clear(h: TimerHandle | null | undefined) {
    if (h === null || h === undefined) return;
    this.timers.delete(typeof h === 'number' ? h : h.id);
  }
}
