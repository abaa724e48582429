/*
 * Drives the code sender over a fake platform whose clock moves only when a test advances it and
 * whose replies are scripted per service path. The first suite builds a bare sender through a
 * setup helper and reads the state object that the sender changes in place. A test scripts its
 * reply before the tap, because the request goes out during the tap, and then advances the clock
 * to run the countdown. The last suite mounts the two screens that use the sender and checks that
 * unloading one ends its interval.
 */
import { describe, expect, it } from 'vitest';
import register from '../pages/index/register.ts';
import cancellation from '../pages/user/cancellation.ts';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import { codeSender, senderState, type CodeUse } from './codeSender.ts';
import { appContextFor, flush, mount } from './testing.ts';

const SEND = 'collection/administrationServiceImpl/sendCode';

function setup(use: Partial<CodeUse> & { phone?: string } = {}) {
  const fake = new FakePlatform();
  // The sender writes to this same object, so tests read results from it without a getter. The ??
  // keeps an empty string, so phone: '' reaches the sender instead of the default number.
  const state = { ...senderState(), phone: use.phone ?? '13812345678' };
  const sender = codeSender(appContextFor(fake), state, {
    type: use.type ?? 'zcsj',
    numberTest: use.numberTest ?? true,
    // Read again at each tap, so a test can change state.phone between two sends.
    telephone: () => state.phone,
  });
  const tap = async () => {
    // Not awaited, because a held request would leave this promise pending and hang the test; the
    // flush lets an already scripted reply be handled.
    void sender.sendCode();
    await flush();
  };
  return { fake, state, sender, tap };
}

describe('the verification-code sender', () => {
  it('counts 60 down to 0, one a second, and offers a new send at 61 s', async () => {
    const { fake, state, tap } = setup();
    fake.http.reply(SEND, { code: '200', data: { token: 't1' } });
    expect(state.content).toBe('获取验证码');
    await tap();
    const seen = [state.content];
    // seen[0] is the label right after the tap, so seen[s] is the label after s seconds. Tick 60
    // brings totalTime to 0 and still shows a label; tick 61 brings it to -1, which ends the
    // countdown.
    for (let s = 1; s <= 61; s++) {
      await fake.timers.advance(1000);
      seen.push(state.content);
      expect(state.flag, `at ${s} s`).toBe(s < 61);
    }
    expect(seen.slice(0, 3)).toEqual(['60s后重新发送', '59s后重新发送', '58s后重新发送']);
    expect(seen[50]).toBe('10s后重新发送');
    expect(seen[51]).toBe('9s后重新发送');
    expect(seen[60]).toBe('0s后重新发送');
    expect(seen[61]).toBe('重新发送验证码');
    expect(seen.some((label) => label.startsWith('-'))).toBe(false);
    // The last tick must restore 60, since starting a countdown does not set totalTime itself.
    expect(state.totalTime).toBe(60);
    expect(fake.timers.pending).toBe(0);
    // The request went out at the tap, with the number and the use.
    expect(fake.http.to(SEND)).toEqual([{ telephone: '13812345678', type: 'zcsj' }]);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(fake.http.to(SEND)[0]!)).toEqual(['telephone', 'type']);
  });

  it('on registration, an empty number shows "请输入手机号" and neither counts nor sends', async () => {
    const { fake, state, tap } = setup({ phone: '' });
    await tap();
    expect(fake.ui.toasts).toEqual([{ text: '请输入手机号', duration: 3000 }]);
    expect(state).toMatchObject({ content: '获取验证码', flag: false });
    expect(fake.http.requests).toEqual([]);
    expect(fake.timers.pending).toBe(0);
  });

  it('after a countdown, an empty number leaves "重新发送验证码" as it was', async () => {
    const { fake, state, tap } = setup();
    fake.http.reply(SEND, { code: '200', data: { token: 't1' } });
    await tap();
    await fake.timers.advance(61000);
    state.phone = '';
    await tap();
    expect(state.content).toBe('重新发送验证码');
    expect(fake.http.to(SEND)).toHaveLength(1);
  });

  it('without the number test, sends whatever number the screen gives', async () => {
    const { fake, tap } = setup({ type: 'zx', numberTest: false, phone: '' });
    fake.http.reply(SEND, { code: '9999', message: '请输入手机号' });
    await tap();
    expect(fake.http.to(SEND)).toEqual([{ telephone: '', type: 'zx' }]);
  });

  // Each row gives a reply, the token expected after it and the texts shown. A good reply without
  // data leaves the token empty and shows nothing. The flag is true in every row because the
  // countdown starts before the request and no reply undoes it.
  it.each([
    ['"200"', { code: '200', data: { token: 'good' } }, 'good', []],
    ['a third code', { code: '300', data: { token: 'third' } }, 'third', []],
    ['200 as a number', { code: 200, data: { token: 'num' } }, 'num', []],
    ['"9999"', { code: '9999', message: '发送太频繁' }, '', ['发送太频繁']],
    ['no code', { message: '没有码' }, '', ['没有码']],
    ['an empty code', { code: '', message: '空码' }, '', ['空码']],
    ['done without data', { code: '200' }, '', []],
  ])('a reply with %s', async (_, reply, token, toasts) => {
    const { fake, state, tap } = setup();
    fake.http.reply(SEND, reply);
    await tap();
    expect(state.token).toBe(token);
    expect(fake.ui.texts).toEqual(toasts);
    expect(state.flag).toBe(true);
    expect(fake.ui.toasts.every((t) => t.duration === 3000)).toBe(true);
  });

  it('a refused send keeps the button disabled for the full 61 s', async () => {
    const { fake, state, tap } = setup();
    fake.http.reply(SEND, { code: '9999', message: '手机号有误' });
    await tap();
    // 60,999 ms holds 60 ticks, which leaves totalTime at 0; the one further millisecond brings
    // tick 61 and enables the button.
    await fake.timers.advance(60999);
    expect(state).toMatchObject({ flag: true, content: '0s后重新发送' });
    await fake.timers.advance(1);
    expect(state).toMatchObject({ flag: false, content: '重新发送验证码' });
  });

  it('a second good send replaces the token; a refused one after a good one keeps it', async () => {
    const { fake, state, tap } = setup();
    // One reply is used per tap, in this order. The 61 s advance in the loop is needed, since a
    // tap during the countdown returns before sending.
    fake.http.replyOnce(
      SEND,
      { code: '200', data: { token: 'first' } },
      { code: '200', data: { token: 'second' } },
      { code: '9999', message: '稍后再试' },
      NO_REPLY,
    );
    for (const expected of ['first', 'second', 'second', 'second']) {
      await tap();
      expect(state.token).toBe(expected);
      await fake.timers.advance(61000);
    }
    expect(fake.ui.texts).toEqual(['稍后再试', '系统异常']);
    expect(fake.http.to(SEND)).toHaveLength(4);
  });

  it('a network failure shows "系统异常" and the countdown goes on', async () => {
    const { fake, state, tap } = setup();
    fake.http.reply(SEND, NO_REPLY);
    await tap();
    await fake.timers.advance(30000);
    expect(fake.ui.texts).toEqual(['系统异常']);
    expect(state).toMatchObject({ flag: true, content: '30s后重新发送', token: '' });
  });

  it('a reply arriving after the countdown ended still sets the token', async () => {
    const { fake, state, tap } = setup();
    fake.http.hold(SEND);
    await tap();
    await fake.timers.advance(61000);
    expect(state.flag).toBe(false);
    // The token is stored without a look at the flag or the timer, so a late reply counts like a
    // prompt one.
    fake.http.held[0]!.resolve({ code: '200', data: { token: 'late' } });
    await flush();
    expect(state.token).toBe('late');
  });

  it('a tap while counting sends nothing more', async () => {
    const { fake, tap } = setup();
    fake.http.reply(SEND, { code: '200', data: { token: 't' } });
    await tap();
    await fake.timers.advance(5000);
    await tap();
    expect(fake.http.to(SEND)).toHaveLength(1);
    // A second interval would overwrite the handle of the first, which stop could then no longer
    // clear.
    expect(fake.timers.pending).toBe(1);
  });
});

describe.each([
  { name: 'registration', def: register, route: 'pages/index/register', phone: '13700001111' },
  { name: 'cancellation', def: cancellation, route: 'pages/user/cancellation', phone: undefined },
])('the countdown of the closed $name screen', ({ def, route, phone }) => {
  it('stops where it was: no more ticks, the label stays', async () => {
    const m = await mount(def as typeof register, { route });
    // Registration refuses an empty number before the countdown starts, so without this there
    // would be no timer to stop.
    if (phone) m.state.phone = phone;
    m.fake.http.reply(SEND, { code: '200', data: { token: 't' } });
    void m.handlers.sendCode();
    await m.fake.timers.advance(3000);
    expect(m.state.content).toBe('57s后重新发送');
    expect(m.fake.timers.pending).toBe(1);
    m.unload();
    expect(m.fake.timers.pending).toBe(0);
    await m.fake.timers.advance(120_000);
    // Stopping clears the interval and resets nothing: after three ticks totalTime stays 57 and
    // the flag stays true.
    expect([m.state.content, m.state.totalTime, m.state.flag]).toEqual(['57s后重新发送', 57, true]);
  });
});
