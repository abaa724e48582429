/*
 * Checks loadOnce with a loader that fails on its first run and succeeds on its second, counting
 * the runs.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './later.ts';

describe('a module loaded once', () => {
  it('shares one load among its users, and loads again only after a failure', async () => {
    const outcomes = [new Error('offline'), 'module'];
    let loads = 0;
    const load = loadOnce(async () => {
      const outcome = outcomes[loads++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });

    const [first, second] = [load(), load()];
    // Both callers must get the very same promise, so they share the one failure as well.
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('offline');
    expect(loads).toBe(1);

    await expect(load()).resolves.toBe('module');
    await expect(load()).resolves.toBe('module');
    expect(loads).toBe(2);
  });
});
