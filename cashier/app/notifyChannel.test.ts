/*
 * Drives the channel that announces payments through a fake socket, clock, speech and screen. The
 * tests follow it from the probe that opens or pings the connection, through messages that are
 * spoken and start the heartbeat, to failures and reopening. Much of the behaviour hangs on state
 * that outlives one context: the tests create a second context over the same fake platform and
 * expect the connection, and the hint already given, to be remembered.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import { CONNECT_FAILED_TEXT, NO_VOICE_HINT, type Opener } from './notifyChannel.ts';
import { SHOP, appContextFor, flush } from './testing.ts';

/**
 * The shop's id is in the path and its session in the query; the console lines expected below stop
 * before the query.
 */
const ADDRESS = 'wss://svc.test/ipa/webSocket/shop-1?token=tok-1';

/** A device with a signed-in shop and its channel, opened by a probe of `opener`. */
async function opened(opener: Opener = 'index') {
  const fake = new FakePlatform();
  fake.storage.set('user_info', SHOP);
  const { channel } = appContextFor(fake);
  await channel.checkOpenSocket(opener);
  await flush();
  // Reports the connection as open, so a test that uses this helper starts from a working channel.
  fake.socket.opened();
  return { fake, channel, socket: fake.socket, lines: fake.console.lines };
}

describe('the probe', () => {
  it('opens the shop’s channel with the session when no connection is open', async () => {
    const { socket, lines } = await opened();
    expect(socket.connects).toEqual([ADDRESS]);
    expect(socket.sent).toEqual([]);
    expect(lines).toEqual(['连接成功 connectSocket= wss://svc.test/ipa/webSocket/shop-1', '连接成功']);
  });

  it('sends one "ping" and opens nothing when the connection is open', async () => {
    const { fake, socket } = await opened();
    // Kept to compare by identity: the second probe must leave the registered handlers in place
    // and not install new ones.
    const handlers = socket.handlers;
    // The cashier home created again through the bottom bar, in a new context of the same device.
    await appContextFor(fake).channel.checkOpenSocket('user');
    expect(socket.sent).toEqual(['ping']);
    expect(socket.connects).toHaveLength(1);
    expect(socket.handlers).toBe(handlers);
  });

  it('opens the new shop’s channel instead of probing when another shop signed in on the phone', async () => {
    const { fake, socket } = await opened();
    fake.storage.set('user_info', { ...SHOP, shop_id: 'shop-2', session_token: 'tok-2' });
    await appContextFor(fake).channel.checkOpenSocket('index');
    expect(socket.connects).toEqual([ADDRESS, 'wss://svc.test/ipa/webSocket/shop-2?token=tok-2']);
    expect(socket.sent).toEqual([]);
    // The same shop signed in again keeps its connection.
    socket.opened();
    // The token differs but the shop is the same, and the shop decides: the open connection is
    // probed with a "ping" and not replaced.
    fake.storage.set('user_info', { ...SHOP, shop_id: 'shop-2', session_token: 'tok-3' });
    await appContextFor(fake).channel.checkOpenSocket('index');
    expect(socket.connects).toHaveLength(2);
    expect(socket.sent).toEqual(['ping']);
  });

  it('writes the refusal of the connect request to the console only', async () => {
    const fake = new FakePlatform();
    fake.storage.set('user_info', SHOP);
    fake.socket.acceptConnect = false;
    await appContextFor(fake).channel.checkOpenSocket('user');
    await flush();
    expect(fake.console.lines).toEqual([
      '连接失败 connectSocket= wss://svc.test/ipa/webSocket/shop-1 Error: refused',
    ]);
    // No dialog here although the personal centre asked: a refused connect request is treated
    // differently from an error on the socket, which does show one for that opener.
    expect(fake.ui.modals).toEqual([]);
  });
});

describe('messages and the heartbeat', () => {
  it('speaks a message once and sends "ping" 3000 ms later, not before', async () => {
    const { fake, socket, lines } = await opened();
    // Ten seconds without a "ping" show that opening alone starts no heartbeat; the first message
    // does.
    await fake.timers.advance(10000);
    expect(socket.sent).toEqual([]);
    socket.receive('微信收款12.50元');
    expect(fake.speech.spoken).toEqual(['微信收款12.50元']);
    expect(lines.slice(-2)).toEqual(['onMessage', '收到服务器消息 微信收款12.50元']);
    await fake.timers.advance(2999);
    expect(socket.sent).toEqual([]);
    await fake.timers.advance(1);
    expect(socket.sent).toEqual(['ping']);
    expect(lines.at(-1)).toBe('连接中....');
    // Two more intervals of 3000 ms bring the total to three, so the heartbeat repeats without a
    // further message.
    await fake.timers.advance(6000);
    expect(socket.sent).toEqual(['ping', 'ping', 'ping']);
    expect(fake.speech.spoken).toHaveLength(1);
  });

  it('restarts the heartbeat at every message, keeping one timer', async () => {
    const { fake, socket } = await opened();
    socket.receive('支付宝收款0.80元');
    await fake.timers.advance(2000);
    socket.receive('微信收款1.00元');
    // The first message's timer would have fired 1000 ms into this wait. Nothing is sent, so the
    // second message replaced it; one millisecond more completes the new interval.
    await fake.timers.advance(2999);
    expect(socket.sent).toEqual([]);
    await fake.timers.advance(1);
    expect(socket.sent).toEqual(['ping']);
    expect(fake.timers.pending).toBe(1);
    expect(fake.speech.spoken).toEqual(['支付宝收款0.80元', '微信收款1.00元']);
  });

  it('tries to reopen every 3000 ms while the service cannot be reached', async () => {
    const { fake, socket, lines } = await opened();
    // A message has to come first, as the reopening is done by the heartbeat it starts.
    socket.receive('hello');
    socket.broke();
    fake.storage.remove('user_info');
    // Three intervals of 3000 ms give three attempts, which with the first opening make the four
    // connects expected below.
    await fake.timers.advance(9000);
    expect(lines.filter((l) => l === '连接失败重新连接....')).toHaveLength(3);
    // Reopened with the address of the opening, though the record has gone meanwhile.
    expect(socket.connects).toEqual([ADDRESS, ADDRESS, ADDRESS, ADDRESS]);
    // Once the connection is open again, the same heartbeat goes back to sending "ping".
    socket.opened();
    await fake.timers.advance(3000);
    expect(socket.sent).toEqual(['ping']);
    expect(lines.at(-1)).toBe('连接中....');
  });
});

describe('announcements the phone cannot speak', () => {
  it('shows each on the top bar instead, the first one with the hint, and shows nothing when spoken', async () => {
    const { fake, socket } = await opened();
    socket.receive('微信收款1.00元');
    await flush();
    fake.speech.outcome = 'failed';
    socket.receive('微信收款12.50元');
    socket.receive('支付宝收款0.80元');
    await flush();
    fake.speech.outcome = 'spoken';
    socket.receive('微信收款2.00元');
    await flush();
    // The fake lists failed attempts too: four messages were handed to speech, and the two that
    // failed are the ones shown as notices.
    expect(fake.speech.spoken).toHaveLength(4);
    expect(fake.ui.notices).toEqual([
      { text: `微信收款12.50元\n${NO_VOICE_HINT}`, duration: 6000 },
      { text: '支付宝收款0.80元', duration: 4000 },
    ]);
    // The hint is the phone's, said once: a second context over it does not say it again.
    fake.speech.outcome = 'failed';
    await appContextFor(fake).channel.checkOpenSocket('user');
    socket.receive('微信收款3.00元');
    await flush();
    expect(fake.ui.notices.at(-1)).toEqual({ text: '微信收款3.00元', duration: 4000 });
  });
});

describe('errors', () => {
  it('shows the dialog when the personal centre opened the channel', async () => {
    const { fake, socket, lines } = await opened('user');
    socket.broke();
    expect(lines.at(-1)).toBe('onError');
    expect(fake.ui.modals).toEqual([{ content: CONNECT_FAILED_TEXT, showCancel: false, answer: 'confirm' }]);
  });

  it('only writes the error to the console when the cashier home opened it', async () => {
    const { fake, socket, lines } = await opened('index');
    socket.broke();
    expect(lines.at(-1)).toBe('onError');
    expect(fake.ui.modals).toEqual([]);
  });

  it('keeps one dialog on screen while reopenings keep failing', async () => {
    const fake = new FakePlatform();
    fake.storage.set('user_info', SHOP);
    // Leaves the dialog unanswered, so that the failures below happen while it is still on screen.
    fake.ui.answerNext('hold');
    const { channel } = appContextFor(fake);
    await channel.checkOpenSocket('user');
    fake.socket.opened();
    fake.socket.receive('hello');
    // Each round breaks the connection and lets one heartbeat interval pass, so three failures
    // meet the same open dialog.
    for (let i = 0; i < 3; i++) {
      fake.socket.broke();
      await fake.timers.advance(3000);
    }
    expect(fake.ui.modals).toHaveLength(1);
    fake.ui.answerHeld('confirm');
    // Lets the channel take in the answer; after that a new failure may show a dialog again, which
    // makes two.
    await flush();
    fake.socket.broke();
    expect(fake.ui.modals).toHaveLength(2);
  });

  it('never writes the session token to the console', async () => {
    const { fake, socket, lines } = await opened('user');
    socket.receive('x');
    socket.broke();
    // Two intervals on a broken connection, so the lines checked cover reopening as well as the
    // opening, the message and the error.
    await fake.timers.advance(6000);
    expect(lines.join('\n')).not.toContain('tok-1');
  });
});
