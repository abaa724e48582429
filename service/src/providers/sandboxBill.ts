// The sandbox's daily bills, rendered from its own trades and refunds in the wallets' own bytes:
// WeChat's gzipped text bill of every shop at once (each shop under a sub-merchant number of its
// own, made from its merchant identifier), Alipay's zip of GBK CSVs per shop. They are read by
// the same reader as the live bills. Day D's bill is there from D+1 09:00 Beijing by the service's
// clock. The operator may make a day's bill differ from the records (`npm run admin --
// sandbox-bill`), as a wallet's bill may: a charge paid at the wallet only, a refund missing, an
// amount one fen off, a line of a sub-merchant no shop has.
import { createHash } from 'node:crypto';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';
import iconv from 'iconv-lite';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../domain/clock.ts';
import { newId } from '../domain/ids.ts';
import { OperatorError } from '../errors.ts';
import { readBill } from './billReader.ts';
import { beijingDayStart, beijingText } from './billFormat.ts';
import type { BillFetch, BillSource, BillTarget } from './bills.ts';
import type { PayChannel } from './payment.ts';

const DAY_MS = 86_400_000;
/** A day's bill is made at 09:00 the next morning. */
const MADE_AFTER_MS = DAY_MS + 9 * 3_600_000;
const SANDBOX_APP_ID = 'wx0000000000sandbox';
const SANDBOX_MCH_ID = '1900000000';
/** The sub-merchant of the operator's "foreign" line: no shop's. */
const FOREIGN_SUB_MCH_ID = '1800000000';

export const SANDBOX_BILL_EDITS = ['paid-only', 'drop-refund', 'amount-off', 'foreign'] as const;
export type SandboxBillEdit = (typeof SANDBOX_BILL_EDITS)[number];

/** The shop's sub-merchant number in the sandbox's WeChat bill: ten digits made from its merchant identifier. */
export function sandboxSubMchId(merchantId: string): string {
  const n = BigInt(`0x${createHash('sha256').update(merchantId).digest('hex').slice(0, 15)}`) % 100_000_000n;
  return `19${String(n).padStart(8, '0')}`;
}

/** One line of the sandbox's bill, before it is written in a wallet's format. */
interface Line {
  merchantId: string;
  /** A sub-merchant number instead of the shop's (the "foreign" line). */
  subMchId?: string;
  kind: 'pay' | 'refund' | 'revoke';
  outTradeNo: string;
  refundNo: string;
  walletTradeNo: string;
  amountFen: number;
  at: number;
  /** A WeChat refund's state when the bill was made. */
  refundState: string;
}

const walletTradeNoOf = (outTradeNo: string) => `SBX${outTradeNo.replace(/\D/g, '')}`;

export class SandboxBills implements BillSource {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /** WeChat's bill of every shop; an Alipay bill for each shop with Alipay trades around the day. */
  async targets(day: string): Promise<BillTarget[]> {
    const start = beijingDayStart(day);
    const [trades, refunds] = await Promise.all([
      this.db
        .selectFrom('sandbox_trades')
        .select('merchant_id')
        .distinct()
        .where('channel', '=', 'ALI')
        .where('created_at', '>=', start - DAY_MS)
        .where('created_at', '<', start + DAY_MS)
        .execute(),
      this.db
        .selectFrom('sandbox_refunds')
        .innerJoin('sandbox_trades', 'sandbox_trades.out_trade_no', 'sandbox_refunds.out_trade_no')
        .select('sandbox_refunds.merchant_id')
        .distinct()
        .where('sandbox_trades.channel', '=', 'ALI')
        .where('sandbox_refunds.created_at', '>=', start - DAY_MS)
        .where('sandbox_refunds.created_at', '<', start + DAY_MS)
        .execute(),
    ]);
    const merchants = [...new Set([...trades, ...refunds].map((r) => r.merchant_id))];
    const shops = merchants.length
      ? await this.db
          .selectFrom('shops')
          .select(['id'])
          .where('merchant_id', 'in', merchants)
          .orderBy('id')
          .execute()
      : [];
    return [
      { channel: 'WX', shopId: null },
      ...shops.map((s) => ({ channel: 'ALI' as const, shopId: s.id })),
    ];
  }

  async fetch(target: BillTarget, day: string): Promise<BillFetch> {
    if (this.clock.now() < beijingDayStart(day) + MADE_AFTER_MS)
      return { kind: 'notReady', why: 'Bill Creating' };
    const shops = await this.db
      .selectFrom('shops')
      .select(['id', 'merchant_id'])
      .where('merchant_id', '!=', '')
      .execute();
    let merchantId: string | null = null;
    if (target.channel === 'ALI') {
      merchantId = shops.find((s) => s.id === target.shopId)?.merchant_id ?? null;
      if (!merchantId) return { kind: 'failed', why: 'the shop has no merchant identifier' };
    }
    const bytes = await this.billFor(target.channel, merchantId, day);
    if (!bytes) return { kind: 'empty' };
    const bySub = new Map(shops.map((s) => [sandboxSubMchId(s.merchant_id), s.id]));
    const file = { channel: target.channel, bytes };
    const shopOf = target.channel === 'WX' ? (sub: string) => bySub.get(sub) ?? null : () => target.shopId;
    return { kind: 'ready', file, read: await readBill(file, shopOf) };
  }

  /**
   * The bytes of a day's bill of a wallet (for Alipay, of one merchant), as the wallet would send
   * them; null when the day has no line.
   */
  async billFor(channel: PayChannel, merchantId: string | null, day: string): Promise<Uint8Array | null> {
    const lines = await this.linesOf(channel, merchantId, day);
    if (!lines.length) return null;
    return channel === 'WX' ? weChatBill(lines) : alipayBill(lines, day, merchantId ?? '');
  }

  private async linesOf(channel: PayChannel, merchantId: string | null, day: string): Promise<Line[]> {
    const start = beijingDayStart(day);
    const made = start + MADE_AFTER_MS;
    const inDay = (at: number | null | undefined): at is number =>
      at != null && at >= start && at < start + DAY_MS;
    let trades = this.db
      .selectFrom('sandbox_trades')
      .selectAll()
      .where('channel', '=', channel)
      .where((eb) =>
        eb.or([
          eb.between('created_at', start - DAY_MS, start + DAY_MS),
          eb.between('paid_at', start, start + DAY_MS),
          eb.between('reversed_at', start, start + DAY_MS),
        ]),
      );
    if (merchantId !== null) trades = trades.where('merchant_id', '=', merchantId);
    let refunds = this.db
      .selectFrom('sandbox_refunds')
      .innerJoin('sandbox_trades', 'sandbox_trades.out_trade_no', 'sandbox_refunds.out_trade_no')
      .selectAll('sandbox_refunds')
      .where('sandbox_trades.channel', '=', channel)
      .where('sandbox_refunds.created_at', '>=', start - DAY_MS)
      .where('sandbox_refunds.created_at', '<', start + DAY_MS);
    if (merchantId !== null) refunds = refunds.where('sandbox_refunds.merchant_id', '=', merchantId);
    const edits = await this.db
      .selectFrom('sandbox_bill_edits')
      .selectAll()
      .where('bill_date', '=', day)
      .where('channel', '=', channel)
      .orderBy('created_at')
      .execute();
    const edited = (kind: SandboxBillEdit, key: (e: (typeof edits)[number]) => string, value: string) =>
      edits.some((e) => e.kind === kind && key(e) === value);

    const lines: Line[] = [];
    for (const t of await trades.execute()) {
      // Kept before paid times were: a paid trade's settling time, or its making.
      const paidAt = t.paid_at ?? (t.state === 'succ' ? (t.settle_at ?? t.created_at) : null);
      const base = {
        merchantId: t.merchant_id,
        outTradeNo: t.out_trade_no,
        refundNo: '',
        walletTradeNo: walletTradeNoOf(t.out_trade_no),
        refundState: '',
      };
      let amountFen = t.amount_fen;
      if (edited('amount-off', (e) => e.out_trade_no, t.out_trade_no)) amountFen += amountFen > 1 ? -1 : 1;
      if (inDay(paidAt)) lines.push({ ...base, kind: 'pay', amountFen, at: paidAt });
      else if (paidAt === null && edited('paid-only', (e) => e.out_trade_no, t.out_trade_no))
        // Paid at the wallet though the records say otherwise: billed when it was made.
        lines.push({ ...base, kind: 'pay', amountFen, at: Math.max(t.created_at, start) });
      if (paidAt !== null && inDay(t.reversed_at))
        lines.push({ ...base, kind: 'revoke', amountFen, at: t.reversed_at, refundNo: t.out_trade_no });
    }
    for (const r of await refunds.execute()) {
      if (edited('drop-refund', (e) => e.refund_no, r.refund_no)) continue;
      const settledAt = r.settled_at ?? (r.state === 'succ' ? (r.settle_at ?? r.created_at) : null);
      // WeChat bills a refund on the day it was accepted, in the state it had when the bill was
      // made; Alipay on the day its money went back.
      const at = channel === 'WX' ? r.created_at : settledAt;
      if (!inDay(at)) continue;
      lines.push({
        merchantId: r.merchant_id,
        kind: 'refund',
        outTradeNo: r.out_trade_no,
        refundNo: r.refund_no,
        walletTradeNo: walletTradeNoOf(r.out_trade_no),
        amountFen: r.amount_fen,
        at,
        refundState: settledAt !== null && settledAt < made ? 'SUCCESS' : 'PROCESSING',
      });
    }
    for (const e of edits)
      if (e.kind === 'foreign')
        lines.push({
          merchantId: '',
          subMchId: FOREIGN_SUB_MCH_ID,
          kind: 'pay',
          outTradeNo: e.out_trade_no,
          refundNo: '',
          walletTradeNo: walletTradeNoOf(e.out_trade_no),
          amountFen: 100,
          at: start + 12 * 3_600_000,
          refundState: '',
        });
    return lines.sort((a, b) => a.at - b.at || a.outTradeNo.localeCompare(b.outTradeNo));
  }
}

// ---- the wallets' formats ----------------------------------------------------------------------

/** Fen (or 1e-5 yuan with `decimals` 5) as yuan text. */
const yuan = (units: number, decimals = 2) => {
  const scale = 10 ** decimals;
  const abs = Math.abs(units);
  return `${units < 0 ? '-' : ''}${Math.floor(abs / scale)}.${String(abs % scale).padStart(decimals, '0')}`;
};

const WX_COLUMNS =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
const WX_SUMMARY =
  '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';

/** WeChat's ALL bill, gzipped: backquoted values, the summary of what the lines add up to. */
function weChatBill(lines: readonly Line[]): Uint8Array {
  const out = [WX_COLUMNS];
  const sum = { settle: 0, refund: 0, fee: 0, order: 0, asked: 0 };
  for (const l of lines) {
    const refund = l.kind === 'refund';
    const order = refund ? 0 : l.amountFen;
    const refunded = refund ? l.amountFen : 0;
    // 0.6%, in 1e-5 yuan; given back with a refund.
    const fee = l.kind === 'revoke' ? 0 : (refund ? -6 : 6) * l.amountFen;
    sum.settle += order;
    sum.refund += refunded;
    sum.fee += fee;
    sum.order += order;
    sum.asked += refunded;
    const values = [
      beijingText(l.at),
      SANDBOX_APP_ID,
      SANDBOX_MCH_ID,
      l.subMchId ?? sandboxSubMchId(l.merchantId),
      '',
      l.walletTradeNo,
      l.outTradeNo,
      'oSANDBOX0000000000000000000',
      'MICROPAY',
      refund ? 'REFUND' : l.kind === 'revoke' ? 'REVOKED' : 'SUCCESS',
      'OTHERS',
      'CNY',
      yuan(order),
      '0.00',
      refund ? `SBXR${l.refundNo.slice(1, 25)}` : '0',
      refund ? l.refundNo : '0',
      yuan(refunded),
      '0.00',
      refund ? 'ORIGINAL' : '',
      refund ? l.refundState : '',
      '商户收款',
      '',
      yuan(fee, 5),
      '0.60%',
      yuan(order),
      yuan(refunded),
      '',
    ];
    out.push(values.map((v) => `\`${v}`).join(','));
  }
  out.push(WX_SUMMARY);
  out.push(
    [
      lines.length,
      yuan(sum.settle),
      yuan(sum.refund),
      '0.00',
      yuan(sum.fee, 5),
      yuan(sum.order),
      yuan(sum.asked),
    ]
      .map((v) => `\`${v}`)
      .join(','),
  );
  return gzipSync(Buffer.from(`${out.join('\r\n')}\r\n`, 'utf8'));
}

const ALI_COLUMNS =
  '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
const ALI_SUMMARY_COLUMNS =
  '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）,支付宝优惠（元）,商家优惠（元）,卡消费金额（元）,服务费（元）,分润（元）,实收净额（元）';

/** Alipay's day bill of one merchant: a zip of the details and the summary, GBK throughout. */
function alipayBill(lines: readonly Line[], day: string, merchantId: string): Uint8Array {
  const pid = `2088${String(BigInt(`0x${createHash('sha256').update(merchantId).digest('hex').slice(0, 15)}`) % 1_000_000_000_000n).padStart(12, '0')}`;
  const date = day.replaceAll('-', '');
  const dayText = `${day.slice(0, 4)}年${day.slice(5, 7)}月${day.slice(8, 10)}日`;
  const head = (what: string) => [
    `#支付宝${what}查询`,
    `#账号：[${pid}0156]`,
    `#起始日期：[${dayText} 00:00:00]   终止日期：[${dayText} 23:59:59]`,
  ];
  const count = { pay: 0, refund: 0 };
  const sum = { pay: 0, refund: 0, fee: 0 };
  const rows: string[] = [];
  for (const l of lines) {
    const pay = l.kind === 'pay';
    const signed = pay ? l.amountFen : -l.amountFen;
    const fee = Math.round((l.amountFen * 6) / 1000) * (pay ? -1 : 1);
    if (pay) {
      count.pay++;
      sum.pay += signed;
    } else {
      count.refund++;
      sum.refund += signed;
    }
    sum.fee += fee;
    rows.push(
      [
        `${l.walletTradeNo}\t`,
        `${l.outTradeNo}\t`,
        pay ? '交易' : '退款',
        '商户收款',
        beijingText(l.at),
        beijingText(l.at),
        '',
        '',
        '',
        '',
        '',
        yuan(signed),
        yuan(signed),
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        pay ? '' : `${l.refundNo}\t`,
        yuan(fee),
        '0.00',
        '',
      ].join(','),
    );
  }
  const total = sum.pay + sum.refund;
  const detail = [
    ...head('业务明细'),
    '#-----------------------------------------业务明细列表----------------------------------------',
    ALI_COLUMNS,
    ...rows,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${count.pay}笔，商家实收共${yuan(sum.pay)}元，商家优惠共0.00元`,
    `#退款合计：${count.refund}笔，商家实收退款共${yuan(sum.refund)}元，商家优惠退款共0.00元`,
    `#导出时间：[${dayText} 09:00:00]`,
  ];
  const summary = [
    ...head('业务汇总'),
    '#-----------------------------------------业务汇总列表----------------------------------------',
    ALI_SUMMARY_COLUMNS,
    [
      '合计',
      '',
      count.pay,
      count.refund,
      yuan(total),
      yuan(total),
      '0.00',
      '0.00',
      '0.00',
      yuan(sum.fee),
      '0.00',
      yuan(total + sum.fee),
    ].join(','),
    '#-----------------------------------------业务汇总列表结束------------------------------------',
    `#导出时间：[${dayText} 09:00:00]`,
  ];
  const gbk = (text: string) => iconv.encode(text, 'gb18030');
  return zip([
    { name: gbk(`${pid}0156_${date}_业务明细.csv`), data: gbk(`${detail.join('\r\n')}\r\n`) },
    { name: gbk(`${pid}0156_${date}_业务明细(汇总).csv`), data: gbk(`${summary.join('\r\n')}\r\n`) },
  ]);
}

/** A zip of deflated files, the names as given (no UTF-8 flag), as Alipay's bills come. */
function zip(files: ReadonlyArray<{ name: Buffer; data: Buffer }>): Buffer {
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const f of files) {
    const packed = deflateRawSync(f.data);
    const fields = Buffer.alloc(26);
    fields.writeUInt16LE(20, 0); // version needed
    fields.writeUInt16LE(8, 4); // deflate
    fields.writeUInt16LE(0x21, 8); // 1980-01-01
    fields.writeUInt32LE(crc32(f.data), 10);
    fields.writeUInt32LE(packed.length, 14);
    fields.writeUInt32LE(f.data.length, 18);
    fields.writeUInt16LE(f.name.length, 22);
    const local = Buffer.concat([Buffer.from('504b0304', 'hex'), fields, f.name, packed]);
    const where = Buffer.alloc(14);
    where.writeUInt32LE(offset, 10);
    directory.push(Buffer.concat([Buffer.from('504b01021400', 'hex'), fields, where, f.name]));
    parts.push(local);
    offset += local.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

// ---- the operator's edits ----------------------------------------------------------------------

/**
 * Makes a day's sandbox bill differ from the records in one way; answers what it did. Without
 * `trade`, the day's first trade (or refund) the change can apply to is taken.
 */
export async function editSandboxBill(
  db: Db,
  clock: Clock,
  o: { day: string; kind: SandboxBillEdit; trade?: string | undefined },
): Promise<string> {
  if (!/^\d{4}-\d\d-\d\d$/.test(o.day)) throw new OperatorError('--date is YYYY-MM-DD');
  const start = beijingDayStart(o.day);
  const record = (channel: string, outTradeNo: string, refundNo = '') =>
    db
      .insertInto('sandbox_bill_edits')
      .values({
        id: newId(),
        bill_date: o.day,
        kind: o.kind,
        channel,
        out_trade_no: outTradeNo,
        refund_no: refundNo,
        created_at: clock.now(),
      })
      .execute();
  const trades = db
    .selectFrom('sandbox_trades')
    .selectAll()
    .$if(o.trade !== undefined, (q) => q.where('out_trade_no', '=', o.trade!))
    .$if(o.trade === undefined, (q) =>
      q.where('created_at', '>=', start).where('created_at', '<', start + DAY_MS),
    )
    .orderBy('created_at')
    .orderBy('out_trade_no');
  switch (o.kind) {
    case 'foreign': {
      const outTradeNo = `X${o.day.replaceAll('-', '')}${String(clock.now()).slice(-9)}`;
      await record('WX', outTradeNo);
      return `the WeChat bill of ${o.day} gets a line of sub-merchant ${FOREIGN_SUB_MCH_ID} (no shop's), trade ${outTradeNo}`;
    }
    case 'paid-only': {
      const t = (await trades.execute()).find(
        (x) => x.paid_at === null && (x.state === 'fail' || x.state === 'reversed'),
      );
      if (!t)
        throw new OperatorError(
          `no failed or reversed sandbox charge${o.trade ? ` ${o.trade}` : ` on ${o.day}`}`,
        );
      await record(t.channel, t.out_trade_no);
      return `the bill of ${o.day} shows ${t.out_trade_no} (${t.channel}) paid`;
    }
    case 'amount-off': {
      const t = (await trades.execute()).find((x) => x.state === 'succ' || x.paid_at !== null);
      if (!t) throw new OperatorError(`no paid sandbox charge${o.trade ? ` ${o.trade}` : ` on ${o.day}`}`);
      await record(t.channel, t.out_trade_no);
      return `the bill of ${o.day} shows ${t.out_trade_no} (${t.channel}) one fen off`;
    }
    case 'drop-refund': {
      const r = await db
        .selectFrom('sandbox_refunds')
        .innerJoin('sandbox_trades', 'sandbox_trades.out_trade_no', 'sandbox_refunds.out_trade_no')
        .select(['sandbox_refunds.refund_no', 'sandbox_refunds.out_trade_no', 'sandbox_trades.channel'])
        .$if(o.trade !== undefined, (q) => q.where('sandbox_refunds.out_trade_no', '=', o.trade!))
        .$if(o.trade === undefined, (q) =>
          q
            .where('sandbox_refunds.created_at', '>=', start)
            .where('sandbox_refunds.created_at', '<', start + DAY_MS),
        )
        .orderBy('sandbox_refunds.created_at')
        .executeTakeFirst();
      if (!r) throw new OperatorError(`no sandbox refund${o.trade ? ` of ${o.trade}` : ` on ${o.day}`}`);
      await record(r.channel, r.out_trade_no, r.refund_no);
      return `the bill of ${o.day} leaves out refund ${r.refund_no} of ${r.out_trade_no} (${r.channel})`;
    }
  }
}

/** Takes back every change to a day's sandbox bill; answers how many there were. */
export async function clearSandboxBillEdits(db: Db, day: string): Promise<number> {
  const r = await db.deleteFrom('sandbox_bill_edits').where('bill_date', '=', day).executeTakeFirst();
  return Number(r.numDeletedRows);
}
