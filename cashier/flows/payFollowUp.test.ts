/*
 * Runs the payment follow-up and the code classification against a fake platform whose clock moves
 * only when a test advances it. The `follow` helper starts one follow-up, answers its queries from
 * a function of the query number or leaves the answering to the test, and records send times and
 * outcomes in milliseconds from its start. Tests advance the clock, then compare those records
 * with the expected schedule and check that no timer is left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import { appContextFor } from '../app/testing.ts';
import { classifyCode } from './payChannel.ts';
import { startPayFollowUp } from './payFollowUp.ts';

const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';

/**
 * Follows the charge T1 (or the one named), the queries answered by `answer` from their number
 * (1 for the first): a body, or NO_REPLY. Records when each query went and how it ended.
 */
function follow(
  fake: FakePlatform,
  answer: ((n: number) => unknown) | null,
  opts: { outTradeNo?: string; merchantId?: string } = {},
) {
  // Outcomes are collected in a list, not a single value, so a follow-up that ended twice would
  // show as two entries.
  const outcomes: string[] = [];
  const times: number[] = [];
  const ctx = appContextFor(fake);
  // Times are taken relative to this moment, so expectations hold whatever the fake clock starts
  // at.
  const start = fake.timers.now();
  const at = () => fake.timers.now() - start;
  // The time is pushed before `answer` runs, so `times.length` is already this query's number, 1
  // for the first. With a null `answer` no reply is registered here, and the test itself sets or
  // holds the replies.
  if (answer) fake.http.reply(QUERY, () => (times.push(at()), answer(times.length)));
  let pendings = 0;
  // The defaults use `??`, so an empty string passed by a test reaches the follow-up as it is and
  // is not replaced by T1 or M1.
  const timer = startPayFollowUp(ctx, {
    outTradeNo: opts.outTradeNo ?? 'T1',
    merchantId: opts.merchantId ?? 'M1',
    query: (onNoReply) =>
      ctx.request(QUERY, { shop_id: 'shop-1', OutTradeNo: opts.outTradeNo ?? 'T1' }, { onNoReply }),
    onSucc: () => outcomes.push(`succ at ${at()}`),
    onFail: () => outcomes.push(`fail at ${at()}`),
    onManual: () => outcomes.push(`manual at ${at()}`),
    onPending: () => void pendings++,
    onUnreachable: () => outcomes.push(`unreachable at ${at()}`),
  });
  // `pendings` is handed out as a function because a plain number would be copied here, still 0;
  // the arrays are shared and keep filling.
  return { outcomes, timer, times, pendings: () => pendings };
}

const PENDING = { code: '200', data: { TradeStatus: 'pending' } };
const status = (TradeStatus: string) => ({ code: '200', data: { TradeStatus } });
/** The first ten at one a second, then one three seconds after each answer. */
const ON_TIME = (n: number) =>
  Array.from({ length: n }, (_, i) => (i < 10 ? (i + 1) * 1000 : 10000 + (i - 9) * 3000));

// The rows fix both edges of each range, 10 and 15 for WX, 25 and 30 for ALI, with 16, 20 and 31
// outside. Codes shorter than two characters match neither.
describe('code classification', () => {
  it.each([
    ['134567890123456789', 'WX'],
    ['10', 'WX'],
    ['15x', 'WX'],
    ['25', 'ALI'],
    ['281234', 'ALI'],
    ['30', 'ALI'],
    ['20123', null],
    ['31123', null],
    ['16', null],
    ['1', null],
    ['', null],
  ])('classifies %j as %s', (code, channel) => {
    const fake = new FakePlatform();
    expect(classifyCode(fake.ui, code)).toBe(channel);
    expect(fake.ui.modals).toHaveLength(channel === null ? 1 : 0);
  });

  it('shows the "无效的二维码" dialog with one button for a code of neither channel', () => {
    const fake = new FakePlatform();
    expect(classifyCode(fake.ui, '2012')).toBeNull();
    expect(fake.ui.modals).toEqual([
      { title: '收款提示', content: '无效的二维码', showCancel: false, answer: 'confirm' },
    ]);
    expect(classifyCode(fake.ui, '1312')).toBe('WX');
    expect(fake.ui.modals).toHaveLength(1);
  });
});

describe('the payment follow-up', () => {
  it('queries every second and stops at a final state answered by the third query', async () => {
    const fake = new FakePlatform();
    const { outcomes, times, pendings } = follow(fake, (n) => (n < 3 ? PENDING : status('succ')));
    // Nothing is sent at the start itself: the first query goes after one full second.
    await fake.timers.advance(999);
    expect(times).toEqual([]);
    // Runs far past the third query, so a follow-up that kept asking after "succ" would add to
    // `times`.
    await fake.timers.advance(30000);
    expect(times).toEqual([1000, 2000, 3000]);
    expect(outcomes).toEqual(['succ at 3000']);
    expect(pendings()).toBe(2);
    expect(fake.timers.pending).toBe(0);
  });

  it.each([
    ['succ', 'succ at 37000'],
    ['fail', 'fail at 37000'],
    ['manual', 'manual at 37000'],
  ])(
    'goes on past the tenth query, every three seconds while the service answers "pending", and ends "%s"',
    async (final, outcome) => {
      const fake = new FakePlatform();
      const { outcomes, times, pendings } = follow(fake, (n) => (n < 19 ? PENDING : status(final)));
      await fake.timers.advance(120000);
      expect(times).toEqual(ON_TIME(19));
      // Query 19 is the ninth after the tenth: 10000 + 9 * 3000 = 37000.
      expect(times.at(-1)).toBe(37000);
      expect(outcomes).toEqual([outcome]);
      expect(pendings()).toBe(18);
      expect(fake.ui.toasts).toEqual([]);
      expect(fake.timers.pending).toBe(0);
    },
  );

  it('gives up when the service cannot be reached: at the tenth query, after five failed in a row', async () => {
    const fake = new FakePlatform();
    const { outcomes, times } = follow(fake, () => NO_REPLY);
    await fake.timers.advance(60000);
    // Five failures in a row are reached by the fifth query already, yet all of the first ten go
    // out before the count can end it.
    expect(times).toEqual(ON_TIME(10));
    expect(outcomes).toEqual(['unreachable at 10000']);
    expect(fake.ui.texts).toEqual(Array(10).fill('系统异常'));
    expect(fake.timers.pending).toBe(0);
  });

  it.each([
    ['no reply', NO_REPLY],
    ['a reply without data', { code: '200' }],
    ['a refusal', { code: '9999', message: '登录已失效，请重新登录' }],
    ['a state it does not know', status('wait')],
  ])(
    'counts %s as a failed query: five in a row after the tenth end it, a "pending" between starts the count anew',
    async (_, failed) => {
      const fake = new FakePlatform();
      // 1-10 pending, 11-14 failed, 15 pending, 16-20 failed.
      const { outcomes, times } = follow(fake, (n) => (n <= 10 || n === 15 ? PENDING : failed));
      await fake.timers.advance(120000);
      expect(times).toEqual(ON_TIME(20));
      // Query 20 falls at 10000 + 10 * 3000 = 40000. Had the "pending" of query 15 not reset the
      // count, query 16 would have been the fifth failure and ended it at 28000.
      expect(outcomes).toEqual([`unreachable at ${ON_TIME(20).at(-1)}`]);
      expect(fake.timers.pending).toBe(0);
    },
  );

  it('counts a query of the follow-on unanswered for ten seconds as failed, and still takes its late answer', async () => {
    const fake = new FakePlatform();
    fake.http.hold(QUERY);
    const { outcomes } = follow(fake, null);
    await fake.timers.advance(10000);
    // Answering all ten at 10 s lets the slower phase begin, with its first query three seconds
    // later.
    fake.http.held.forEach((h) => h.resolve(PENDING));
    expect(fake.http.held).toHaveLength(10);
    // The eleventh, at 13 s, gets no answer: the twelfth goes at 26 s, ten seconds later and three more.
    await fake.timers.advance(3000);
    expect(fake.http.held).toHaveLength(11);
    // Stops at 25999 ms, one short of 13000 + 10000 + 3000, to pin the moment the twelfth query
    // goes.
    await fake.timers.advance(12999);
    expect(fake.http.held).toHaveLength(11);
    await fake.timers.advance(1);
    expect(fake.http.held).toHaveLength(12);
    // Index 10 is the eleventh query, already counted as failed; its late "succ" still ends the
    // follow-up while the twelfth is unanswered.
    fake.http.held[10]!.resolve({ data: { TradeStatus: 'succ' } });
    await fake.timers.advance(0);
    expect(outcomes).toEqual(['succ at 26000']);
    // The twelfth's contrary answer comes after the end and must neither add an outcome nor lead
    // to another query.
    fake.http.held[11]!.resolve({ data: { TradeStatus: 'fail' } });
    await fake.timers.advance(60000);
    expect(outcomes).toEqual(['succ at 26000']);
    expect(fake.http.held).toHaveLength(12);
    expect(fake.timers.pending).toBe(0);
  });

  it('acts on the first final state only, whatever the order replies arrive in', async () => {
    const fake = new FakePlatform();
    fake.http.hold(QUERY);
    const { outcomes } = follow(fake, null);
    await fake.timers.advance(3000);
    expect(fake.http.held).toHaveLength(3);
    // In the first phase queries go out without waiting for earlier answers, so three are open at
    // once and the last can be answered first.
    fake.http.held[2]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[0]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[1]!.resolve({ data: { TradeStatus: 'fail' } });
    await fake.timers.advance(5000);
    expect(outcomes).toEqual(['succ at 3000']);
    expect(fake.http.held).toHaveLength(3);
  });

  it('runs two follow-ups side by side, each stopping only its own timers', async () => {
    const fake = new FakePlatform();
    const sent: string[] = [];
    fake.http.reply(QUERY, (data: { OutTradeNo: string }) => {
      sent.push(data.OutTradeNo);
      // `sent` counts both follow-ups: A adds one entry, so B's nth query makes it n + 1 long. B's
      // seventh is the eighth entry and gets "fail", at 7000.
      return data.OutTradeNo === 'A' ? status('succ') : sent.length < 8 ? PENDING : status('fail');
    });
    const a = follow(fake, null, { outTradeNo: 'A' });
    const b = follow(fake, null, { outTradeNo: 'B' });
    await fake.timers.advance(20000);
    expect(a.outcomes).toEqual(['succ at 1000']);
    expect(b.outcomes).toEqual(['fail at 7000']);
    expect(sent.filter((no) => no === 'A')).toHaveLength(1);
    expect(sent.filter((no) => no === 'B')).toHaveLength(7);
    expect(fake.timers.pending).toBe(0);
  });

  it.each([
    ['an empty trade number', { outTradeNo: '' }],
    ['an empty merchant identifier', { merchantId: '' }],
  ])('does not start with %s', async (_, opts) => {
    const fake = new FakePlatform();
    const { timer } = follow(fake, null, opts);
    // Null is what tells the caller that no outcome callback will come; `payByScan` releases its
    // hold on it.
    expect(timer).toBeNull();
    await fake.timers.advance(5000);
    expect(fake.http.requests).toEqual([]);
  });
});
