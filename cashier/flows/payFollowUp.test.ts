/*
 * Checks how a payment code is assigned to a wallet, and how a payment is followed by repeated
 * queries until it succeeds, fails or stays open. Time is the fake platform's: a test registers or
 * holds the replies, starts the follow-up through `follow`, advances the clock, and then reads the
 * collected outcomes and the requests sent. Together the cases fix the limits: one query a second,
 * ten at most, and a single outcome per follow-up.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, NO_REPLY } from '../platform/fake/index.ts';
import { appContextFor } from '../app/testing.ts';
import { classifyCode } from './payChannel.ts';
import { startPayFollowUp } from './payFollowUp.ts';

const QUERY = 'collection/jhOrderServiceImpl/getPayQuery';

/**
 * Outcomes are collected in a list, so a callback that ran twice would show as a second entry.
 * `??` lets an empty trade number or merchant identifier through instead of replacing it with the
 * default.
 */
function follow(fake: FakePlatform, opts: { outTradeNo?: string; merchantId?: string } = {}) {
  const outcomes: string[] = [];
  const ctx = appContextFor(fake);
  const start = fake.timers.now();
  const timer = startPayFollowUp(ctx, {
    outTradeNo: opts.outTradeNo ?? 'T1',
    merchantId: opts.merchantId ?? 'M1',
    query: () => ctx.request(QUERY, { shop_id: 'shop-1', OutTradeNo: opts.outTradeNo ?? 'T1' }),
    onSucc: () => outcomes.push('succ'),
    onFail: () => outcomes.push('fail'),
    onUnsettled: () => outcomes.push(`unsettled at ${fake.timers.now() - start}`),
  });
  return { outcomes, timer };
}

describe('code classification', () => {
  // The rows sit on both sides of the limits: 10 and 15 give WX but 16 does not, 25 and 30 give
  // ALI but 20 and 31 do not. "15x" passes on its first two characters, while a single character
  // or none gives null.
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
  it('queries every second and stops at a "succ" answered by the third query', async () => {
    const fake = new FakePlatform();
    // The second answer has no `TradeStatus`; like "wait", it is not final and the queries go on.
    fake.http.replyOnce(
      QUERY,
      { data: { TradeStatus: 'wait' } },
      { data: {} },
      { data: { TradeStatus: 'succ' } },
    );
    const { outcomes } = follow(fake);
    await fake.timers.advance(999);
    expect(fake.http.to(QUERY)).toHaveLength(0);
    await fake.timers.advance(1);
    expect(fake.http.to(QUERY)).toHaveLength(1);
    await fake.timers.advance(20000);
    expect(fake.http.to(QUERY)).toHaveLength(3);
    expect(outcomes).toEqual(['succ']);
    expect(fake.timers.pending).toBe(0);
  });

  it('sends exactly ten queries, the last at ten seconds, and ends unsettled at its answer', async () => {
    const fake = new FakePlatform();
    fake.http.reply(QUERY, { code: '200', data: { TradeStatus: 'wait' } });
    const { outcomes } = follow(fake);
    await fake.timers.advance(10000);
    expect(fake.http.to(QUERY)).toHaveLength(10);
    await fake.timers.advance(60000);
    expect(fake.http.to(QUERY)).toHaveLength(10);
    // The tenth answer ends the follow-up at once, without waiting for another second to pass.
    expect(outcomes).toEqual(['unsettled at 10000']);
    // The follow-up shows no text of its own for this outcome; that is left to the caller's
    // `onUnsettled`.
    expect(fake.ui.toasts).toEqual([]);
    expect(fake.timers.pending).toBe(0);
  });

  it('ends unsettled a second after the tenth query when that one is not answered, and drops what comes later', async () => {
    const fake = new FakePlatform();
    fake.http.hold(QUERY);
    const { outcomes } = follow(fake);
    // The tenth query goes out at 10000 ms and, being unanswered, is given until 11000 ms.
    await fake.timers.advance(10999);
    expect(outcomes).toEqual([]);
    await fake.timers.advance(1);
    expect(outcomes).toEqual(['unsettled at 11000']);
    // Index 9 is the tenth query and index 4 the fifth: after the end, neither a late success nor
    // a late failure may add an outcome.
    fake.http.held[9]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[4]!.resolve({ data: { TradeStatus: 'fail' } });
    await fake.timers.advance(5000);
    expect(outcomes).toEqual(['unsettled at 11000']);
  });

  it('takes a final state answered to the tenth query', async () => {
    const fake = new FakePlatform();
    // Nine "wait" answers cover the first nine seconds, so the "succ" registered next answers the
    // tenth query, the last one that can bring it.
    fake.http.replyOnce(QUERY, ...Array(9).fill({ data: { TradeStatus: 'wait' } }));
    fake.http.reply(QUERY, { data: { TradeStatus: 'succ' } });
    const { outcomes } = follow(fake);
    await fake.timers.advance(20000);
    expect(outcomes).toEqual(['succ']);
    expect(fake.timers.pending).toBe(0);
  });

  it('acts on the first final state only, whatever the order replies arrive in', async () => {
    const fake = new FakePlatform();
    fake.http.hold(QUERY);
    const { outcomes } = follow(fake);
    await fake.timers.advance(3000);
    expect(fake.http.held).toHaveLength(3);
    // The third query is answered first and decides; the "fail" that follows must not contradict
    // it.
    fake.http.held[2]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[0]!.resolve({ data: { TradeStatus: 'succ' } });
    fake.http.held[1]!.resolve({ data: { TradeStatus: 'fail' } });
    await fake.timers.advance(5000);
    expect(outcomes).toEqual(['succ']);
    expect(fake.http.held).toHaveLength(3);
  });

  it('goes on after a query that got no reply', async () => {
    const fake = new FakePlatform();
    // The lost query costs only its own second: the next one at 2000 ms brings the final state.
    // The one text shown comes from the request, not from an outcome.
    fake.http.replyOnce(QUERY, NO_REPLY, { data: { TradeStatus: 'fail' } });
    const { outcomes } = follow(fake);
    await fake.timers.advance(2000);
    expect(outcomes).toEqual(['fail']);
    expect(fake.ui.texts).toEqual(['系统异常']);
  });

  it('runs two follow-ups side by side, each stopping only its own timer', async () => {
    const fake = new FakePlatform();
    // The reply depends on the trade number, so A succeeds at its first query while B keeps
    // waiting. B's full ten queries show that the end of A did not stop its timer.
    fake.http.reply(QUERY, (data: { OutTradeNo: string }) => ({
      data: { TradeStatus: data.OutTradeNo === 'A' ? 'succ' : 'wait' },
    }));
    const a = follow(fake, { outTradeNo: 'A' });
    const b = follow(fake, { outTradeNo: 'B' });
    await fake.timers.advance(10000);
    expect(a.outcomes).toEqual(['succ']);
    expect(b.outcomes).toEqual(['unsettled at 10000']);
    expect(fake.http.to(QUERY).filter((d) => d.OutTradeNo === 'A')).toHaveLength(1);
    expect(fake.http.to(QUERY).filter((d) => d.OutTradeNo === 'B')).toHaveLength(10);
  });

  it.each([
    ['an empty trade number', { outTradeNo: '' }],
    ['an empty merchant identifier', { merchantId: '' }],
  ])('does not start with %s', async (_, opts) => {
    const fake = new FakePlatform();
    const { timer } = follow(fake, opts);
    // `payByScan` relies on this null to release its hold, because no outcome callback will
    // follow.
    expect(timer).toBeNull();
    await fake.timers.advance(5000);
    expect(fake.http.requests).toEqual([]);
  });
});
