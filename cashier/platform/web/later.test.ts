import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, firstScreenStands, loadOnce } from './later.ts';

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
    expect(first).toBe(second);
    await expect(first).rejects.toThrow('offline');
    expect(loads).toBe(1);

    await expect(load()).resolves.toBe('module');
    await expect(load()).resolves.toBe('module');
    expect(loads).toBe(2);
  });
});

describe('work after the first screen', () => {
  it('waits until the first screen stands, then runs after its frame; later asks only for a frame', async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    try {
      const ran: string[] = [];
      afterFirstScreen(() => ran.push('devices'));
      expect(frames).toHaveLength(0);
      firstScreenStands();
      firstScreenStands();
      expect(frames).toHaveLength(1);
      frames.shift()!();
      await new Promise((resolve) => setTimeout(resolve));
      expect(ran).toEqual(['devices']);
      afterFirstScreen(() => ran.push('again'));
      frames.shift()!();
      await new Promise((resolve) => setTimeout(resolve));
      expect(ran).toEqual(['devices', 'again']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
