// The navigation stack of live screens: open on top, replace the stack, back. A screen beneath
// stays alive with its state; its show hook runs again when it comes back to the front. A screen
// taken off the stack is told so by its unload hook.
import type { Nav, Screen } from './screen.ts';
import { pageOf, resolveLink, type Page, type Target } from './pages.ts';

export interface Entry {
  key: number;
  page: Page;
  query: Record<string, string>;
  screen: Screen;
}

/** How the stack meets the browser's history; absent in tests. */
export interface HistoryBinding {
  push(route: string, key: number): void;
  replace(route: string, key: number): void;
  back(): void;
  /** The user went back with the browser's own button or gesture. */
  onBack(listener: () => void): void;
}

export interface NavigatorOptions {
  /** Creates the screen of a route, with a navigation bound to its own entry (`navFor`). */
  create(target: Target, nav: Nav): Promise<Screen>;
  /** The live stack, bottom first; the frame passes an observable array. */
  stack?: Entry[];
  history?: HistoryBinding;
  console?: { log(...parts: unknown[]): void };
  /** Where the navigator counts what is asked for and not yet done; the frame passes an observable object. */
  status?: NavigatorStatus;
}

export interface NavigatorStatus {
  /**
   * Navigations asked for and not yet done. While one waits, the screen in front is about to
   * go: the frame draws no new screen's view until none is left, so a screen that hands over
   * at once (the login screen of a signed-in start) is never drawn.
   */
  pending: number;
}

export class Navigator {
  readonly stack: Entry[];
  readonly status: NavigatorStatus;
  private nextKey = 1;
  /** Navigations run one after the other, in the order asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly opts: NavigatorOptions) {
    this.stack = opts.stack ?? [];
    this.status = opts.status ?? { pending: 0 };
    opts.history?.onBack(() => this.enqueue(() => this.pop(false)));
  }

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /**
   * A navigation bound to one screen: its links resolve against that screen's route. Bound to a
   * screen's entry (`key`), it acts only while that screen is on the stack, and it goes back only
   * while that screen is in front: a reply or a timer that comes after the screen was left (a
   * closing call that succeeds late, a delayed "back") does not move whatever screen is there now.
   */
  navFor(from: string, key?: number): Nav {
    const live =
      (step: () => Promise<void> | void, inFront = false) =>
      () => {
        const here =
          key === undefined || (inFront ? this.top?.key === key : this.stack.some((e) => e.key === key));
        if (here) return step();
        this.opts.console?.log('navigation of a screen no longer shown, not done', from);
      };
    return {
      navigateTo: (link) => this.enqueue(live(() => this.open(resolveLink(from, link), 'push'))),
      reLaunch: (link) => this.enqueue(live(() => this.open(resolveLink(from, link), 'relaunch'))),
      navigateBack: () => this.enqueue(live(() => this.pop(true), true)),
    };
  }

  /** The app came back to the foreground: the screen in front is shown again. */
  appShown(): void {
    this.top?.screen.onShow?.();
  }

  /** Resolves when every navigation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.status.pending += 1;
    this.queue = this.queue
      .then(step)
      .catch((e) => this.opts.console?.log('navigation failed', e))
      .finally(() => (this.status.pending -= 1));
  }

  private async open(target: Target, form: 'push' | 'relaunch'): Promise<void> {
    const page = pageOf(target.route);
    if (!page) {
      this.opts.console?.log('no such route', target.route);
      return;
    }
    const key = this.nextKey++;
    const screen = await this.opts.create(target, this.navFor(target.route, key));
    const entry: Entry = { key, page, query: target.query, screen };
    if (form === 'relaunch') {
      const replaced = this.stack.splice(0, this.stack.length, entry);
      this.opts.history?.replace(page.route, key);
      replaced.reverse().forEach((e) => this.unload(e));
    } else {
      this.stack.push(entry);
      this.opts.history?.push(page.route, key);
    }
    screen.onLoad?.();
    screen.onShow?.();
  }

  /** Back: closes the screen in front. The last screen stays; nothing lies beneath it. */
  private pop(fromApp: boolean): void {
    if (this.stack.length <= 1) {
      // The browser went back past the only screen: a screen marked isQuit lets it leave the
      // app; any other stays, as there is nothing beneath it.
      if (!fromApp && this.top && !this.top.page.isQuit)
        this.opts.history?.push(this.top.page.route, this.top.key);
      return;
    }
    const closed = this.stack.pop();
    if (fromApp) this.opts.history?.back();
    if (closed) this.unload(closed);
    this.top?.screen.onShow?.();
  }

  /** A screen left the stack; a failing hook does not stop the navigation. */
  private unload(entry: Entry): void {
    try {
      entry.screen.onUnload?.();
    } catch (e) {
      this.opts.console?.log('unload failed', entry.page.route, e);
    }
  }
}
