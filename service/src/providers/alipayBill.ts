// Alipay's day trade bill, as the bill_download_url serves it: a zip of two CSVs, the details
// (…_业务明细.csv) and the per-store summary (…_业务明细(汇总).csv). Entry names are GBK bytes
// without the zip's UTF-8 flag, the contents GBK (a UTF-8 file is taken too). "#" lines are
// comments, the details' footer among them (#交易合计 / #退款合计); values may carry a trailing
// tab; refunds have negative amounts. The zip library checks no CRC: each entry's is checked here.
import { crc32 } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { BillLine, ReadBill } from './bills.ts';
import { beijingAt, MAX_BILL_BYTES, totalsOf, yuanOfUnits, yuanToFen } from './billFormat.ts';

/**
 * Column heading that picks out the detail file by its content, since the entry names vary.
 */
const DETAIL_MARK = '支付宝交易号';
const failed = (problem: string, lines: BillLine[] = []): ReadBill => ({ ok: false, lines, problem });

/**
 * Both decoders are fatal, so bytes that don't fit throw instead of turning into replacement
 * characters; textOf relies on that throw to move on to the next encoding.
 */
const gb18030 = new TextDecoder('gb18030', { fatal: true });
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A zip entry's name: UTF-8 when its flag says so, else GBK. */
const nameOf = (e: Entry) =>
  (e.generalPurposeBitFlag & 0x800 ? new TextDecoder('utf-8') : new TextDecoder('gb18030')).decode(
    e.fileNameRaw,
  );

/** A file's text: UTF-8 if it is that, else GB18030; null when it is neither. */
function textOf(bytes: Buffer): string | null {
  // UTF-8 goes first because GB18030 accepts many UTF-8 byte sequences and would return wrong
  // characters without an error, while Chinese GBK text is seldom valid UTF-8.
  for (const decoder of [utf8, gb18030]) {
    try {
      return decoder.decode(bytes).replace(/^\ufeff/, '');
    } catch {
      // the other encoding
    }
  }
  return null;
}

/** The zip's files by name, each checked against its CRC; a string says why it does not open. */
export function unzipBill(bytes: Uint8Array): Promise<Map<string, Buffer> | string> {
  // A view on the same memory, not a copy; the offset and length keep a subarray from exposing the
  // rest of its underlying buffer.
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.readUInt32LE(0) !== 0x04034b50) return Promise.resolve('not a zip');
  return new Promise((resolve) => {
    // lazyEntries holds each entry back until readEntry is called, decodeStrings false leaves the
    // names as bytes for nameOf, and validateEntrySizes makes a stream fail when its data differs
    // from the declared size, which the size limit below counts on.
    yauzl.fromBuffer(
      buffer,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (err, zip?: ZipFile) => {
        if (err || !zip) return resolve(`the zip does not open (${err?.message ?? 'no zip'})`);
        const files = new Map<string, Buffer>();
        let total = 0;
        let done = false;
        // The first outcome wins: later events find done set and change nothing. After a failure
        // no further readEntry is called, so the walk stops there.
        const finish = (r: Map<string, Buffer> | string) => {
          if (done) return;
          done = true;
          zip.close();
          resolve(r);
        };
        zip.on('error', (e: Error) => finish(`the zip does not read (${e.message})`));
        zip.on('end', () => finish(files));
        zip.on('entry', (entry: Entry) => {
          const name = nameOf(entry);
          if (name.endsWith('/')) return zip.readEntry();
          // Declared sizes are added up before the entry is opened, so entries of 30 and 21 MiB
          // are refused at the second without unpacking it.
          total += entry.uncompressedSize;
          if (total > MAX_BILL_BYTES) return finish('the zip unpacks too large');
          zip.openReadStream(entry, (e, stream) => {
            if (e || !stream) return finish(`${name} does not unpack (${e?.message ?? ''})`);
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('error', (se: Error) => finish(`${name} does not unpack (${se.message})`));
            stream.on('end', () => {
              const data = Buffer.concat(chunks);
              if (crc32(data) !== entry.crc32) return finish(`${name} fails its CRC check`);
              // Stored only once the CRC matches, and before the next entry is requested, so the
              // map is complete when 'end' fires. A repeated name replaces the earlier file.
              files.set(name, data);
              zip.readEntry();
            });
          });
        });
        zip.readEntry();
      },
    );
  });
}

type Row = Record<string, string>;

/** A CSV of comment lines and one table; the rows with their raw text. */
function tableOf(text: string): Array<{ row: Row; raw: string }> {
  // "#" starts a comment only at the beginning of a line, so one inside a value stays. The first
  // line left gives the column names; a row with a different number of cells throws, which the
  // callers turn into a failed bill.
  const records = parse(text, {
    comment: '#',
    comment_no_infix: true,
    columns: (header: string[]) => header.map((h) => h.trim()),
    trim: true,
    skip_empty_lines: true,
    raw: true,
  }) as unknown as Array<{ record: Row; raw: string }>;
  return records.map(({ record, raw }) => ({
    row: Object.fromEntries(Object.entries(record).map(([k, v]) => [k, v.trim()])),
    raw: raw.replace(/\r?\n$/, ''),
  }));
}

/**
 * Value of the first column present among alternative spellings. An empty cell counts as present,
 * so '' means either an empty cell or no such column.
 */
const pick = (row: Row, ...names: string[]) => names.map((n) => row[n]).find((v) => v !== undefined) ?? '';

/** "#交易合计：3笔，商家实收共12.50元，…" of the footer: count and amount in fen. */
function footer(text: string, label: '交易合计' | '退款合计'): { count: number; fen: number } | null {
  // "#交易合计：3笔，商家实收共12.50元" gives count 3 and fen 1250. Full-width and ASCII punctuation both
  // match; an amount yuanToFen rejects gives null, as if the line were absent.
  const m = new RegExp(`^#${label}[：:]\\s*(\\d+)笔[，,]\\s*商家实收(?:退款)?共\\s*(-?[\\d.]+)元`, 'm').exec(
    text,
  );
  const fen = m ? yuanToFen(m[2]!) : null;
  return m && fen !== null ? { count: Number(m[1]), fen } : null;
}

/**
 * Unpacks, decodes, then turns each detail row into a line while summing it; ok is true only when
 * the sums equal the footer and, if there is one, the summary file. Failures from the first bad
 * row onwards still carry the lines read so far.
 */
export async function readAlipayBill(
  bytes: Uint8Array,
  shopOf: (subMerchant: string) => string | null,
): Promise<ReadBill> {
  const files = await unzipBill(bytes);
  if (typeof files === 'string') return failed(files);
  const texts = new Map<string, string>();
  for (const [name, data] of files) {
    const text = textOf(data);
    if (text === null) return failed(`${name} is neither GBK nor UTF-8 text`);
    texts.set(name, text);
  }
  const names = [...texts.keys()];
  const summaryName = names.find((n) => /汇总\)?\.csv$/.test(n) || /汇总）\.csv$/.test(n));
  // The summary is excluded by name first, so it can't be taken for the details even if it
  // contains the mark.
  const detailName = names.find((n) => n !== summaryName && texts.get(n)!.includes(DETAIL_MARK));
  if (!detailName) return failed('the zip holds no detail file');
  const detail = texts.get(detailName)!;

  let table: Array<{ row: Row; raw: string }>;
  try {
    table = tableOf(detail);
  } catch (e) {
    return failed(`the details do not read (${(e as { code?: string }).code ?? 'CSV'})`);
  }
  const lines: BillLine[] = [];
  // Sums of the details, to check against the footer and the summary file.
  const sums = { pay: { count: 0, fen: 0 }, refund: { count: 0, fen: 0 }, order: 0, received: 0, fee: 0 };
  for (const [i, { row, raw }] of table.entries()) {
    const line = lineOf(row, raw, shopOf);
    if (typeof line === 'string') return failed(`detail line ${i + 1}: ${line}`, lines);
    // lineOf has already rejected rows where either of these two amounts doesn't parse, so the
    // non-null assertions hold only after the check above.
    const received = yuanToFen(pick(row, '商家实收（元）', '商家实收(元)'))!;
    const order = yuanToFen(pick(row, '订单金额（元）', '订单金额(元)'))!;
    const side = line.kind === 'pay' ? sums.pay : sums.refund;
    side.count++;
    // Signed, unlike the line's amountFen: refunds sum to a negative figure, and the footer's
    // refund total has to carry the same sign to match.
    side.fen += received;
    sums.order += order;
    sums.received += received;
    sums.fee += line.feeMilliFen;
    lines.push(line);
  }

  for (const [label, side] of [
    ['交易合计', sums.pay],
    ['退款合计', sums.refund],
  ] as const) {
    const stated = footer(detail, label);
    // Both footer lines are required, even on a day without refunds, where the stated count and
    // amount must be 0.
    if (!stated) return failed(`the details have no #${label} line`, lines);
    if (stated.count !== side.count || stated.fen !== side.fen)
      return failed(
        `#${label} states ${stated.count} lines, ${yuanOfUnits(stated.fen * 1000)}; the lines add up to ${side.count}, ${yuanOfUnits(side.fen * 1000)}`,
        lines,
      );
  }

  // The summary file is optional; without it the footer check alone decides.
  if (summaryName) {
    let total: Row | undefined;
    try {
      total = tableOf(texts.get(summaryName)!).find(({ row }) => Object.values(row).includes('合计'))?.row;
    } catch {
      return failed('the summary file does not read', lines);
    }
    if (!total) return failed('the summary file has no 合计 row', lines);
    // The unit says how a stated cell is read and compared: a plain count, fen, or a fee summed in
    // 1/1000 fen.
    const checks: Array<[string, number, 'count' | 'fen' | 'milli']> = [
      ['交易订单总笔数', sums.pay.count, 'count'],
      ['退款订单总笔数', sums.refund.count, 'count'],
      ['订单金额（元）', sums.order, 'fen'],
      ['商家实收（元）', sums.received, 'fen'],
      ['服务费（元）', sums.fee, 'milli'],
    ];
    for (const [column, sum, unit] of checks) {
      const stated = total[column];
      // A column the summary doesn't have is skipped, but one that is present and unreadable
      // becomes null and fails the comparison.
      if (stated === undefined) continue;
      const value = unit === 'count' ? (/^\d+$/.test(stated) ? Number(stated) : null) : yuanToFen(stated);
      // Fees of 0.05 yuan sum to 5000 here; divided by 1000 that is 5, the fen yuanToFen reads
      // from "0.05".
      const expected = unit === 'milli' ? sum / 1000 : sum;
      if (value !== expected)
        return failed(`the summary's 合计 states ${column} ${stated}, the lines differ`, lines);
    }
  }
  return { ok: true, lines, totals: totalsOf(lines) };
}

/**
 * Turns one row into a BillLine, or returns a string saying what is wrong, which makes the caller
 * fail the whole bill.
 */
function lineOf(row: Row, raw: string, shopOf: (subMerchant: string) => string | null): BillLine | string {
  const type = pick(row, '业务类型');
  if (type !== '交易' && type !== '退款') return `业务类型 "${type}" is not known`;
  const kind = type === '交易' ? 'pay' : 'refund';
  const orderText = pick(row, '订单金额（元）', '订单金额(元)');
  const order = yuanToFen(orderText);
  if (order === null) return `订单金额 "${orderText}" is not an amount`;
  const receivedText = pick(row, '商家实收（元）', '商家实收(元)');
  if (yuanToFen(receivedText) === null) return `商家实收 "${receivedText}" is not an amount`;
  const feeText = pick(row, '服务费（元）', '服务费(元)');
  // An empty or missing fee counts as zero, whereas an empty order or received amount is an error.
  const feeFen = feeText === '' ? 0 : yuanToFen(feeText);
  if (feeFen === null) return `服务费 "${feeText}" is not an amount`;
  // Uses || so that an empty completion time, not just a missing column, falls back to the
  // creation time.
  const timeText = pick(row, '完成时间') || pick(row, '创建时间');
  const at = beijingAt(timeText);
  if (at === null) return `完成时间 "${timeText}" is not a time`;
  const outTradeNo = pick(row, '商户订单号');
  if (!outTradeNo) return 'no 商户订单号';
  const refundNo = kind === 'refund' ? pick(row, '退款批次号/请求号') || null : null;
  // amountFen drops the sign, so a refund of "-8.80" becomes 880 with kind telling the direction;
  // the fee keeps its sign, "0.05" becoming 5000. The row names no merchant, so shopOf is asked
  // with ''.
  return {
    channel: 'ALI',
    shopId: shopOf(''),
    subMerchant: '',
    kind,
    outTradeNo,
    refundNo,
    walletTradeNo: pick(row, '支付宝交易号'),
    walletRefundNo: kind === 'refund' ? '' : null,
    amountFen: Math.abs(order),
    feeMilliFen: feeFen * 1000,
    at,
    state: type,
    raw,
  };
}
