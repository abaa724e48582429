/*
 * Drives the shop's payment announcement channel over a fake device, whose socket, speech, timers,
 * storage and console are all controlled by the case. A case signs a shop in by writing the login
 * record, probes the channel, lets the fake socket open, and then feeds it messages or breaks it
 * while moving the fake clock. The checks read what was spoken, sent, connected to, shown or kept.
 * Several contexts may be built over one device, and they must then act on the same connection.
 * The feed cases add a cursor kept in the login record, which decides where a reconnection resumes
 * and which entries count as already heard.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import {
  CATCH_UP_QUIET_MS,
  CONNECT_FAILED_TEXT,
  CURSOR_FIELD,
  DOWN_BAR_MS,
  HEARTBEAT_MS,
  NO_VOICE_HINT,
  SPOKEN_MEMORY_MS,
  type Opener,
} from './notifyChannel.ts';
import { SHOP, appContextFor, flush } from './testing.ts';

/**
 * The full address with the session token, as the socket receives it. The console lines are
 * expected to carry only the part before the question mark.
 */
const ADDRESS = 'wss://svc.test/ipa/webSocket/shop-1?token=tok-1&frames=json';

/** A device with a signed-in shop and its channel, opened by a probe of `opener`. */
async function opened(opener: Opener = 'index') {
  const fake = new FakePlatform();
  fake.storage.set('user_info', SHOP);
  const { channel } = appContextFor(fake);
  // The order matters: the login record has to be stored before the probe, which takes the shop
  // and token from it, and the socket can report itself open only after a connect was asked for.
  await channel.checkOpenSocket(opener);
  await flush();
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
    // Kept to compare by identity afterwards: a second set of handlers on the same socket would
    // mean the probe had wired it up again.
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
    // A connection is open, but it belongs to shop-1. A ping would leave this phone hearing the
    // other shop's payments, so a second connect is expected and nothing is sent.
    expect(socket.connects).toEqual([ADDRESS, 'wss://svc.test/ipa/webSocket/shop-2?token=tok-2&frames=json']);
    expect(socket.sent).toEqual([]);
    // The same shop signed in again keeps its connection.
    socket.opened();
    // Only the token differs now. The connection is matched by shop, so a new session of shop-2
    // gets a ping rather than a third connect.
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
    // The opener is the personal centre, which does get a dialog when a connection breaks with an
    // error. A refused connect request must not raise one, even for that opener.
    expect(fake.ui.modals).toEqual([]);
  });
});

describe('messages and the heartbeat', () => {
  it('speaks a message once and sends "ping" 3000 ms later, not before', async () => {
    const { fake, socket, lines } = await opened();
    // Ten seconds without a message bring no ping: opening the socket alone does not start the
    // heartbeat, the first message does.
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
    // Two more beats fit into 6000 ms, which makes three pings with the first. The heartbeat
    // repeats by itself and does not speak the message again.
    await fake.timers.advance(6000);
    expect(socket.sent).toEqual(['ping', 'ping', 'ping']);
    expect(fake.speech.spoken).toHaveLength(1);
  });

  it('restarts the heartbeat at every message, keeping one timer', async () => {
    const { fake, socket } = await opened();
    socket.receive('支付宝收款0.80元');
    await fake.timers.advance(2000);
    socket.receive('微信收款1.00元');
    // The first message came at 0 and the second at 2000, so the ping is due at 5000. The clock
    // stands at 4999 here; a timer left over from the first message would have fired at 3000.
    await fake.timers.advance(2999);
    expect(socket.sent).toEqual([]);
    await fake.timers.advance(1);
    expect(socket.sent).toEqual(['ping']);
    expect(fake.timers.pending).toBe(1);
    expect(fake.speech.spoken).toEqual(['支付宝收款0.80元', '微信收款1.00元']);
  });

  it('speaks each trade of the announcement frames once; a trade sent again still restarts the heartbeat', async () => {
    const { fake, socket, lines } = await opened();
    // These frames carry no seq, so a repeat can be recognised only by its trade number. Comparing
    // the text would silence a second customer who pays the same amount.
    const frame = (text: string, OutTradeNo: string) => JSON.stringify({ text, OutTradeNo });
    socket.receive(frame('微信收款12.50元', 'Q202612231000000001'));
    // The same amount again is another customer's payment.
    socket.receive(frame('微信收款12.50元', 'Q202612231000000002'));
    await fake.timers.advance(2000);
    // Sent again by a service that stopped between sending it and noting it sent.
    socket.receive(frame('微信收款12.50元', 'Q202612231000000001'));
    expect(fake.speech.spoken).toEqual(['微信收款12.50元', '微信收款12.50元']);
    // The repeat is still written to the console although it is not spoken, so the log shows what
    // really arrived.
    expect(lines.at(-1)).toBe(`收到服务器消息 ${frame('微信收款12.50元', 'Q202612231000000001')}`);
    await fake.timers.advance(2999);
    expect(socket.sent).toEqual([]);
    await fake.timers.advance(1);
    expect(socket.sent).toEqual(['ping']);
  });

  it('remembers every trade of the last ten minutes, however many came since', async () => {
    const { fake, socket } = await opened();
    const frame = (n: number) => JSON.stringify({ text: '支付宝收款1.00元', OutTradeNo: `Q${n}` });
    // The fake clock stands still during the loop, so the thousand trades are remembered from the
    // same moment and their memory ends together.
    for (let n = 0; n < 1000; n++) socket.receive(frame(n));
    await fake.timers.advance(SPOKEN_MEMORY_MS - 1);
    socket.receive(frame(0));
    expect(fake.speech.spoken).toHaveLength(1000);
    await fake.timers.advance(1);
    // Exactly at the limit a trade counts as new again. Trade 1 is used instead of trade 0,
    // because trade 0 was repeated a millisecond earlier and the result could otherwise depend on
    // whether that repeat renewed its memory.
    socket.receive(frame(1));
    expect(fake.speech.spoken).toHaveLength(1001);
  });

  // The first three rows have no trade number to recognise a repeat by, so speaking twice is the
  // expected result. The last row has one but no text: it does not count as a frame, so it is
  // spoken as it came and its number is not used.
  it.each([
    ['a plain text', '微信收款1.00元', '微信收款1.00元'],
    ['a frame without a trade number', '{"text":"支付宝收款0.80元"}', '支付宝收款0.80元'],
    ['a text that only begins like a frame', '{收款', '{收款'],
    ['JSON that is no frame', '{"OutTradeNo":"Q1"}', '{"OutTradeNo":"Q1"}'],
  ])('speaks %s each time it comes', async (_case, message, spoken) => {
    const { fake, socket } = await opened();
    socket.receive(message);
    socket.receive(message);
    expect(fake.speech.spoken).toEqual([spoken, spoken]);
  });

  it('tries to reopen every 3000 ms while the service cannot be reached', async () => {
    const { fake, socket, lines } = await opened();
    // The content is irrelevant. A message is needed to start the heartbeat, and it is the
    // heartbeat that reopens the broken socket in this case.
    socket.receive('hello');
    socket.broke();
    fake.storage.remove('user_info');
    await fake.timers.advance(9000);
    // Beats at 3000, 6000 and 9000 ms give three attempts, which with the first opening make the
    // four connects below.
    expect(lines.filter((l) => l === '连接失败重新连接....')).toHaveLength(3);
    // Reopened with the address of the opening, though the record has gone meanwhile.
    expect(socket.connects).toEqual([ADDRESS, ADDRESS, ADDRESS, ADDRESS]);
    socket.opened();
    await fake.timers.advance(3000);
    // Once the socket is open again the same heartbeat goes back to sending pings, with no new
    // message needed to start it.
    expect(socket.sent).toEqual(['ping']);
    expect(lines.at(-1)).toBe('连接中....');
  });
});

describe('announcements the phone cannot speak', () => {
  it('shows each on the top bar instead, the first one with the hint, and shows nothing when spoken', async () => {
    const { fake, socket } = await opened();
    socket.receive('微信收款1.00元');
    // Lets the first announcement finish with its own outcome before the fake is switched to
    // failing.
    await flush();
    fake.speech.outcome = 'failed';
    socket.receive('微信收款12.50元');
    socket.receive('支付宝收款0.80元');
    await flush();
    fake.speech.outcome = 'spoken';
    socket.receive('微信收款2.00元');
    await flush();
    // The fake notes each text it was asked to speak, including the failed ones. Which of them
    // failed shows only in the notices.
    expect(fake.speech.spoken).toHaveLength(4);
    // The first notice carries the hint as a second line and stays 6000 ms; later ones show the
    // payment alone for 4000 ms.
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
    // The same break as in the next case. Only the opener given to the first probe decides between
    // the dialog and the console.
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
    // Leaves the next dialog unanswered, so it is still on screen while the following errors come
    // in.
    fake.ui.answerNext('hold');
    const { channel } = appContextFor(fake);
    await channel.checkOpenSocket('user');
    fake.socket.opened();
    // Starts the heartbeat, without which the loop would break a socket that nobody had tried to
    // reopen.
    fake.socket.receive('hello');
    for (let i = 0; i < 3; i++) {
      fake.socket.broke();
      await fake.timers.advance(3000);
    }
    expect(fake.ui.modals).toHaveLength(1);
    fake.ui.answerHeld('confirm');
    await flush();
    // The earlier dialog has been answered and its wait has finished, so a new error may raise a
    // second one. Suppression lasts only as long as a dialog is open.
    fake.socket.broke();
    expect(fake.ui.modals).toHaveLength(2);
  });

  it('never writes the session token to the console', async () => {
    const { fake, socket, lines } = await opened('user');
    socket.receive('x');
    socket.broke();
    // Long enough for two reopenings, so the lines written on opening, receiving, failing and
    // reconnecting are all searched for the token.
    await fake.timers.advance(6000);
    expect(lines.join('\n')).not.toContain('tok-1');
  });
});

/** An entry of the shop's feed as the service frames it: 微信收款<yuan>元, trade Q<seq>. */
const entry = (seq: number, yuan: string, caughtUp = false) =>
  JSON.stringify({
    text: `微信收款${yuan}元`,
    OutTradeNo: `Q${seq}`,
    seq,
    money: yuan,
    ...(caughtUp ? { caughtUp: true } : {}),
  });
const missedLine = (n: number) => `离线期间还有${n}笔收款，请在收款记录中查看`;
/**
 * Has a seq but no trade number, so a repeated one has to be recognised by its place in the feed.
 */
const missed = (n: number, seq: number) => JSON.stringify({ text: missedLine(n), missed: n, seq });

/** What the connections named as their cursor, in order; null for none. */
const cursorsSent = (socket: { connects: string[] }) =>
  socket.connects.map((u) => new URL(u).searchParams.get('after'));
/**
 * Reads the field from the stored login record, which must exist: after a sign-out this would
 * throw, so the signed-out case looks at the storage directly.
 */
const keptCursor = (fake: FakePlatform) =>
  (fake.storage.get('user_info') as Record<string, unknown>)[CURSOR_FIELD];

/** A till whose login record keeps `kept` as the cursor (none when undefined), its channel open. */
async function feedTill(kept?: number, fake = new FakePlatform()) {
  // Without a kept value the field is left out rather than stored as undefined, as in a record
  // fresh from a sign-in.
  fake.storage.set('user_info', kept === undefined ? SHOP : { ...SHOP, [CURSOR_FIELD]: kept });
  const { channel } = appContextFor(fake);
  await channel.checkOpenSocket('index');
  fake.socket.opened();
  await flush();
  return { fake, channel, socket: fake.socket };
}

/** The socket is cut; the heartbeat reopens it and it opens again. */
async function cutAndBack(fake: FakePlatform) {
  // The clock moves by one heartbeat, long enough for the reconnect but shorter than the delay of
  // the down bar, so a brief cut made this way does not show it.
  fake.socket.closed();
  await fake.timers.advance(HEARTBEAT_MS);
  fake.socket.opened();
}

/**
 * The two literals merge into string, so the compiler does not tell a command from a frame. They
 * are named for the reader, and a message with exactly that text could not be sent.
 */
type Step = string | 'cut' | 'quiet';

describe('the shop’s feed', () => {
  // Each row gives its name, the cursor kept beforehand, the steps, the texts expected to be
  // spoken, the cursors named on connecting, and the cursor kept at the end. In the duplicate row,
  // entry 1 is heard and then dropped when repeated; after the cut the reconnection names 1, entry
  // 1 is dropped once more, entry 2 is spoken, and 2 remains as the cursor.
  it.each<[string, number | undefined, Step[], string[], (string | null)[], number | undefined]>([
    [
      'a first connection of a session names no cursor',
      undefined,
      [entry(1, '1.00'), entry(2, '2.00')],
      ['微信收款1.00元', '微信收款2.00元'],
      [null],
      2,
    ],
    [
      'a duplicate, live or caught up, is dropped',
      undefined,
      [entry(1, '1.00'), entry(1, '1.00'), 'cut', entry(1, '1.00', true), entry(2, '2.00', true), 'quiet'],
      ['微信收款1.00元', '微信收款2.00元'],
      [null, '1'],
      2,
    ],
    [
      'a gap: what was paid while the socket was cut is heard on reconnection, in order, then live',
      undefined,
      [entry(1, '1.00'), 'cut', entry(2, '2.00', true), entry(3, '3.00', true), 'quiet', entry(4, '4.00')],
      ['微信收款1.00元', '微信收款2.00元', '微信收款3.00元', '微信收款4.00元'],
      [null, '1'],
      4,
    ],
    [
      'a restart resumes from the kept cursor; the entry it ends at is not said again',
      5,
      [entry(5, '5.00', true), entry(6, '6.00', true), 'quiet'],
      ['微信收款6.00元'],
      ['5'],
      6,
    ],
    [
      'three caught up are said one by one',
      1,
      [entry(2, '2.00', true), entry(3, '3.00', true), entry(4, '4.00', true), 'quiet'],
      ['微信收款2.00元', '微信收款3.00元', '微信收款4.00元'],
      ['1'],
      4,
    ],
    [
      'more than three caught up are said as one sentence',
      1,
      [
        entry(2, '10.00', true),
        entry(3, '12.50', true),
        entry(4, '0.50', true),
        entry(5, '22.00', true),
        'quiet',
      ],
      ['离线期间收款4笔，共45.00元'],
      ['1'],
      5,
    ],
    [
      'a live entry ends the catching-up: the sentence first, then the entry',
      1,
      [
        entry(2, '1.00', true),
        entry(3, '1.00', true),
        entry(4, '1.00', true),
        entry(5, '1.00', true),
        entry(6, '6.00'),
      ],
      ['离线期间收款4笔，共4.00元', '微信收款6.00元'],
      ['1'],
      6,
    ],
    [
      'a MissedFrame is said as its text, once, and moves the cursor to its seq',
      3,
      [missed(12, 15), entry(16, '1.00', true), 'quiet', missed(12, 15)],
      [missedLine(12), '微信收款1.00元'],
      ['3'],
      16,
    ],
    [
      'a MissedFrame after the caught-up entries keeps the cursor past them',
      3,
      [entry(20, '1.00', true), missed(12, 15)],
      ['微信收款1.00元', missedLine(12)],
      ['3'],
      20,
    ],
    [
      'a plain-text frame is said each time and moves no cursor',
      2,
      ['微信收款9.00元', '微信收款9.00元', entry(3, '3.00')],
      ['微信收款9.00元', '微信收款9.00元', '微信收款3.00元'],
      ['2'],
      3,
    ],
  ])('%s', async (_case, kept, steps, spoken, cursors, cursorAfter) => {
    const { fake, socket } = await feedTill(kept);
    for (const step of steps) {
      // A cut includes the reconnection, so the next step already arrives on the new socket. A
      // quiet step moves the clock by the pause after which a catching-up counts as over.
      if (step === 'cut') await cutAndBack(fake);
      else if (step === 'quiet') await fake.timers.advance(CATCH_UP_QUIET_MS);
      else socket.receive(step);
    }
    await flush();
    // Compared as a whole list, so order counts too. With the cursor at 1 and entries 2 to 5
    // caught up, four exceeds the limit of three, and one sentence names 10.00 + 12.50 + 0.50 +
    // 22.00 = 45.00. Entries 2 to 4 alone are three and are spoken singly.
    expect(fake.speech.spoken).toEqual(spoken);
    expect(cursorsSent(socket)).toEqual(cursors);
    // The cursor moves only forward: after entry 20, a missed frame with seq 15 leaves it at 20,
    // while the same frame arriving at cursor 3 lifts it past what was missed. Plain text has no
    // seq and leaves it alone.
    expect(keptCursor(fake)).toBe(cursorAfter);
  });

  it('lists more than three caught up with their sum, adds a later catching-up to the list, and puts it away', async () => {
    const { fake, channel, socket } = await feedTill(1);
    for (let seq = 2; seq <= 5; seq++) socket.receive(entry(seq, '10.00', true));
    // Nothing is listed yet, because more entries may still follow. The count and the sum are
    // settled only when the quiet time has passed.
    expect(channel.status.caughtUp).toBeNull();
    await fake.timers.advance(CATCH_UP_QUIET_MS);
    expect(channel.status.caughtUp).toEqual({
      sentence: '离线期间收款4笔，共40.00元',
      entries: [2, 3, 4, 5].map((seq) => ({
        seq,
        text: '微信收款10.00元',
        tradeNo: `Q${seq}`,
        money: '10.00',
      })),
    });
    await cutAndBack(fake);
    // Four more at 0.25. The spoken sentence covers this batch only, 1.00, while the list still on
    // screen grows to eight entries and 40.00 + 1.00 = 41.00.
    for (let seq = 6; seq <= 9; seq++) socket.receive(entry(seq, '0.25', true));
    await fake.timers.advance(CATCH_UP_QUIET_MS);
    expect(fake.speech.spoken).toEqual(['离线期间收款4笔，共40.00元', '离线期间收款4笔，共1.00元']);
    expect(channel.status.caughtUp?.sentence).toBe('离线期间收款8笔，共41.00元');
    expect(channel.status.caughtUp?.entries.map((e) => e.seq)).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
    channel.putAwayCaughtUp();
    expect(channel.status.caughtUp).toBeNull();
  });

  it('says caught-up entries whose amount it cannot read one by one rather than a wrong sum', async () => {
    const { fake, channel, socket } = await feedTill(1);
    // Four entries would normally become one sentence, but these frames have no money field to add
    // up, so they are spoken singly and no list is made. The cursor still moves to 5.
    for (let seq = 2; seq <= 5; seq++)
      socket.receive(JSON.stringify({ text: `收款${seq}`, OutTradeNo: `Q${seq}`, seq, caughtUp: true }));
    await fake.timers.advance(CATCH_UP_QUIET_MS);
    expect(fake.speech.spoken).toEqual(['收款2', '收款3', '收款4', '收款5']);
    expect(channel.status.caughtUp).toBeNull();
    expect(keptCursor(fake)).toBe(5);
  });

  it('says what came before the socket went down, and shows on the bar what it cannot speak', async () => {
    const { fake, socket } = await feedTill(1);
    fake.speech.outcome = 'failed';
    for (let seq = 2; seq <= 5; seq++) socket.receive(entry(seq, '1.00', true));
    // No quiet time has passed. The closing itself ends the catching-up, so the four entries are
    // announced rather than held until some later connection.
    socket.closed();
    await flush();
    expect(fake.ui.notices).toEqual([
      { text: `离线期间收款4笔，共4.00元\n${NO_VOICE_HINT}`, duration: 6000 },
    ]);
    // A failed voice does not hold the cursor back: the payments were shown on the bar, so a
    // reconnection need not bring them again.
    expect(keptCursor(fake)).toBe(5);
  });

  it('keeps the cursor per session and shop: a new sign-in starts without one, a signed-out phone keeps no record', async () => {
    const fake = new FakePlatform();
    const { socket } = await feedTill(undefined, fake);
    socket.receive(entry(7, '1.00'));
    // With no earlier cursor the first entry heard sets it, whatever its number; the feed need not
    // start at 1 for this phone.
    expect(keptCursor(fake)).toBe(7);
    // A reload of the app: a new channel over the same phone's storage resumes.
    const reloaded = new FakePlatform();
    // Only the storage is carried over. Socket, timers and speech are new, so the 7 named on
    // connecting can come only from the login record.
    reloaded.storage = fake.storage;
    await appContextFor(reloaded).channel.checkOpenSocket('index');
    expect(cursorsSent(reloaded.socket)).toEqual(['7']);
    // Another shop signs in on the reloaded phone: its channel starts without a cursor.
    reloaded.storage.set('user_info', { ...SHOP, shop_id: 'shop-2', session_token: 'tok-2' });
    await appContextFor(reloaded).channel.checkOpenSocket('index');
    expect(cursorsSent(reloaded.socket)).toEqual(['7', null]);
    // Signed out: what is still heard writes no login record back.
    reloaded.socket.opened();
    reloaded.storage.remove('user_info');
    // Seq 1 lies below the 7 the first shop had reached, yet it is spoken, because that cursor
    // does not apply to shop-2. Saving the new cursor must not bring back the removed record,
    // which would make the phone look signed in.
    reloaded.socket.receive(entry(1, '1.00'));
    expect(reloaded.speech.spoken).toEqual(['微信收款1.00元']);
    expect(reloaded.storage.get('user_info')).toBeUndefined();
    // And the first shop signing in afresh on the first phone names no cursor either.
    fake.storage.set('user_info', SHOP);
    const again = new FakePlatform();
    again.storage = fake.storage;
    await appContextFor(again).channel.checkOpenSocket('index');
    // Signing in wrote a whole new record without the field, so the old position went with the old
    // session even though the shop is the same.
    expect(cursorsSent(again.socket)).toEqual([null]);
  });

  it('tells its listeners of each entry, of a catching-up once, and of the socket back', async () => {
    const { fake, channel, socket } = await feedTill(1);
    const events: string[] = [];
    const stop = channel.listen((e) => events.push(e));
    socket.receive(entry(2, '1.00'));
    // A repeat of seq 2 is dropped before the listeners are told, so it adds no event.
    socket.receive(entry(2, '1.00'));
    await cutAndBack(fake);
    for (let seq = 3; seq <= 8; seq++) socket.receive(entry(seq, '1.00', true));
    await fake.timers.advance(CATCH_UP_QUIET_MS);
    // One event for entry 2, one for the socket coming back, and a single one for the six
    // caught-up entries 3 to 8. A listener that reloads on each event thus reloads once for a
    // catching-up.
    expect(events).toEqual(['heard', 'reopened', 'heard']);
    stop();
    // Still a new entry for the channel, but the function returned by listen has removed this
    // listener, so the count stays at three.
    socket.receive(entry(9, '1.00'));
    expect(events).toHaveLength(3);
  });
});

describe('the bar while the socket is down', () => {
  it.each([
    ['cut by the network', (fake: FakePlatform) => fake.socket.closed()],
    ['broken with an error', (fake: FakePlatform) => fake.socket.broke()],
  ])('shows after 5 s %s, while reconnecting fails, until the socket is back', async (_case, cut) => {
    const { fake, channel, socket } = await feedTill(1);
    // Set before the cut so that the reopenings made by the heartbeat fail; otherwise a reconnect
    // could end the outage before the bar is due.
    socket.acceptConnect = false;
    cut(fake);
    await fake.timers.advance(DOWN_BAR_MS - 1);
    expect(channel.status.down).toBe(false);
    await fake.timers.advance(1);
    expect(channel.status.down).toBe(true);
    await fake.timers.advance(10_000);
    expect(channel.status.down).toBe(true);
    // The first connection and at least three retries: the bar has to stay up through failed
    // attempts, which must neither clear it nor stop the retrying.
    expect(socket.connects.length).toBeGreaterThan(3);
    socket.acceptConnect = true;
    await fake.timers.advance(HEARTBEAT_MS);
    // The bar goes when the socket reports itself open. The accepted connect request one line
    // earlier is not yet a working connection.
    socket.opened();
    expect(channel.status.down).toBe(false);
  });

  it('never shows when the socket is back within 5 s, nor for a till that keeps its connection', async () => {
    const { fake, channel } = await feedTill(1);
    await fake.timers.advance(60_000);
    expect(channel.status.down).toBe(false);
    await cutAndBack(fake);
    // A full minute after the reconnection, so a countdown started by the cut and left running
    // would have shown the bar by now.
    await fake.timers.advance(60_000);
    expect(channel.status.down).toBe(false);
  });

  it('does not show on a phone signed out meanwhile', async () => {
    const { fake, channel, socket } = await feedTill(1);
    // The record goes before the socket does. Without a signed-in shop there are no announcements
    // to miss, so the outage is not reported.
    fake.storage.remove('user_info');
    socket.closed();
    await fake.timers.advance(DOWN_BAR_MS);
    expect(channel.status.down).toBe(false);
  });

  it('shows when the first connection never opens', async () => {
    const fake = new FakePlatform();
    fake.storage.set('user_info', SHOP);
    const { channel } = appContextFor(fake);
    // The fake socket is never told to open, so the connect request is accepted but stays without
    // a result. The wait for the bar must already run from the first attempt, not only from a lost
    // connection.
    await channel.checkOpenSocket('index');
    await fake.timers.advance(DOWN_BAR_MS);
    expect(channel.status.down).toBe(true);
  });

  it('reopens at once when the app comes back to the foreground', async () => {
    const { fake, socket } = await feedTill(4);
    socket.closed();
    fake.runtime.show();
    // The second connect is there without the clock having moved, so it comes from the return to
    // the foreground and not from a heartbeat. It names the kept cursor 4, so what was paid
    // meanwhile can be caught up.
    expect(cursorsSent(socket)).toEqual(['4', '4']);
    // A socket still open is left as it is.
    socket.opened();
    fake.runtime.show();
    expect(socket.connects).toHaveLength(2);
  });
});
