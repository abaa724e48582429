/*
 * Runs the real navigator, link resolver and bottom bar against small doubles, with no browser and
 * no drawn screen. Most navigation cases build a recording navigator, ask for moves through bound
 * navigations, wait for the queue to settle, and then compare the stack with what the hooks and
 * the history double noted. Navigations are queued and screens are created asynchronously, so the
 * stack must be read only after that wait. The history double only notes calls: an app "back" does
 * not echo as a browser back, which a case has to trigger itself.
 */
import { describe, expect, it } from 'vitest';
import { barItems, tapBarItem } from './bottomBar.ts';
import { Navigator, type HistoryBinding } from './navigation.ts';
import { pages, resolveLink } from './pages.ts';
import type { Nav, Screen } from './screen.ts';
import { RecordingNav, testSettings } from './testing.ts';

/**
 * Builds a fresh navigator whose doubles write to arrays private to this call, so cases share no
 * state. Load and show go into one list to prove their order; unloads have their own, because each
 * also notes the stack at that moment.
 */
function navigator() {
  const hooks: string[] = [];
  /** The unload hooks as they ran, each with the screens in front at that moment. */
  const unloads: string[] = [];
  const history: string[] = [];
  // The navigator's constructor hands its listener to onBack, which replaces this empty function.
  // Calling the returned browserBack therefore acts like the browser's own button.
  let browserBack: () => void = () => {};
  const binding: HistoryBinding = {
    push: (route) => history.push(`push ${route}`),
    replace: (route) => history.push(`replace ${route}`),
    back: () => history.push('back'),
    onBack: (l) => (browserBack = l),
  };
  const nav = new Navigator({
    history: binding,
    create: async (target) => {
      const screen: Screen = {
        state: { query: target.query },
        handlers: {},
        onLoad: () => hooks.push(`load ${target.route}`),
        onShow: () => hooks.push(`show ${target.route}`),
        // routes is declared further down, which works because the hook runs only after a
        // navigation, long after that constant has its value.
        onUnload: () => unloads.push(`${target.route} (${routes().join(', ')})`),
      };
      return screen;
    },
  });
  const routes = () => nav.stack.map((e) => e.page.route);
  return { nav, hooks, unloads, history, routes, browserBack: () => browserBack() };
}

describe('the page table and links', () => {
  it('has the 26 routes with their titles in order', () => {
    expect(pages).toHaveLength(26);
    expect(pages[0]).toEqual({ route: 'pages/index/login', title: '登录', isQuit: true });
    expect(pages.filter((p) => p.tabBar).map((p) => p.route)).toEqual([
      'pages/index/index',
      'pages/user/user',
      'pages/menmebers/menmebers',
    ]);
    expect(pages.filter((p) => p.route.startsWith('pages/user/') && /报表|交班/.test(p.title))).toEqual([
      { route: 'pages/user/dayReport', title: '营业报表' },
      { route: 'pages/user/shiftRecord', title: '交班记录' },
    ]);
  });

  // Links resolve against the directory of the screen they come from: from pages/index/login,
  // "index" gives pages/index/index, while a leading slash starts at the root. Arguments stay as
  // written, so %7B is still %7B in the result and decoding is left to whoever reads it.
  it.each([
    ['pages/index/login', 'index', 'pages/index/index', {}],
    ['pages/index/index', '../menmebers/menmebers', 'pages/menmebers/menmebers', {}],
    ['pages/index/index', '/pages/authentication/index', 'pages/authentication/index', {}],
    [
      'pages/menmebers/menmebers',
      'recharge?telephone=138 0000',
      'pages/menmebers/recharge',
      { telephone: '138 0000' },
    ],
    [
      'pages/menmebers/menmebers',
      'details?menmebers=%7B%22id%22%3A1%7D',
      'pages/menmebers/details',
      { menmebers: '%7B%22id%22%3A1%7D' },
    ],
  ])('from %s, %s names %s', (from, link, route, query) => {
    expect(resolveLink(from, link)).toEqual({ route, query });
  });
});

describe('the navigation stack', () => {
  it('opens on top, keeps the screen beneath alive and shows it again on back', async () => {
    const t = navigator();
    t.nav.navFor('pages/index/login').reLaunch('/pages/index/login');
    // Asked for without waiting for the relaunch. The queue runs the two in order, so the register
    // screen lands on top of login even though neither exists yet. These navigations carry no
    // entry key, so they act whatever is on the stack.
    t.nav.navFor('pages/index/login').navigateTo('register');
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/index/login', 'pages/index/register']);
    t.nav.navFor('pages/index/register').navigateBack();
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/index/login']);
    expect(t.hooks).toEqual([
      'load pages/index/login',
      'show pages/index/login',
      'load pages/index/register',
      'show pages/index/register',
      'show pages/index/login',
    ]);
    // The relaunch replaces the current history entry instead of adding one, and only a back asked
    // for by the app tells the history to go back.
    expect(t.history).toEqual(['replace pages/index/login', 'push pages/index/register', 'back']);
  });

  it('replaces the whole stack, leaving nothing to go back to', async () => {
    const t = navigator();
    t.nav.navFor('x').reLaunch('/pages/index/index');
    t.nav.navFor('pages/index/index').navigateTo('../menmebers/menmebers');
    t.nav.navFor('pages/menmebers/menmebers').reLaunch('../user/user');
    // After the relaunch the stack holds one entry, so this back finds nothing beneath it and
    // changes nothing.
    t.nav.navFor('pages/user/user').navigateBack();
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/user/user']);
  });

  it('tells a screen taken off the stack, by back or relaunch, before the one beneath shows again', async () => {
    const t = navigator();
    t.nav.navFor('x').reLaunch('/pages/index/index');
    t.nav.navFor('pages/index/index').navigateTo('../user/user');
    t.nav.navFor('pages/user/user').navigateTo('setting');
    t.nav.navFor('pages/user/setting').navigateBack();
    await t.nav.settled();
    // The routes in brackets were read inside the unload hook. The setting screen is missing from
    // them, which proves it had left the stack before it was told.
    expect(t.unloads).toEqual(['pages/user/setting (pages/index/index, pages/user/user)']);
    expect(t.hooks.slice(-1)).toEqual(['show pages/user/user']);
    t.nav.navFor('pages/user/user').navigateTo('staffManagement');
    await t.nav.settled();
    t.browserBack();
    // Queued behind the browser's back, so it replaces the two screens still left. They are told
    // front first, user before index, and both already see the new stack.
    t.nav.navFor('pages/user/user').reLaunch('../menmebers/menmebers');
    await t.nav.settled();
    expect(t.unloads.slice(1)).toEqual([
      'pages/user/staffManagement (pages/index/index, pages/user/user)',
      'pages/user/user (pages/menmebers/menmebers)',
      'pages/index/index (pages/menmebers/menmebers)',
    ]);
    // The last screen stays, and is not told anything.
    t.nav.navFor('pages/menmebers/menmebers').navigateBack();
    await t.nav.settled();
    // Four in total: setting, staffManagement, user and index. The refused back adds none.
    expect(t.unloads).toHaveLength(4);
  });

  it('maps the browser’s back button onto back, and stays on the last screen', async () => {
    const t = navigator();
    t.nav.navFor('x').reLaunch('/pages/user/user');
    t.nav.navFor('pages/user/user').navigateTo('setting');
    await t.nav.settled();
    t.browserBack();
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/user/user']);
    t.browserBack();
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/user/user']);
    // The browser has already moved past the entry when the listener runs, so the route is pushed
    // again to bring the history back in step with the screen that stayed.
    expect(t.history.slice(-1)).toEqual(['push pages/user/user']);
  });

  it('lets the browser’s back leave the app from the login screen, which carries isQuit', async () => {
    const t = navigator();
    t.nav.navFor('x').reLaunch('/pages/index/login');
    await t.nav.settled();
    t.browserBack();
    await t.nav.settled();
    expect(t.routes()).toEqual(['pages/index/login']);
    // No push follows the browser's back here. Pushing the route again would hold the user in the
    // app.
    expect(t.history).toEqual(['replace pages/index/login']);
  });

  it('does nothing that a screen asks for once it has left the stack, and lets only the front go back', async () => {
    // Keeps the navigation that create receives for each screen. Unlike the ones made with navFor
    // in the other cases, it carries the entry's key, and the checks below depend on that key.
    const navs: Record<string, Nav> = {};
    const nav = new Navigator({
      create: async (target, bound) => {
        navs[target.route] = bound;
        return { state: {}, handlers: {} };
      },
    });
    const routes = () => nav.stack.map((e) => e.page.route);
    nav.navFor('x').reLaunch('/pages/menmebers/menmebers');
    await nav.settled();
    navs['pages/menmebers/menmebers']!.navigateTo('officeMember');
    await nav.settled();
    const registration = navs['pages/menmebers/officeMember']!;
    // Left by back before its closing call came in: the late "back" closes nothing.
    registration.navigateBack();
    await nav.settled();
    expect(routes()).toEqual(['pages/menmebers/menmebers']);
    // The key of this screen is gone from the stack, so the three calls run through the queue as
    // steps that do nothing. Without the check, the last one would have replaced the members
    // screen.
    registration.navigateBack();
    registration.navigateTo('recharge');
    registration.reLaunch('/pages/user/user');
    await nav.settled();
    expect(routes()).toEqual(['pages/menmebers/menmebers']);
    // A screen beneath the front may open another on top, but does not close the front.
    navs['pages/menmebers/menmebers']!.navigateTo('details');
    await nav.settled();
    // Opening asks only that the caller is somewhere on the stack; going back asks that it is in
    // front. Here details is in front, so this must not close it.
    navs['pages/menmebers/menmebers']!.navigateBack();
    await nav.settled();
    expect(routes()).toEqual(['pages/menmebers/menmebers', 'pages/menmebers/details']);
  });

  it('passes the route arguments undecoded', async () => {
    const t = navigator();
    t.nav.navFor('pages/menmebers/menmebers').reLaunch('recharge?telephone=13800000000');
    await t.nav.settled();
    expect(t.nav.top?.screen.state).toEqual({ query: { telephone: '13800000000' } });
  });

  it('counts the navigations not yet done, a hand-over asked for while a screen loads among them', async () => {
    let arrive = () => {};
    const home = new Promise<void>((resolve) => (arrive = resolve));
    const nav: Navigator = new Navigator({
      create: async (target) => {
        if (target.route === 'pages/index/index') await home;
        return {
          state: {},
          handlers: {},
          // Runs inside the step that opens the login screen, so the relaunch is counted before
          // that step is finished: pending goes from 1 to 2, then back to 1.
          onLoad: () => target.route === 'pages/index/login' && nav.navFor(target.route).reLaunch('index'),
        };
      },
    });
    nav.navFor('x').reLaunch('/pages/index/login');
    expect(nav.status.pending).toBe(1);
    // A timer callback runs after the waiting promise callbacks are done, so the login screen has
    // finished opening by then, while the home screen is still held by its unresolved promise.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The login screen is in front, and the cashier home is already on its way.
    expect(nav.stack.map((e) => e.page.route)).toEqual(['pages/index/login']);
    expect(nav.status.pending).toBe(1);
    arrive();
    await nav.settled();
    expect(nav.stack.map((e) => e.page.route)).toEqual(['pages/index/index']);
    expect(nav.status.pending).toBe(0);
  });

  it('shows the screen in front again when the app returns to the foreground', async () => {
    const t = navigator();
    t.nav.navFor('x').reLaunch('/pages/user/getinfo');
    await t.nav.settled();
    // Runs the show hook directly rather than through the queue, so there is nothing to wait for.
    // The two shows are the opening and this return.
    t.nav.appShown();
    expect(t.hooks.filter((h) => h === 'show pages/user/getinfo')).toHaveLength(2);
  });
});

describe('the bottom bar', () => {
  it('draws the current item with its current icon and the others outlined', () => {
    expect(barItems('pages/menmebers/menmebers', testSettings)).toEqual([
      {
        label: '首页',
        route: 'pages/index/index',
        current: false,
        icon: 'https://svc.test/icons/querenshoukuan.png',
      },
      {
        label: '会员',
        route: 'pages/menmebers/menmebers',
        current: true,
        icon: '/static/index/huiyuanwhite.png',
      },
      {
        label: '个人中心',
        route: 'pages/user/user',
        current: false,
        icon: 'https://svc.test/icons/gerenzhongxinhong.png',
      },
    ]);
    // The home item swaps one service icon for another when current, whereas the members item
    // above uses a path under /static.
    expect(barItems('pages/index/index', testSettings)[0]!.icon).toBe(
      'https://svc.test/icons/querenshoukuanbaise.png',
    );
  });

  it('does nothing for the current item and replaces the stack for another', () => {
    const nav = new RecordingNav('pages/index/index');
    const [home, members] = barItems('pages/index/index', testSettings);
    tapBarItem(home!, nav);
    tapBarItem(members!, nav);
    // Exactly one call for two taps proves that the tap on the current item asked for nothing, not
    // even a relaunch of the same screen.
    expect(nav.calls).toEqual([
      expect.objectContaining({ form: 'reLaunch', route: 'pages/menmebers/menmebers' }),
    ]);
  });
});
