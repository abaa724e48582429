/*
 * Runs the ways a session can end, by a call's reply or by the socket closing, against a fake
 * platform and a real navigation stack. `signedIn` stores a login record and opens two screens;
 * each test then scripts what the service says, lets pending work run, and reads the outcome from
 * the dialogs, the stored record, the routes and the replies the screen received. The fake is the
 * state shared by the stack and any context a test takes from it.
 */
import { SESSION_ENDED, SESSION_ENDED_CLOSE } from 'contract/envelope';
import { userServiceImpl } from 'contract/paths';
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import { DOWN_BAR_MS, HEARTBEAT_MS } from './notifyChannel.ts';
import { defineScreen } from './screen.ts';
import { SHOP, appContextFor, flush, screenStack } from './testing.ts';

const SHOP_INFO = userServiceImpl.getShopInfo;
const FROZEN = '账号已被冻结，请联系店主';

/** The cashier home stands in as a screen that calls the service and keeps what it heard. */
const home = defineScreen((ctx) => {
  const state = { replies: [] as unknown[] };
  return {
    state,
    handlers: {
      async info() {
        // The push waits for the call, so `replies` stays empty when `request` withholds a reply
        // by never resolving.
        state.replies.push(await ctx.request(SHOP_INFO, { shop_id: ctx.login.read().shop_id }));
      },
    },
  };
});

async function signedIn() {
  const fake = new FakePlatform();
  fake.storage.set('user_info', SHOP);
  const stack = screenStack(fake, { 'pages/index/index': home });
  stack.navFor('x').reLaunch('/pages/index/index');
  // This route is not in the definitions, so it opens an empty screen above the home and gives the
  // tests a stack of two to see replaced or kept.
  stack.navFor('pages/index/index').navigateTo('/pages/user/user');
  await stack.settled();
  // Taken before any relaunch, so a test can still read the home's state after it has left the
  // stack.
  const screen = stack.stack[0]!.screen as ReturnType<typeof home>;
  const routes = () => stack.stack.map((e) => e.page.route);
  return { fake, stack, screen, routes };
}

describe('a session someone ended', () => {
  it('is told once at the next call, the login record goes and the app is back at its login', async () => {
    const { fake, stack, screen, routes } = await signedIn();
    fake.http.reply(SHOP_INFO, { code: SESSION_ENDED, message: FROZEN });
    // Two calls under way when the account was frozen: one dialog.
    void screen.handlers.info();
    // Not awaited, since neither promise settles. Both calls carry `tok-1`; the first reply
    // removes the login record, so the second finds no matching token and opens no dialog.
    void screen.handlers.info();
    await flush();
    await stack.settled();
    expect(fake.ui.modals).toEqual([{ content: FROZEN, showCancel: false, answer: 'confirm' }]);
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.storage.get('user_info')).toBeUndefined();
    expect(routes()).toEqual(['pages/index/login']);
    // The screens' handlers never see the refusal.
    expect(screen.state.replies).toEqual([]);
  });

  it('changes nothing when the reply is about a session the phone has left since', async () => {
    const { fake, stack, screen, routes } = await signedIn();
    const next = { ...SHOP, user_name: 'other', session_token: 'tok-2' };
    // The record changes while the call is under way: the call was sent with `tok-1`, but `ended`
    // then reads `tok-2` and leaves everything alone. The caller still gets no reply, hence the
    // flush instead of an await.
    fake.http.reply(SHOP_INFO, () => {
      fake.storage.set('user_info', next);
      return { code: SESSION_ENDED, message: FROZEN };
    });
    void screen.handlers.info();
    await flush();
    await stack.settled();
    expect(fake.ui.modals).toEqual([]);
    expect(fake.storage.get('user_info')).toEqual(next);
    expect(routes()).toEqual(['pages/index/index', 'pages/user/user']);
  });

  it('leaves any other refusal, "登录已失效" of an unknown session among them, to the screen', async () => {
    const { fake, screen, routes } = await signedIn();
    const refusal = { code: '9999', message: '登录已失效，请重新登录' };
    fake.http.reply(SHOP_INFO, refusal);
    // Awaiting works here because `9999` is not the session-ended code, so `request` hands the
    // reply straight back.
    await screen.handlers.info();
    expect(screen.state.replies).toEqual([refusal]);
    expect(fake.ui.modals).toEqual([]);
    expect(routes()).toEqual(['pages/index/index', 'pages/user/user']);
  });

  it('is told by the socket: the message shown, back at the login, and no reconnecting', async () => {
    const { fake, stack, routes } = await signedIn();
    const { channel } = appContextFor(fake);
    await channel.checkOpenSocket('index');
    await flush();
    fake.socket.opened();
    expect(fake.socket.connects).toHaveLength(1);
    fake.socket.closed(SESSION_ENDED_CLOSE, FROZEN);
    await stack.settled();
    expect(fake.ui.modals).toEqual([{ content: FROZEN, showCancel: false, answer: 'confirm' }]);
    expect(fake.storage.get('user_info')).toBeUndefined();
    expect(routes()).toEqual(['pages/index/login']);
    // Neither the heartbeat nor the app coming back to the front reopens it; no bar says it is down.
    await fake.timers.advance(Math.max(HEARTBEAT_MS, DOWN_BAR_MS) * 3);
    // Three times the longer interval has passed, so a timer left running would have fired by now;
    // coming to the front is the other trigger tried.
    fake.runtime.show();
    expect(fake.socket.connects).toHaveLength(1);
    expect(channel.status.down).toBe(false);
    // The next sign-in's probe opens its channel.
    fake.storage.set('user_info', { ...SHOP, session_token: 'tok-2' });
    await channel.checkOpenSocket('index');
    expect(fake.socket.connects).toHaveLength(2);
    expect(fake.socket.connects[1]).toContain('token=tok-2');
  });

  it('is no news for a session this phone is ending itself, until that is undone', async () => {
    const { fake, stack, screen, routes } = await signedIn();
    const { sessionEnd } = appContextFor(fake);
    // Tokens being left are held per `createSessionEnd` instance, so this must be the instance the
    // stack's calls consult.
    const undo = sessionEnd.leaving(SHOP.session_token);
    fake.http.reply(SHOP_INFO, { code: SESSION_ENDED, message: '登录已失效，请重新登录' });
    await screen.handlers.info();
    await stack.settled();
    expect(fake.ui.modals).toEqual([]);
    expect(screen.state.replies).toHaveLength(1);
    expect(routes()).toEqual(['pages/index/index', 'pages/user/user']);
    // The request that would have ended it did not go through: a later end is told again.
    undo();
    // The record still holds `tok-1`, because `ended` answered false before removing it; with the
    // mark undone, the same token now matches and the dialog opens.
    fake.http.reply(SHOP_INFO, { code: SESSION_ENDED, message: FROZEN });
    void screen.handlers.info();
    await flush();
    await stack.settled();
    expect(fake.ui.modals).toEqual([{ content: FROZEN, showCancel: false, answer: 'confirm' }]);
    expect(routes()).toEqual(['pages/index/login']);
  });
});
