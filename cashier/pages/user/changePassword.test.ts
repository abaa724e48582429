/*
 * Checks the password form from submit to its outcome: what the phone refuses by itself, what is
 * sent, and how the fields and the `busy` flag end after success, a refusal and no reply. Each
 * case sets up the fake service, mounts a filled form, submits, and flushes so that pending
 * promises settle before anything is read.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import changePassword, { AGAIN_DIFFERS, CHANGED, NEW_MISSING, OLD_MISSING } from './changePassword.ts';

const CHANGE = 'collection/sessionServiceImpl/updatePassword';
const ROUTE = 'pages/user/changePassword';

/**
 * Starts from a form that would be accepted; `over` spoils just the fields a case is about.
 */
async function filled(
  fake: FakePlatform,
  over: Partial<Record<'oldPassword' | 'newPassword' | 'again', string>> = {},
) {
  const m = await mount(changePassword, { fake, route: ROUTE });
  Object.assign(m.state, { oldPassword: 'old-pass', newPassword: 'new-pass', again: 'new-pass', ...over });
  return m;
}

describe('修改密码', () => {
  it('sends the old and the new password once, says so and goes back', async () => {
    const fake = new FakePlatform();
    fake.http.reply(CHANGE, { code: '200', message: '成功', data: null });
    const m = await filled(fake);
    m.handlers.submit();
    await flush();
    // `again` is compared on the phone and never sent.
    expect(fake.http.to(CHANGE)).toEqual([{ old_password: 'old-pass', new_password: 'new-pass' }]);
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([CHANGED]);
    expect(m.nav.calls.map((c) => c.form)).toEqual(['navigateBack']);
    expect(m.state).toMatchObject({ oldPassword: '', newPassword: '', again: '', busy: false });
  });

  // With both new fields empty the two are equal, so the comparison alone would let them pass; the
  // emptiness test before it must refuse them.
  it.each([
    [{ oldPassword: '' }, OLD_MISSING],
    [{ newPassword: '', again: '' }, NEW_MISSING],
    [{ again: 'new-pas' }, AGAIN_DIFFERS],
  ])('refuses %j on the phone with “%s”', async (over, text) => {
    const fake = new FakePlatform();
    const m = await filled(fake, over);
    m.handlers.submit();
    await flush();
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([text]);
    expect(fake.http.requests).toEqual([]);
  });

  it.each(['原密码错误', '密码至少6位'])('shows the service’s “%s” and keeps the form', async (message) => {
    const fake = new FakePlatform();
    fake.http.reply(CHANGE, { code: '9999', message });
    const m = await filled(fake);
    m.handlers.submit();
    await flush();
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([message]);
    expect(m.nav.calls).toEqual([]);
    expect(m.state).toMatchObject({ oldPassword: 'old-pass', newPassword: 'new-pass', busy: false });
  });

  it('sends once while a change is under way, and frees the button when no reply comes', async () => {
    const fake = new FakePlatform();
    fake.http.hold(CHANGE);
    const m = await filled(fake);
    m.handlers.submit();
    // The first submit sets `busy` before it awaits the request, so this second one returns at
    // once.
    m.handlers.submit();
    await flush();
    expect(fake.http.to(CHANGE)).toHaveLength(1);
    expect(m.state.busy).toBe(true);
    // Failing the held request stands for no reply; if `busy` stayed true, later submits would
    // return without doing anything.
    fake.http.held[0]!.fail();
    await flush();
    expect(m.state.busy).toBe(false);
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['系统异常']);
  });
});
