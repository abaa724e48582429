// A screen is a unit of state: its initial state, its hooks and its handlers, taking everything
// it touches from the context. Logic modules import nothing of Vue, Vant or the browser.
import type { Platform } from '../platform/platform.ts';
import type { Checks } from './envelope.ts';
import type { LoginStore } from './loginRecord.ts';
import type { NotifyChannel } from './notifyChannel.ts';
import type { RequestFn } from './request.ts';
import type { ScreenAwake } from './screenAwake.ts';
import type { SessionEnd } from './sessionEnd.ts';
import type { Settings } from './settings.ts';

/** The three forms of navigation; links are relative to the calling screen or absolute. */
export interface Nav {
  navigateTo(link: string): void;
  reLaunch(link: string): void;
  navigateBack(): void;
}

/** What the app gives every screen and every app-wide flow. */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  request: RequestFn;
  check: Checks;
  login: LoginStore;
  /** `$utils`: the screen utilities. */
  utils: { toast(text: string): void };
  /** The app-wide notification channel. */
  channel: NotifyChannel;
  /** Keeps the screen on while the till is open. */
  awake: ScreenAwake;
  /** A session someone ended: said once, and back to the login. */
  sessionEnd: SessionEnd;
}

export interface ScreenContext extends AppContext {
  nav: Nav;
  route: string;
  /** The route arguments, as written in the link (not decoded). */
  query: Record<string, string>;
  /** Makes the screen's state observable by its view; the identity in tests. */
  reactive<T extends object>(state: T): T;
}

export interface Screen<S extends object = object, H extends object = object> {
  state: S;
  handlers: H;
  /** Runs once, when the screen is created. */
  onLoad?(): void;
  /** Runs each time the screen comes to the front, the first time included. */
  onShow?(): void;
  /**
   * Runs once, when the screen leaves the stack (back, or a relaunch replacing it): what ticks
   * for its view stops. Money already in flight is followed to its end all the same.
   */
  onUnload?(): void;
  /** The title bar's button. */
  onTitleButton?(): void;
}

export type ScreenDef<S extends object = object, H extends object = object> = (
  ctx: ScreenContext,
) => Screen<S, H>;

/** Declares a screen; the identity, there to fix the types. */
export const defineScreen = <S extends object, H extends object>(def: ScreenDef<S, H>): ScreenDef<S, H> =>
  def;
