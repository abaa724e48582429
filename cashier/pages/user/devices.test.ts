/*
 * Mounts the signed-in devices screen with a scripted list and checks the rows it builds and what
 * taking a device offline sends and shows. The end handler returns a promise covering the question
 * and the request, but the list it reads again afterwards is not awaited, so tests flush before
 * they look at the new rows.
 */
import type { DeviceSession } from 'contract/sessionServiceImpl';
import { describe, expect, it } from 'vitest';
import { flush, mount } from '../../app/testing.ts';
import { FakePlatform } from '../../platform/fake/index.ts';
import devices, { END_QUESTION, ENDED_TEXT } from './devices.ts';

const LIST = 'collection/sessionServiceImpl/sessionList';
const END = 'collection/sessionServiceImpl/endSession';

/**
 * The default is another device, not this phone, so it can be taken offline. Tests override only
 * what they are about.
 */
const device = (over: Partial<DeviceSession> = {}): DeviceSession => ({
  id: 'd1',
  login_time: '2026-12-23 10:00:00',
  last_used: '2026-12-23 11:30:00',
  address: '198.51.100.7',
  device: 'Android 14 · Chrome 120',
  current: false,
  ...over,
});

async function open(rows: DeviceSession[], fake = new FakePlatform()) {
  // The rows sit two levels deep, in data.data, which is where the screen reads them. The reply
  // must be in place before mounting, since the first show loads the list.
  fake.http.reply(LIST, { code: '200', message: '成功', data: { data: rows } });
  return mount(devices, { route: 'pages/user/devices', fake });
}

describe('登录设备', () => {
  it('lists the account’s devices as the service saw them, this phone marked, unknown ones named so', async () => {
    // The second row has an empty device and address, so both fallback texts are exercised.
    const { state } = await open([
      device({ id: 'me', current: true, device: 'iPhone iOS 17 · Safari 17' }),
      device({ id: 'd2', device: '', address: '' }),
    ]);
    expect(state.rows).toEqual([
      {
        id: 'me',
        name: 'iPhone iOS 17 · Safari 17',
        current: true,
        lines: ['登录时间：2026-12-23 10:00:00', '最近使用：2026-12-23 11:30:00', '登录地址：198.51.100.7'],
      },
      {
        id: 'd2',
        name: '未知设备',
        current: false,
        lines: ['登录时间：2026-12-23 10:00:00', '最近使用：2026-12-23 11:30:00', '登录地址：未知'],
      },
    ]);
    expect(state.loaded).toBe(true);
  });

  it('takes another device offline once confirmed, says so and reads the list again', async () => {
    const fake = new FakePlatform();
    fake.http.reply(END, { code: '200', message: '成功', data: null });
    const { state, handlers } = await open([device({ id: 'me', current: true }), device()], fake);
    // Swapped after the first list was read, so only the second reading lacks d1. The row can
    // disappear only if the screen really asks again.
    fake.http.reply(LIST, { code: '200', data: { data: [device({ id: 'me', current: true })] } });
    await handlers.end(state.rows[1]!);
    await flush();
    expect(fake.ui.modals.map((m) => m.content)).toEqual([END_QUESTION]);
    expect(fake.http.to(END)).toEqual([{ id: 'd1' }]);
    expect(fake.ui.toasts.map((t) => t.text)).toEqual([ENDED_TEXT]);
    expect(state.rows.map((r) => r.id)).toEqual(['me']);
  });

  // The two cases stop at different points: this phone's own entry returns before any question, so
  // its queued "confirm" goes unused, while the other device is asked about and cancelled.
  it.each([
    ['this phone’s own entry', true, 'confirm', 0],
    ['a cancelled question', false, 'cancel', 0],
  ] as const)('ends nothing for %s', async (_case, current, answer, sent) => {
    const fake = new FakePlatform();
    const { state, handlers } = await open([device({ current })], fake);
    fake.ui.answerNext(answer);
    await handlers.end(state.rows[0]!);
    expect(fake.http.to(END)).toHaveLength(sent);
  });

  it('shows a refusal and keeps the list', async () => {
    const fake = new FakePlatform();
    fake.http.reply(END, { code: '9999', message: '记录不存在' });
    const { state, handlers } = await open([device()], fake);
    await handlers.end(state.rows[0]!);
    await flush();
    expect(fake.ui.toasts.map((t) => t.text)).toEqual(['记录不存在']);
    // One list request means the one from mounting: a refusal returns before the list is read
    // again.
    expect(fake.http.to(LIST)).toHaveLength(1);
    // The flag is cleared even on refusal. Left set, it would block every later attempt.
    expect(state.ending).toBeNull();
  });
});
