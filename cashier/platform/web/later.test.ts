/*
 * Checks the shared module loader and the two ways of waiting for the first screen. The stubbed
 * requestAnimationFrame only queues callbacks, so a frame is drawn when a test takes one off the
 * queue and calls it. The task then still sits in a timer, which the test lets run before it looks
 * at the result.
 */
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

    // Both calls come before the load has settled, so they get the same promise. Its rejection
    // clears the kept promise, so the next call loads again and brings the count to 2; the success
    // is then kept.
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
      // The second call returns early because the screen already stands, so the one waiting task
      // asks for one frame.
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

describe('calls asked for before the first screen is drawn', () => {
  /** A fresh copy of the module, in a page whose visibility the test sets. */
  async function page(visibility: 'visible' | 'hidden') {
    const frames: (() => void)[] = [];
    const listeners: (() => void)[] = [];
    const document = {
      visibilityState: visibility,
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
    };
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
    vi.stubGlobal('document', document);
    // The module keeps its state in top-level variables, and the test above has left its copy with
    // the screen standing. Resetting makes the import below evaluate a new copy.
    vi.resetModules();
    const later = await import('./later.ts');
    let drawn = false;
    void later.firstScreenDrawn().then(() => (drawn = true));
    const settle = () => new Promise((resolve) => setTimeout(resolve));
    return { later, frames, listeners, document, settle, drawn: () => drawn };
  }

  it('go out once the first screen stands and its frame is drawn, or at once in a page not shown', async () => {
    try {
      const p = await page('visible');
      await p.settle();
      expect(p.drawn()).toBe(false);
      p.later.firstScreenStands();
      await p.settle();
      expect(p.drawn()).toBe(false);
      p.frames.shift()!();
      await p.settle();
      expect(p.drawn()).toBe(true);
      expect(p.listeners).toEqual([]);
      // The promise is kept, so later callers share it and add no further listener.
      expect(p.later.firstScreenDrawn()).toBe(p.later.firstScreenDrawn());

      const hidden = await page('hidden');
      await hidden.settle();
      // The visibility is checked while the promise is being made, so it resolves without a frame
      // and takes its listener off again.
      expect([hidden.drawn(), hidden.frames.length, hidden.listeners]).toEqual([true, 0, []]);

      // Hidden before its first frame, the page draws none: the calls go then.
      const leaving = await page('visible');
      leaving.later.firstScreenStands();
      leaving.document.visibilityState = 'hidden';
      // The listener removes itself from this array while it is being walked; with a single entry
      // none is skipped.
      leaving.listeners.forEach((l) => l());
      await leaving.settle();
      expect([leaving.drawn(), leaving.listeners]).toEqual([true, []]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
