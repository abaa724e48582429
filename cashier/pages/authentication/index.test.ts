/*
 * Mounts the certification screen on the fake platform and follows the form on show through
 * opening, tab changes and closing. The tests keep a reference to a form taken from `state.form`,
 * act on it, then compare it with what the screen holds afterwards, by identity or by content.
 * Pending fake timers tell whether a discarded form's countdown ended. A countdown starts only
 * after a send reply has been registered and `sendCode` has run, so those steps come first.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '../../app/testing.ts';
import index from './index.ts';

const ROUTE = 'pages/authentication/index';
type Form = {
  state: { form: Record<string, unknown> } & Record<string, unknown>;
  handlers: Record<string, any>;
};

describe('the certification screen', () => {
  it('opens on "个体认证" with an empty individual form and calls nothing', async () => {
    const { state, fake } = await mount(index, { route: ROUTE });
    expect(state.TabCur).toBe(0);
    expect(state.title).toEqual(['个体认证', '公司认证']);
    const form = state.form as unknown as Form;
    expect(form.state.form.merchantName).toBe('');
    expect(form.state.text).toBe('获取验证码');
    expect(form.handlers.sendCode).toBeTypeOf('function');
    // Creating the individual form also starts loading its regions, so this shows that opening
    // sends nothing through the HTTP client for them.
    expect(fake.http.requests).toEqual([]);
  });

  it('discards what was typed when the other tab is chosen, and shows a fresh form on return', async () => {
    const { state, handlers, fake } = await mount(index, { route: ROUTE });
    const first = state.form as unknown as Form;
    first.state.form.merchantName = '小李便利店';
    first.state.mobile = '13712345678';
    fake.http.reply('/collection/jhOrderServiceImpl/createSendSmsCode', { data: { ResultStatus: 'S' } });
    await first.handlers.sendCode();
    // The one pending timer is the code countdown. Without this line, the zero expected after the
    // tab change would also hold if no countdown had ever started.
    expect(fake.timers.pending).toBe(1);

    handlers.tabSelect(1);
    expect(state.TabCur).toBe(1);
    const companyForm = state.form as unknown as Form;
    expect(Object.keys(companyForm.state.form)).toContain('ContactLine');
    expect(companyForm.state.form.merchantName).toBe('');
    // The countdown of the discarded form ended with it.
    expect(fake.timers.pending).toBe(0);

    handlers.tabSelect(0);
    const again = state.form as unknown as Form;
    expect(again).not.toBe(first);
    expect(again.state.form.merchantName).toBe('');
    expect(again.state.mobile).toBe('');
    expect(again.state.text).toBe('获取验证码');
  });

  it('stops the shown form’s code countdown when the screen closes', async () => {
    const m = await mount(index, { route: ROUTE });
    const form = m.state.form as unknown as Form;
    form.state.mobile = '13712345678';
    m.fake.http.reply('/collection/jhOrderServiceImpl/createSendSmsCode', { data: { ResultStatus: 'S' } });
    await form.handlers.sendCode();
    await m.fake.timers.advance(2000);
    expect(form.state.text).toBe('58s');
    m.unload();
    expect(m.fake.timers.pending).toBe(0);
    // A minute is longer than the 58 seconds left, so a countdown still running would have changed
    // the label and the number.
    await m.fake.timers.advance(60_000);
    expect([form.state.text, form.state.time]).toEqual(['58s', 58]);
  });

  it('leaves the shown form as it is when its own tab is tapped', async () => {
    const { state, handlers } = await mount(index, { route: ROUTE });
    const shown = state.form as unknown as Form;
    shown.state.form.alias = '小李';
    handlers.tabSelect(0);
    // Identity matters here: a recreated form would be a different object and would have lost the
    // typed alias.
    expect(state.form).toBe(shown);
    expect(shown.state.form.alias).toBe('小李');
  });

  it('offers empty forms at every opening', async () => {
    const first = await mount(index, { route: ROUTE });
    (first.state.form as unknown as Form).state.form.alias = '小李';
    // Both openings share one fake platform, so the empty field shows that nothing typed is kept
    // there or in the module.
    const second = await mount(index, { route: ROUTE, fake: first.fake });
    expect((second.state.form as unknown as Form).state.form.alias).toBe('');
  });
});
