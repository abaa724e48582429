/*
 * Checks how charges and refunds move between their states, from the step tables up to the
 * operator's commands. The first test tries every pair of states against lists written out by
 * hand; the others drive a shop through the service's calls, with a clock moved by hand and the
 * follower run after each move. The last digits of the payment code choose how the sandbox wallet
 * behaves, and two tests wrap that wallet to make one of its answers never come to an end. What
 * the service cannot settle becomes a case, which is resolved directly or by command line.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { compose } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { connect } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import { systemClock } from '../src/domain/clock.ts';
import type { ChargeState, RefundState } from '../src/db/schema.ts';
import {
  CHARGE_STEPS,
  markPaid,
  moveCharge,
  moveRefund,
  openCases,
  REFUND_STEPS,
  resolveCase,
} from '../src/domain/chargeLife.ts';
import { chargeCode, MAX_REVERSE_ATTEMPTS } from '../src/domain/payments.ts';
import { MAX_REFUND_ATTEMPTS } from '../src/domain/refunds.ts';
import { main } from '../src/cli.ts';
import type { PaymentProvider, RefundRequest, TradeRef } from '../src/providers/payment.ts';
import { build, databaseKind } from './helper.ts';
import { CREATE, payCode, QUERY } from './payTools.ts';

const M = 'M100000001';
const LIST = 'collection/jhOrderServiceImpl/jhSweptLogList';
const REFUND = 'collection/jhOrderServiceImpl/createRefund';
const REPORT = 'collection/jhOrderServiceImpl/getDayReport';

/**
 * Taken from the keys of the step tables, so a state added there joins the test of all pairs by
 * itself, and its allowed steps must then be added to the lists below.
 */
const CHARGE_STATES = Object.keys(CHARGE_STEPS) as ChargeState[];
const REFUND_STATES = Object.keys(REFUND_STEPS) as RefundState[];

/** The transitions a charge's life allows, as the shop's money needs them, written out apart from the table. */
const ALLOWED_CHARGE = new Set([
  'pending>succ',
  'pending>fail',
  'pending>reversing',
  'pending>manual',
  'reversing>reversed',
  'reversing>succ',
  'reversing>manual',
  'succ>sqtk',
  'sqtk>succ',
  'manual>succ',
  'manual>reversed',
]);
/**
 * Nothing leads out of succ or fail: a refund that has ended stays ended, and a manual one can
 * only be settled as one of the two.
 */
const ALLOWED_REFUND = new Set([
  'pending>succ',
  'pending>fail',
  'pending>manual',
  'manual>succ',
  'manual>fail',
]);

/** Log lines written while the service runs, parsed. */
function logLines() {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // One chunk may carry several entries, hence the split, and the empty piece after the last
      // newline is skipped. An entry cut in two between chunks would make the parse throw. The
      // array is filled in place, so a test holding it sees later entries too.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, stream };
}

/**
 * Sets up one shop and the helpers bound to it. The overrides and options go to the build
 * unchanged, which is how a test shortens the time-out, captures the log or puts in a wallet of
 * its own.
 */
async function till(over: Parameters<typeof build>[0] = {}, options: Parameters<typeof build>[1] = {}) {
  const t = await build(over, options);
  const shop = await t.shop({ merchantId: M });
  // The tail decides the wallet's behaviour in these tests: 00 is paid, 93 stays pending, 95 loses
  // the reply, 96 has its reversal refused and 97 is paid one fen short. Code 200 says that the
  // call was answered, not that the money came in, so tests check the state separately.
  const collect = async (tail: string, amount = '12.50') => {
    const r = await t.call(
      CREATE,
      {
        AuthCode: payCode('13', tail),
        Body: '商户收款',
        TotalAmount: amount,
        MerchantId: M,
        ChannelType: 'WX',
        shop_id: shop.shopId,
      },
      shop.token,
    );
    expect(r.code).toBe('200');
    return r.data.OutTradeNo as string;
  };
  const charge = (no: string) =>
    t.db.selectFrom('charges').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow();
  // Asks through the service's own query call, as a till would, where charge reads the row itself.
  // Tests use both to see that what the shop is told agrees with what is stored.
  const status = async (no: string) =>
    (await t.call(QUERY, { shop_id: shop.shopId, OutTradeNo: no, MerchantId: M }, shop.token)).data
      ?.TradeStatus;
  // Moves the clock a second at a time and runs the follower after each step. One jump of n
  // seconds would give the follower a single round, and retries spaced over time would not be
  // seen.
  const seconds = async (n: number) => {
    for (let i = 0; i < n; i++) {
      t.clock.advance(1000);
      await t.follow();
    }
  };
  const list = async () =>
    (
      await t.call(
        LIST,
        { shop_id: shop.shopId, state: ['succ', 'sqtk', 'pending', 'manual'], business_state: 'zf' },
        shop.token,
      )
    ).data;
  return { t, shop, collect, charge, status, seconds, list };
}

describe(`the life of a charge and of a refund (${databaseKind})`, () => {
  it('moves a charge only along the table, and a refund too', async () => {
    const t = await build();
    const shop = await t.shop({ merchantId: M });
    let n = 0;
    // Writes the row directly in the wanted state, since going through moveCharge would rely on
    // the very rule under test. The order number and the code's hash come from the id, which keeps
    // them unique over the many rows.
    const chargeIn = async (state: ChargeState) => {
      const id = `c${n++}`;
      await t.db
        .insertInto('charges')
        .values({
          id,
          out_trade_no: `T${id}`,
          shop_id: shop.shopId,
          merchant_id: M,
          channel: 'WX',
          amount_fen: 100,
          body: '',
          auth_code_hash: id,
          create_by: 'boss',
          purpose: 'collection',
          order_ref: '',
          state,
          provider_message: '',
          origin: 'till',
          next_check_at: 0,
          created_at: t.clock.now(),
          settled_at: null,
        })
        .execute();
      return id;
    };
    // Pairs of a state with itself are tried too. None is in the list, so moving a row to the
    // state it already has must throw.
    for (const from of CHARGE_STATES)
      for (const to of CHARGE_STATES) {
        const id = await chargeIn(from);
        const step = `${from}>${to}`;
        // The table's types let any pair through here; the check at run time is what is tested.
        const move = () => moveCharge(t.db, id, [from], to as never);
        // The step is passed as the message, so a failure names the pair that went wrong. A
        // refused step must throw and not quietly return null, which is kept for a row that has
        // moved on.
        if (ALLOWED_CHARGE.has(step)) expect((await move())?.state, step).toBe(to);
        else await expect(move(), step).rejects.toThrow(`charge may not move from ${from} to ${to}`);
      }
    // All refunds below hang on this one collection, which is why just one of them at a time may
    // be out of the failed state.
    const collection = await chargeIn('succ');
    for (const from of REFUND_STATES)
      for (const to of REFUND_STATES) {
        const id = `r${n++}`;
        await t.db
          .insertInto('refunds')
          .values({
            id,
            refund_no: `R${id}`,
            charge_id: collection,
            shop_id: shop.shopId,
            out_trade_no: 'T',
            merchant_id: M,
            amount_fen: 100,
            create_by: 'boss',
            // Only one refund of a collection may be live: the rest are written as failed first.
            state: 'fail',
            provider_message: '',
            next_check_at: 0,
            created_at: 0,
            settled_at: null,
          })
          .execute();
        // Puts the refund into its starting state directly, past moveRefund. This works because
        // the refunds of earlier rounds have all been set back to failed.
        await t.db.updateTable('refunds').set({ state: from }).where('id', '=', id).execute();
        const step = `${from}>${to}`;
        const move = () => moveRefund(t.db, id, [from], to as never);
        if (ALLOWED_REFUND.has(step)) expect((await move())?.state, step).toBe(to);
        else await expect(move(), step).rejects.toThrow(`refund may not move from ${from} to ${to}`);
        // Whatever the step did, the refund goes back to failed, or the next round's refund could
        // not be made live beside it.
        await t.db.updateTable('refunds').set({ state: 'fail' }).where('id', '=', id).execute();
      }
    // A step from a state the row is no longer in moves nothing.
    const paid = await chargeIn('succ');
    // The table allows pending to fail, but the row is already succ. The answer is null and not an
    // error: whoever loses a race learns that it changed nothing.
    expect(await moveCharge(t.db, paid, ['pending'], 'fail')).toBeNull();
    // @ts-expect-error a step the table does not allow is refused by the compiler too
    void (() => moveCharge(t.db, paid, ['fail'], 'succ'));
  });

  it('pays a charge paid twice in one batch once, with one announcement in its shop’s feed', async () => {
    const { t, collect, charge } = await till();
    const pending = await charge(await collect('93'));
    const paid = { tradeNo: 'W1', paidAt: 1, amountFen: pending.amount_fen };
    // Both calls expect a pending charge and run together. The one that comes second no longer
    // finds it pending and gets null, so it must not write a second line to the feed.
    const both = await Promise.all(
      [1, 2].map(() => markPaid(t.deps, pending.id, ['pending'], paid, pending.shop_id)),
    );
    expect(both.filter((c) => c !== null)).toMatchObject([{ id: pending.id, state: 'succ' }]);
    const feed = await t.db
      .selectFrom('shop_feed')
      .select('charge_id')
      .where('shop_id', '=', pending.shop_id)
      .execute();
    expect(feed).toEqual([{ charge_id: pending.id }]);
  });

  it('books a charge whose reply was lost as paid once the wallet is asked, never reversing it', async () => {
    const { collect, charge, status, seconds } = await till();
    const no = await collect('95');
    expect(await status(no)).toBe('pending');
    // Two rounds of the follower are enough for it to ask the wallet and learn that the charge was
    // paid.
    await seconds(2);
    expect(await charge(no)).toMatchObject({ state: 'succ', wallet_trade_no: expect.stringMatching(/^SBX/) });
    // Two minutes more, to show that a charge booked as paid is left alone and not reversed late.
    await seconds(120);
    expect((await charge(no)).state).toBe('succ');
  });

  it('never reverses sooner than 15 s after the charge, whatever the time-out', async () => {
    // The time-out is set below the 15 s floor on purpose: were it obeyed as it stands, the charge
    // would be gone at the check after 14 s.
    const { collect, charge, seconds } = await till({ CHARGE_TIMEOUT_SECONDS: 5 });
    const no = await collect('93');
    await seconds(14);
    expect((await charge(no)).state).toBe('pending');
    // Now 16 s have passed, just over the floor, so the reversal must have been made.
    await seconds(2);
    expect((await charge(no)).state).toBe('reversed');
  });

  it('hands a reversal refused for good to a person, once, and lets the operator settle it', async () => {
    const { lines, stream } = logLines();
    const { t, shop, collect, charge, status, seconds, list } = await till(
      { CHARGE_TIMEOUT_SECONDS: 20, LOG_LEVEL: 'info' },
      { logStream: stream },
    );
    const no = await collect('96');
    // Ten seconds beyond the time-out of 20 s: the reversal has been tried and refused for good.
    await seconds(30);
    expect((await charge(no)).state).toBe('manual');
    expect(await status(no)).toBe('manual');
    // Once in manual handling, the wallet is not asked again.
    await seconds(30);
    const errors = lines.filter((l) => l.level === 50);
    // Counted after another 30 rounds, so a follower that picked the charge up again and reported
    // it once more would show here.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({
      outTradeNo: no,
      code: 'SANDBOX_REVERSE_REFUSED',
      msg: '收款待人工处理',
    });
    // The records show it apart, never as paid or failed.
    const listed = await list();
    // The charge is in the rows the shop sees, yet the total stays 0. The day's report keeps it
    // apart in the same way, with its 12.50 under manual and nothing under collections.
    expect(listed.res).toEqual([expect.objectContaining({ OutTradeNo: no, state: 'manual' })]);
    expect(listed.total).toBe(0);
    const report = (await t.call(REPORT, { shop_id: shop.shopId }, shop.token)).data;
    expect(report).toMatchObject({
      collections: { count: 0 },
      manual: { count: 1, money: '12.50' },
    });

    const [waiting] = await openCases(t.db);
    expect(waiting).toMatchObject({ kind: 'charge', out_trade_no: no, code: 'SANDBOX_REVERSE_REFUSED' });
    // A case takes just the outcomes of its own kind. The refusal must leave it open and
    // unchanged, since the same case is settled properly in the next step.
    await expect(resolveCase(t.deps, waiting!.id, 'refunded', 'ops', '')).rejects.toThrow(
      'a charge case is settled as paid or reversed',
    );
    const settled = await resolveCase(t.deps, waiting!.id, 'reversed', 'ops-li', '商户平台已撤销');
    expect(settled).toMatchObject({
      resolution: 'reversed',
      resolved_by: 'ops-li',
      resolved_at: t.clock.now(),
    });
    expect((await charge(no)).state).toBe('reversed');
    expect(await openCases(t.db)).toEqual([]);
    // Paid would be a valid outcome for a charge, but the case has been closed as reversed. A
    // second decision must not overwrite the first.
    await expect(resolveCase(t.deps, waiting!.id, 'paid', 'ops', '')).rejects.toThrow('settled already');
  });

  it('never books a paid amount that differs: both amounts go to a person, who may settle it paid', async () => {
    const { t, collect, charge, status, list } = await till();
    const no = await collect('97', '30.00');
    expect(await status(no)).toBe('manual');
    // The wallet took 29.99 for a charge of 30.00. What was really paid, 2,999 fen, is stored
    // beside the amount asked and does not replace it.
    expect(await charge(no)).toMatchObject({ state: 'manual', paid_fen: 2999 });
    const [waiting] = await openCases(t.db);
    expect(waiting).toMatchObject({ code: 'AMOUNT_DIFFERS', message: '钱包实付29.99元，应收30.00元' });
    await resolveCase(t.deps, waiting!.id, 'paid', 'ops', '顾客补差价0.01元');
    expect((await charge(no)).state).toBe('succ');
    // Settled as paid, the charge counts with the 30.00 that was asked, not with the 29.99 the
    // wallet reported.
    expect((await list()).total_money).toBe('30.00');
  });

  it('hands a refund refused for good to a person; failed, the collection is paid and refundable again', async () => {
    const { t, shop, collect, charge, list } = await till();
    const no = await collect('00', '8.93');
    // The same sum is sent twice, in fen as a number and in yuan as text, so both have to be
    // changed together: 893 and 8.93. It is a function because the refund is asked for a second
    // time below.
    const refund = () =>
      t.call(
        REFUND,
        {
          shop_id: shop.shopId,
          create_by: shop.ownerName,
          pay_money: 893,
          TotalAmount: '8.93',
          OutTradeNo: no,
        },
        shop.token,
      );
    const r = await refund();
    expect(r.data).toMatchObject({ ResultStatus: 'P', TradeStatus: 'manual', ResultMsg: '退款待人工处理' });
    // While the refund waits for a person, its collection stays in sqtk, and this is what turns
    // the second request away.
    expect((await list()).res).toEqual([expect.objectContaining({ state: 'sqtk', refund_state: 'manual' })]);
    expect((await refund()).message).toBe('该笔收款已申请退款');
    const [waiting] = await openCases(t.db);
    expect(waiting).toMatchObject({ kind: 'refund', out_trade_no: no });
    // Settling the refund as failed also takes the collection from sqtk back to succ, in the same
    // call.
    await resolveCase(t.deps, waiting!.id, 'failed', 'ops', '钱包退款关闭');
    expect((await charge(no)).state).toBe('succ');
  });

  it('backs off a reversal the wallet never finishes and stops after its last attempt', async () => {
    let reversals = 0;
    // The wrapper has to be given to the build, but the sandbox it passes calls on to is known
    // only afterwards. The closures look into the box when they are called, so it is enough to
    // fill it before the first charge.
    const box: { sandbox?: PaymentProvider } = {};
    const stubborn: PaymentProvider = {
      name: 'stubborn',
      walletMerchantOf: async () => '',
      chargeByCode: (c) => box.sandbox!.chargeByCode(c),
      query: (q: TradeRef) => box.sandbox!.query(q),
      // The answer is retry every time, so nothing but the service's own limit can end the
      // attempts.
      reverse: async () => {
        reversals += 1;
        return { state: 'retry', reason: { code: 'SYSTEMERROR', message: '系统繁忙' } };
      },
      refund: (r: RefundRequest) => box.sandbox!.refund(r),
      refundQuery: (r) => box.sandbox!.refundQuery(r),
    };
    const { t, collect, charge } = await till(
      { CHARGE_TIMEOUT_SECONDS: 20 },
      { providers: { payment: stubborn } },
    );
    // Must come before collect: until the box is filled, the forwarding functions have nothing to
    // call.
    box.sandbox = t.payment;
    const no = await collect('93');
    // An hour of the follower, a round a second.
    for (let i = 0; i < 3600; i++) {
      t.clock.advance(1000);
      await t.follow();
    }
    // An hour leaves room for the growing pauses between attempts, and the exact count shows that
    // none is made after the last.
    expect(reversals).toBe(MAX_REVERSE_ATTEMPTS);
    // One less than the calls made: the last attempt hands the charge over as manual and is not
    // added to the count on the row.
    expect(await charge(no)).toMatchObject({ state: 'manual', attempts: MAX_REVERSE_ATTEMPTS - 1 });
    expect((await openCases(t.db))[0]).toMatchObject({ code: 'SYSTEMERROR' });
  });

  it('stops asking about a refund the wallet never answers, and hands it to a person', async () => {
    let asked = 0;
    const box: { sandbox?: PaymentProvider } = {};
    // Asking for the refund and asking about it raise the same counter, so the limit checked below
    // covers the first request and the later queries together.
    const silent: PaymentProvider = {
      name: 'silent',
      walletMerchantOf: async () => '',
      chargeByCode: (c) => box.sandbox!.chargeByCode(c),
      query: (q) => box.sandbox!.query(q),
      reverse: (q) => box.sandbox!.reverse(q),
      refund: async () => {
        asked += 1;
        return { state: 'unknown', reason: { code: 'NO_REPLY', message: '无应答' } };
      },
      refundQuery: async () => {
        asked += 1;
        return { state: 'unknown', reason: { code: 'NO_REPLY', message: '无应答' } };
      },
    };
    const { t, shop, collect } = await till({}, { providers: { payment: silent } });
    box.sandbox = t.payment;
    const no = await collect('00');
    await t.call(
      REFUND,
      {
        shop_id: shop.shopId,
        create_by: shop.ownerName,
        pay_money: 1250,
        TotalAmount: '12.50',
        OutTradeNo: no,
      },
      shop.token,
    );
    // Two days in steps of a minute, 2,880 rounds, long enough to use up the attempts even when
    // the pauses between them grow. Steps of a second would make the test far slower.
    for (let i = 0; i < 2 * 24 * 60; i++) {
      t.clock.advance(60_000);
      await t.follow();
    }
    expect(asked).toBe(MAX_REFUND_ATTEMPTS);
    const refund = await t.db.selectFrom('refunds').selectAll().executeTakeFirstOrThrow();
    expect(refund.state).toBe('manual');
  });
});

describe("the operator's commands for what waits for a person", () => {
  it('lists the cases and settles one, saying who and how', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quenlo-manual-'));
    const file = join(dir, 'q.db');
    // The commands are given nothing but their arguments, so the environment is how they are led
    // to the same database file that the test fills.
    vi.stubEnv('SQLITE_FILE', file);
    vi.stubEnv('DATABASE_URL', '');
    const out: string[] = [];
    // Both outputs are collected in one list, in the order written, so the last entry is what the
    // latest command said, be it a result or a refusal.
    vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
    vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
    try {
      const db = connect({ sqliteFile: file });
      await migrate(db);
      const deps = compose({ config: loadConfig({}), db, clock: systemClock }, console);
      const { shop } = await createShopWithOwner(db, systemClock, {
        shopName: '小店',
        telephone: '13700000000',
        ownerName: 'boss',
        password: 'secret123',
        merchantId: M,
      });
      // A charge the wallet paid for another amount: it waits for a person.
      const charge = await chargeCode(deps, {
        shopId: shop.id,
        createBy: 'boss',
        authCode: payCode('13', '97'),
        amountFen: 500,
        channel: 'WX',
        merchantId: M,
        body: '商户收款',
      });
      const [waiting] = await openCases(db);
      expect(await main(['manual'])).toBe(0);
      expect(out.join('\n')).toContain(`${waiting!.id}  charge`);
      // The 500 fen charged are shown as 5.00 yuan, next to the code that says why the charge is
      // waiting.
      expect(out.join('\n')).toContain(`${charge.out_trade_no}  WX  5.00 yuan  AMOUNT_DIFFERS`);
      // A refused command ends with code 1 and prints the reason. The case stays open, as the next
      // command can still settle it.
      expect(
        await main(['resolve', '--case', waiting!.id, '--as', 'refunded', '--by', 'ops', '--note', 'x']),
      ).toBe(1);
      expect(out.at(-1)).toBe('a charge case is settled as paid or reversed');
      expect(
        await main(['resolve', '--case', waiting!.id, '--as', 'paid', '--by', 'ops', '--note', '已核实']),
      ).toBe(0);
      expect(out.at(-1)).toContain('settled as paid by ops');
      // The one case is kept after it is settled, with the outcome, the name and the note, and is
      // not deleted; it just no longer appears among those waiting.
      expect(await db.selectFrom('manual_cases').selectAll().execute()).toMatchObject([
        { resolution: 'paid', resolved_by: 'ops', note: '已核实' },
      ]);
      expect(await main(['manual'])).toBe(0);
      expect(out.at(-1)).toBe('nothing waits for a person');
      // The connection is closed before the folder with its file is removed.
      await db.destroy();
    } finally {
      // Runs after a failed assertion too. Otherwise the stubbed environment and the silenced
      // console would carry over into whatever runs next in this process.
      vi.unstubAllEnvs();
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
