// Drives a screen's logic in a test: the fake platform, a recording navigation, the hooks.
import { FakePlatform, flush } from '../platform/fake/index.ts';
import { createAppContext } from './context.ts';
import type { LoginRecord } from './loginRecord.ts';
import { Navigator } from './navigation.ts';
import { resolveLink } from './pages.ts';
import { backToLoginOnEnd } from './sessionEnd.ts';
import type { AppContext, Nav, Screen, ScreenDef } from './screen.ts';
import { settingsFrom } from './settings.ts';

export { flush };

export const testSettings = settingsFrom({}, 'https://svc.test');

export interface NavCall {
  form: 'navigateTo' | 'reLaunch' | 'navigateBack';
  link?: string;
  /** The route the link names, resolved against the screen's own route. */
  route?: string;
  query?: Record<string, string>;
}

export class RecordingNav implements Nav {
  readonly calls: NavCall[] = [];
  constructor(private from: string) {}
  navigateTo = (link: string) =>
    void this.calls.push({ form: 'navigateTo', link, ...resolveLink(this.from, link) });
  reLaunch = (link: string) =>
    void this.calls.push({ form: 'reLaunch', link, ...resolveLink(this.from, link) });
  navigateBack = () => void this.calls.push({ form: 'navigateBack' });
}

export const SHOP: LoginRecord = {
  shop_id: 'shop-1',
  shop_name: '小店',
  telephone: '13812345678',
  user_id: 'owner-1',
  user_name: 'boss',
  role_identification: 'sj',
  session_token: 'tok-1',
};

export interface MountOptions {
  fake?: FakePlatform;
  route?: string;
  query?: Record<string, string>;
  /** The stored login record; null for none. Defaults to a signed-in shop. */
  login?: LoginRecord | null;
  /** Run the load and show hooks (default true). */
  load?: boolean;
}

export interface Mounted<S extends object, H extends object> {
  screen: Screen<S, H>;
  state: S;
  handlers: H;
  fake: FakePlatform;
  nav: RecordingNav;
  ctx: AppContext;
  /** The screen leaves the stack, as back or a relaunch takes it: its unload hook runs. */
  unload(): void;
}

export function appContextFor(fake: FakePlatform): AppContext {
  return createAppContext(fake, testSettings);
}

export async function mount<S extends object, H extends object>(
  def: ScreenDef<S, H>,
  opts: MountOptions = {},
): Promise<Mounted<S, H>> {
  const fake = opts.fake ?? new FakePlatform();
  const login = opts.login === undefined ? SHOP : opts.login;
  if (login) fake.storage.set('user_info', login);
  const route = opts.route ?? 'pages/index/index';
  const nav = new RecordingNav(route);
  const ctx = appContextFor(fake);
  const screen = def({ ...ctx, nav, route, query: opts.query ?? {}, reactive: (s) => s });
  if (opts.load !== false) {
    screen.onLoad?.();
    screen.onShow?.();
    await flush();
  }
  return {
    screen,
    state: screen.state,
    handlers: screen.handlers,
    fake,
    nav,
    ctx,
    unload: () => screen.onUnload?.(),
  };
}

/**
 * A real navigation stack over the fake platform, as the app has it: each route opens its screen
 * definition from `defs` (a route not named there opens an empty screen), with its navigation
 * bound to its own entry, and the login screen opened when a session ends.
 */
export function screenStack(fake: FakePlatform, defs: Record<string, ScreenDef>): Navigator {
  const ctx = appContextFor(fake);
  const navigator = new Navigator({
    console: fake.console,
    create: async (target, nav) =>
      (defs[target.route] ?? (() => ({ state: {}, handlers: {} })))({
        ...ctx,
        nav,
        route: target.route,
        query: target.query,
        reactive: (s) => s,
      }),
  });
  backToLoginOnEnd(ctx.sessionEnd, (route) => navigator.navFor(route));
  return navigator;
}
