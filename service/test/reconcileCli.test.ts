/*
 * Calls the operator's command-line entry point in process and compares its exit status and
 * printed text with the rows it leaves behind. Each test creates and migrates its own SQLite file,
 * points the command at it through environment variables and writes the starting rows directly.
 * The first test follows findings from open to dismissed or resolved; the second has the sandbox
 * produce a bill, once in agreement with the records and once not. The tests keep their own
 * connection to the file open alongside the commands.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../src/cli.ts';
import { connect } from '../src/db/connect.ts';
import { migrate } from '../src/db/migrate.ts';
import { createShopWithOwner } from '../src/domain/accounts.ts';
import { systemClock } from '../src/domain/clock.ts';
import { localDate } from '../src/domain/localTime.ts';
import { BILL_ZONE } from '../src/domain/reconciliation.ts';

/**
 * One directory for both tests, each with its own file name in it, so neither sees the other's
 * rows.
 */
const dir = mkdtempSync(join(tmpdir(), 'quenlo-recon-cli-'));
// Undoes the environment and the console spies after each test, so the database chosen by one does
// not carry over to the next.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gathers normal and error output in one list, in the order printed, so an expectation can cover
 * all that the operator would see. Each call installs new implementations writing to its own list,
 * so output does not run over from one command to the next.
 */
async function run(...argv: string[]) {
  const out: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line) => void out.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation((line) => void out.push(String(line)));
  const status = await main(argv);
  return { status, out: out.join('\n') };
}

const TRADE = 'Q2026122310310012345678';

/**
 * Builds an open finding: the resolution fields are null until someone closes it. Amounts are in
 * fen, so 1250 is 12.50 yuan. The payment time 10:31:02 at +08:00 is 02:31:02 UTC, two seconds
 * after the charge below was created.
 */
const finding = (shopId: string, id: string, kind: string, outTradeNo: string, refundNo = '') => ({
  id,
  kind,
  channel: 'WX',
  shop_id: shopId,
  bill_date: '2026-12-23',
  out_trade_no: outTradeNo,
  refund_no: refundNo,
  bill_line_id: null,
  bill_line: '`2026-12-23 10:31:02,`wx0001,`1900000001',
  wallet_trade_no: '4200001',
  bill_state: 'SUCCESS',
  record_state: 'manual',
  bill_amount_fen: 1250,
  record_amount_fen: 1250,
  at: Date.parse('2026-12-23T10:31:02+08:00'),
  detail: 'paid at the wallet',
  opened_at: Date.parse('2026-12-24T10:00:00+08:00'),
  resolved_at: null,
  resolution: null,
  note: null,
  resolved_by: null,
});

describe('the reconciliation at the operator’s command line', () => {
  it('lists open findings, dismisses one with a note, and closes a trade’s findings when its case is resolved', async () => {
    const file = join(dir, 'recon.db');
    vi.stubEnv('SQLITE_FILE', file);
    vi.stubEnv('DATABASE_URL', '');
    const db = connect({ sqliteFile: file });
    await migrate(db);
    const { shop } = await createShopWithOwner(db, systemClock, {
      shopName: '对账店',
      telephone: '13800009999',
      ownerName: 'recon-owner',
      password: 'secret-pass',
    });
    const shopId = shop.id;
    const now = Date.parse('2026-12-23T02:31:00Z');
    await db
      .insertInto('charges')
      .values({
        id: 'charge-1',
        out_trade_no: TRADE,
        shop_id: shopId,
        merchant_id: 'M1',
        channel: 'WX',
        amount_fen: 1250,
        body: '',
        auth_code_hash: 'h1',
        create_by: 'owner',
        purpose: 'collection',
        order_ref: '',
        state: 'manual',
        provider_message: '',
        origin: 'till',
        next_check_at: 0,
        created_at: now,
        settled_at: null,
      })
      .execute();
    // The case points to the charge by its id and also carries the trade number, which is what it
    // has in common with finding f-1.
    await db
      .insertInto('manual_cases')
      .values({
        id: 'case-1',
        shop_id: shopId,
        kind: 'charge',
        subject_id: 'charge-1',
        out_trade_no: TRADE,
        code: 'SANDBOX_REVERSE_REFUSED',
        message: '撤销被拒',
        created_at: now,
        resolution: null,
        note: null,
        resolved_by: null,
        resolved_at: null,
      })
      .execute();
    // One finding on the case's trade and one on an unrelated trade, so that closing by trade
    // number and closing by hand can be told apart.
    await db
      .insertInto('recon_findings')
      .values([finding(shopId, 'f-1', 'wallet_paid', TRADE), finding(shopId, 'f-2', 'foreign', 'X-OTHER')])
      .execute();

    const listed = await run('findings');
    expect(listed.status).toBe(0);
    // The listing turns stored values into readable ones: WX becomes WeChat, and 1250 fen is shown
    // as 12.50 yuan.
    expect(listed.out).toContain(`f-1  2026-12-23  wallet_paid  WeChat  shop ${shopId}  ${TRADE}`);
    expect(listed.out).toContain('bill 12.50 yuan SUCCESS  ours 12.50 yuan manual');
    expect(listed.out).toContain('f-2  2026-12-23  foreign');

    // Leaving out the note fails with status 1 and must change nothing, as the same dismissal with
    // a note succeeds next.
    expect(await run('dismiss', 'f-2', '--by', 'ops-li')).toEqual({ status: 1, out: '--note is required' });
    expect((await run('dismiss', 'f-2', '--by', 'ops-li', '--note', '他行商户，已告知')).out).toBe(
      'finding f-2 (foreign X-OTHER) dismissed by ops-li',
    );
    // A closed finding stays as it was: the note "again" is refused, and the rows compared at the
    // end still carry the first one.
    expect(await run('dismiss', 'f-2', '--by', 'ops-li', '--note', 'again')).toEqual({
      status: 1,
      out: 'finding f-2 was closed already',
    });

    // Names the case and no finding. f-1 is closed because it shares the case's trade number, and
    // as f-2 was dismissed earlier the count printed is 1.
    const resolved = await run(
      'resolve',
      '--case',
      'case-1',
      '--as',
      'paid',
      '--by',
      'ops-li',
      '--note',
      '商户平台已收款',
    );
    expect(resolved.out).toBe(
      `case case-1 (charge ${TRADE}) settled as paid by ops-li\n1 reconciliation finding closed with it`,
    );
    expect(await run('findings')).toEqual({ status: 0, out: 'no open findings' });
    // Ordered by id so the comparison is stable. f-1 has taken over the operator and the note
    // given for the case.
    const rows = await db.selectFrom('recon_findings').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.id, r.resolution, r.resolved_by, r.note])).toEqual([
      ['f-1', 'resolved', 'ops-li', '商户平台已收款'],
      ['f-2', 'dismissed', 'ops-li', '他行商户，已告知'],
    ]);
    // The day has a single digit, so the date is turned down for its form.
    expect((await run('reconcile', '--date', '2026-12-3')).out).toBe('--date is YYYY-MM-DD');
    await db.destroy();
  });

  it('reconciles a day of the sandbox on demand and prints what it found', async () => {
    const file = join(dir, 'recon-run.db');
    vi.stubEnv('SQLITE_FILE', file);
    vi.stubEnv('DATABASE_URL', '');
    vi.stubEnv('PAYMENT_PROVIDER', 'sandbox');
    const db = connect({ sqliteFile: file });
    await migrate(db);
    const { shop } = await createShopWithOwner(db, systemClock, {
      shopName: '对账店',
      telephone: '13800009998',
      ownerName: 'recon-run',
      password: 'secret-pass',
      merchantId: 'M600000001',
    });
    // A WeChat collection paid three days ago at noon, Beijing: its bill is out.
    const day = localDate(Date.now() - 3 * 86_400_000, BILL_ZONE);
    // Noon at a fixed +08:00 lies well inside the bill's day, so the two seconds to settlement
    // cannot carry the payment into another date.
    const noon = Date.parse(`${day}T12:00:00+08:00`);
    // For the day 2026-12-23 this gives Q2026122312000000000001.
    const trade = `Q${day.replaceAll('-', '')}12000000000001`;
    await db
      .insertInto('charges')
      .values({
        id: 'charge-run',
        out_trade_no: trade,
        shop_id: shop.id,
        merchant_id: 'M600000001',
        channel: 'WX',
        amount_fen: 1250,
        body: '',
        auth_code_hash: 'h-run',
        create_by: 'recon-run',
        purpose: 'collection',
        order_ref: '',
        state: 'succ',
        provider_message: '',
        origin: 'till',
        next_check_at: 0,
        created_at: noon,
        settled_at: noon + 2000,
      })
      .execute();
    // The sandbox's side of the same payment. Trade number, merchant, amount, state and time match
    // the charge above, which is why the first reconciliation finds nothing.
    await db
      .insertInto('sandbox_trades')
      .values({
        out_trade_no: trade,
        merchant_id: 'M600000001',
        channel: 'WX',
        amount_fen: 1250,
        state: 'succ',
        settle_at: noon + 2000,
        paid_at: noon + 2000,
        created_at: noon,
        sheet_token: null,
      })
      .execute();

    const clean = await run('reconcile', '--date', day);
    expect(clean).toEqual({ status: 0, out: 'WeChat bill of all shops: ready\nno findings' });
    // Must come after the clean run: it makes the sandbox's bill for that day differ in an amount,
    // and reconciling the same day again then reports 12.49 yuan against the recorded 12.50.
    expect((await run('sandbox-bill', '--date', day, '--kind', 'amount-off')).status).toBe(0);
    const off = await run('reconcile', '--date', day, '--shop', shop.id);
    expect(off.status).toBe(0);
    // The finding's id is generated, so it is matched by pattern, while day, shop and trade are
    // filled in exactly. The bill is still the one of all shops, although the run was asked for a
    // single shop.
    expect(off.out).toMatch(
      new RegExp(
        `^WeChat bill of all shops: ready\\n1 finding\\(s\\):\\n\\w+  ${day}  amount  WeChat  shop ${shop.id}  ${trade}  bill 12\\.49 yuan SUCCESS  ours 12\\.50 yuan succ`,
      ),
    );
    // A separate command lists the finding again, which shows that the reconciliation stored it
    // and did not merely print it.
    expect((await run('findings', '--shop', shop.id)).out).toContain(
      `amount  WeChat  shop ${shop.id}  ${trade}`,
    );
    await db.destroy();
  });
});
