// The screen kept on while the till is open and in front, so that the phone does not sleep and
// the announcements go on: asked of the phone when the cashier home opens and each time the app
// comes back to the foreground (the phone lets go of it in the background), let go when the
// cashier home closes or the setting is turned off. A phone without the facility just sleeps as
// it always did; the setting says so.
import type { Platform } from '../platform/platform.ts';

/** The setting "收银时保持屏幕常亮", kept on the phone; on unless turned off. */
export const KEEP_SCREEN_ON_KEY = 'keep_screen_on';

export interface ScreenAwake {
  /** Whether this phone can keep its screen on. */
  supported(): boolean;
  /** The setting. */
  enabled(): boolean;
  setEnabled(on: boolean): void;
  /** The till is open: the screen stays on while it is; the returned function closes it. */
  hold(): () => void;
}

export function createScreenAwake(
  platform: Pick<Platform, 'wakeLock' | 'storage' | 'runtime' | 'console'>,
): ScreenAwake {
  const { wakeLock, storage, runtime, console } = platform;
  const holders = new Set<symbol>();
  let visible = true;
  /** The phone's lock is asked for or let go one step at a time, each step as things are then. */
  let steps: Promise<void> = Promise.resolve();

  const enabled = () => storage.get(KEEP_SCREEN_ON_KEY) !== false;
  const wanted = () => holders.size > 0 && visible && enabled() && wakeLock.supported();

  function apply() {
    steps = steps.then(async () => {
      if (!wanted()) return wakeLock.release();
      if (!(await wakeLock.keepScreenOn())) console.log('屏幕常亮未获准');
    });
  }

  runtime.onAppShow(() => {
    visible = true;
    apply();
  });
  runtime.onAppHide(() => {
    visible = false;
    apply();
  });
  wakeLock.onReleased(() => console.log('屏幕常亮已释放'));

  return {
    supported: () => wakeLock.supported(),
    enabled,
    setEnabled(on) {
      storage.set(KEEP_SCREEN_ON_KEY, on);
      apply();
    },
    hold() {
      const holder = Symbol('till');
      holders.add(holder);
      apply();
      return () => {
        if (holders.delete(holder)) apply();
      };
    },
  };
}
