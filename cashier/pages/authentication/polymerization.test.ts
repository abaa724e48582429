// The individual form's certification code sender: its pattern, its reply handling, its countdown.
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { defineScreen } from '../../app/screen.ts';
import polymerization from './polymerization.ts';

const SEND = '/collection/jhOrderServiceImpl/createSendSmsCode';

async function sender(mobile = '13712345678') {
  // `dispose` is known only once `mount` has run the screen function, so this holder starts with
  // an empty one and is filled in there. The returned `dispose` looks it up when called and so
  // reaches the form's own.
  const unit = { dispose: () => {} };
  const screen = defineScreen((ctx) => {
    const f = polymerization(ctx);
    unit.dispose = f.dispose;
    return { state: f.state, handlers: f.handlers };
  });
  const m = await mount(screen, { route: 'pages/authentication/index' });
  // The number is set on the state beside the record, which is where the sender reads it from.
  m.state.mobile = mobile;
  const tap = async () => {
    void m.handlers.sendCode();
    await flush();
  };
  return { ...m, tap, dispose: () => unit.dispose() };
}

const label = (m: { state: { text: string; time: number } }) => [m.state.text, m.state.time];

describe('the certification code sender', () => {
  it.each(['13', '14', '15', '17', '18', '19'])(
    'sends to an 11-digit number beginning with %s',
    async (head) => {
      // Two digits of prefix and nine more make the eleven required.
      const m = await sender(`${head}012345678`);
      m.fake.http.reply(SEND, { code: '200', data: { ResultStatus: 'S' } });
      await m.tap();
      expect(m.fake.http.to(SEND)).toEqual([{ mobile: `${head}012345678` }]);
      expect(m.fake.http.requests[0]!.url).toBe(`https://svc.test/ipa/ipa/${SEND}`);
    },
  );

  // The cases cover four refused prefixes, ten and twelve digits, a letter at the end, a space in
  // front and an empty value. The pattern thus has to match the whole text, and the input is not
  // trimmed before the test.
  it.each([
    '10012345678',
    '11012345678',
    '12012345678',
    '16012345678',
    '1371234567',
    '137123456789',
    '1371234567x',
    ' 13712345678',
    '',
  ])('refuses %j with "请输入正确验证手机号" for 2000 ms and sends nothing', async (mobile) => {
    const m = await sender(mobile);
    await m.tap();
    expect(m.fake.ui.toasts).toEqual([{ text: '请输入正确验证手机号', duration: 2000 }]);
    expect(m.fake.http.requests).toEqual([]);
  });

  it('counts 59 s one second after a successful reply, 0 s at sixty, and offers "重新获取" at 61', async () => {
    const m = await sender();
    m.fake.http.reply(SEND, { code: '200', data: { ResultStatus: 'S' } });
    expect(label(m)).toEqual(['获取验证码', 60]);
    await m.tap();
    expect(m.fake.ui.toasts).toEqual([{ text: '发送成功', duration: 2000 }]);
    await m.fake.timers.advance(1000);
    expect(label(m)).toEqual(['59s', 59]);
    // Taps at 59 s and again at 0 s send nothing, so the count of requests is still 1 below. The
    // button is free again at the 61st second, when the label changes and the number returns to
    // 60.
    await m.tap();
    await m.fake.timers.advance(59000);
    expect(label(m)).toEqual(['0s', 0]);
    await m.tap();
    expect(m.fake.http.to(SEND)).toHaveLength(1);
    await m.fake.timers.advance(1000);
    expect(label(m)).toEqual(['重新获取', 60]);
    expect(m.fake.timers.pending).toBe(0);
    await m.tap();
    expect(m.fake.http.to(SEND)).toHaveLength(2);
  });

  // Until the first tick the number is still 60, so a tap at 500 ms does send again. The label
  // reads 59 s at 1000 ms, so the second success neither restarted the countdown nor added
  // another, which would have left two timers.
  it('keeps one countdown when a second tap succeeds before the first second is over', async () => {
    const m = await sender();
    m.fake.http.reply(SEND, { code: '200', data: { ResultStatus: 'S' } });
    await m.tap();
    await m.fake.timers.advance(500);
    await m.tap();
    expect(m.fake.http.to(SEND)).toHaveLength(2);
    await m.fake.timers.advance(500);
    expect(label(m)).toEqual(['59s', 59]);
    expect(m.fake.timers.pending).toBe(1);
  });

  // The service's own `ResultMsg` is not shown here, unlike in the submission. No countdown
  // starts, so the next tap sends at once.
  it('shows "服务器错误" with the error icon for a refused send and stays ready', async () => {
    const m = await sender();
    m.fake.http.reply(SEND, { code: '9999', data: { ResultStatus: 'F', ResultMsg: '发送过于频繁' } });
    await m.tap();
    expect(m.fake.ui.toasts).toEqual([{ text: '服务器错误', duration: 2000, icon: 'error' }]);
    await m.fake.timers.advance(1000);
    expect(label(m)).toEqual(['获取验证码', 60]);
    await m.tap();
    expect(m.fake.http.to(SEND)).toHaveLength(2);
  });

  it('stays silent and ready for a reply without data', async () => {
    const m = await sender();
    m.fake.http.reply(SEND, { code: '9999', message: '登录已失效' });
    await m.tap();
    await m.fake.timers.advance(1000);
    expect(m.fake.ui.toasts).toEqual([]);
    expect(label(m)).toEqual(['获取验证码', 60]);
  });

  it('stops its countdown when the form is discarded', async () => {
    const m = await sender();
    m.fake.http.reply(SEND, { code: '200', data: { ResultStatus: 'S' } });
    await m.tap();
    expect(m.fake.timers.pending).toBe(1);
    m.dispose();
    expect(m.fake.timers.pending).toBe(0);
  });
});
