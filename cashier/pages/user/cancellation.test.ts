/*
 * Drives the cancellation screen on the fake platform: a case mounts it, calls handlers as the
 * buttons would, lets pending promises settle, then checks the recorded requests, toasts, dialogs,
 * storage and navigation. `open` mounts with a login record, and `confirmWith` answers the dialog.
 * A reply has to be set before the handler that asks for it runs.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount, SHOP } from '../../app/testing.ts';
import cancellation, { maskPhone } from './cancellation.ts';

const CANCEL = 'collection/userServiceImpl/cancellation';
const SEND = 'collection/administrationServiceImpl/sendCode';

const open = (login = SHOP) => mount(cancellation, { route: 'pages/user/cancellation', login });

/**
 * The answer is queued before `zhuxiao` runs, because the handler waits on the dialog. Its promise
 * is not awaited; `flush` lets the chain run on to the service's reply.
 */
async function confirmWith(m: Awaited<ReturnType<typeof open>>, answer: 'confirm' | 'cancel' = 'confirm') {
  m.fake.ui.answerNext(answer);
  void m.handlers.zhuxiao();
  await flush();
}

describe('account cancellation', () => {
  // "138123" has no eighth character, so nothing follows the stars. In the 22-digit text,
  // `slice(7, 18)` takes "56789012345" and drops the last four digits.
  it.each([
    ['13812345678', '138****5678'],
    ['138123', '138****'],
    // At most eleven characters from the eighth on.
    ['1381234567890123456789', '138****56789012345'],
    ['', '****'],
  ])('masks %s as %s', (telephone, masked) => {
    expect(maskPhone(telephone)).toBe(masked);
  });

  it('shows the number masked and texts the code to the full number, type "zx", without a number test', async () => {
    const m = await open();
    expect(m.state).toMatchObject({ phone: '138****5678', phone1: '13812345678', checked: false });
    m.fake.http.reply(SEND, { code: '200', data: { token: 'zx-token' } });
    void m.handlers.sendCode();
    await flush();
    expect(m.fake.http.to(SEND)).toEqual([{ telephone: '13812345678', type: 'zx' }]);
    expect(m.state).toMatchObject({ token: 'zx-token', content: '60s后重新发送' });
  });

  it('reads the number again each time it is shown', async () => {
    const m = await open();
    m.fake.storage.set('user_info', { ...SHOP, telephone: '13900001234' });
    m.screen.onShow?.();
    expect(m.state).toMatchObject({ phone: '139****1234', phone1: '13900001234' });
  });

  it('without the tick shows "请阅读并勾选注销协议" and no dialog', async () => {
    const m = await open();
    // A "confirm" is already queued here, yet no dialog uses it: the tick is tested before the
    // dialog opens.
    await confirmWith(m);
    expect(m.fake.ui.toasts).toEqual([{ text: '请阅读并勾选注销协议', duration: 3000 }]);
    expect(m.fake.ui.modals).toEqual([]);
    expect(m.fake.http.requests).toEqual([]);
  });

  it('ticking twice unticks; cancelling the dialog sends nothing', async () => {
    const m = await open();
    m.handlers.checkboxChange();
    m.handlers.checkboxChange();
    expect(m.state.checked).toBe(false);
    m.handlers.checkboxChange();
    await confirmWith(m, 'cancel');
    expect(m.fake.ui.modals).toMatchObject([{ title: '提示', content: '确认注销账号', showCancel: true }]);
    expect(m.fake.http.requests).toEqual([]);
  });

  it('confirmed, sends the request in order, also with an empty code and token, and on success removes the record and stays', async () => {
    const m = await open();
    m.handlers.checkboxChange();
    m.fake.http.reply(CANCEL, { code: '200' });
    await confirmWith(m);
    const sent = m.fake.http.to(CANCEL)[0]!;
    // Compared as entries because `toEqual` on the object itself would ignore the order of the
    // fields.
    expect(Object.entries(sent)).toEqual([
      ['token', ''],
      ['code', ''],
      ['user_id', 'owner-1'],
      ['user_name', 'boss'],
      ['shop_id', 'shop-1'],
      ['del_flag', '1'],
    ]);
    expect(m.fake.ui.toasts).toEqual([{ text: '注销成功', duration: 3000 }]);
    expect(m.fake.storage.get('user_info')).toBeUndefined();
    expect(m.nav.calls).toEqual([]);
  });

  it('sends the typed code and the token of the last good send', async () => {
    const m = await open();
    m.fake.http.replyOnce(SEND, { code: '200', data: { token: 'first' } }, { code: '9999', message: '频繁' });
    void m.handlers.sendCode();
    // Goes past the 60 second countdown of the first send, so the second tap can send again.
    await m.fake.timers.advance(61000);
    void m.handlers.sendCode();
    await flush();
    m.state.code = '654321';
    m.handlers.checkboxChange();
    m.fake.http.reply(CANCEL, { code: '200' });
    await confirmWith(m);
    // The refused second send leaves the earlier token in the state, and that one goes with the
    // typed code.
    expect(m.fake.http.to(CANCEL)[0]!).toMatchObject({ token: 'first', code: '654321' });
  });

  it.each([
    ['a refusal', { code: '9999', message: '验证码错误' }, '验证码错误'],
    ['a third code', { code: '500', message: 'x' }, 'x'],
    ['a refusal without a message', { code: '9999' }, '系统异常'],
    ['no code', {}, '系统异常'],
  ])('after %s shows why and keeps the record', async (_, reply, text) => {
    const m = await open();
    m.handlers.checkboxChange();
    m.fake.http.reply(CANCEL, reply);
    await confirmWith(m);
    expect(m.fake.ui.toasts).toEqual([{ text, duration: 3000 }]);
    // The login record is removed only after the reply passes the check, so a failed cancellation
    // leaves the owner signed in.
    expect(m.fake.storage.get('user_info')).toEqual(SHOP);
  });

  it('opens the cancellation agreement on top', async () => {
    const m = await open();
    m.handlers.jumpxy();
    // The handler gives "../xy/cancellationxy", which is resolved against the route passed to
    // `mount`.
    expect(m.nav.calls).toMatchObject([{ form: 'navigateTo', route: 'pages/xy/cancellationxy' }]);
  });
});
