// Alipay's day trade bill as its support pages and a masked live bill show it, for the stand-in
// and the tests: a zip of the details and the per-store summary, GBK names (no UTF-8 flag) and
// GBK contents, "#" comment lines around the table, values padded with a tab, refunds negative.
// Encoded with iconv-lite and zipped by our own writer, nothing of the service's reader.
import iconv from 'iconv-lite';
import { writeZip } from './zipWriter.ts';

export interface AliBillRow {
  tradeNo: string;
  outTradeNo: string;
  kind: '交易' | '退款';
  /** Fen, positive; written negative on a refund line. */
  amountFen: number;
  /** Alipay's fee, fen, positive; written negative on a payment line, positive on a refund. */
  feeFen: number;
  /** "yyyy-MM-dd HH:mm:ss", Beijing. */
  created: string;
  finished: string;
  outRequestNo?: string;
  subject?: string;
}

const DETAIL_COLUMNS = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
];
const SUMMARY_COLUMNS = [
  '门店编号',
  '门店名称',
  '交易订单总笔数',
  '退款订单总笔数',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '卡消费金额（元）',
  '服务费（元）',
  '分润（元）',
  '实收净额（元）',
];

const yuan = (fen: number) => {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.trunc(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
};
/** A CSV value: quoted when it holds a comma or a quote. */
const csv = (v: string) => (/[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);

export interface AliBillOptions {
  pid: string;
  /** yyyyMMdd */
  day: string;
  /** Contents in UTF-8 instead of GBK. */
  utf8?: boolean;
  /** The CRC written for the details instead of the true one. */
  forgedCrc?: boolean;
  /** Added to the #交易合计 amount: a bill that does not add up. */
  footerOffFen?: number;
  /** Left out of the zip. */
  noSummary?: boolean;
  /** Added to the summary file's 合计 订单金额: a summary that does not add up. */
  summaryOffFen?: number;
}

export function writeAlipayBill(rows: readonly AliBillRow[], o: AliBillOptions): Buffer {
  const d = o.day;
  const dayText = `${d.slice(0, 4)}年${d.slice(4, 6)}月${d.slice(6, 8)}日`;
  const pay = rows.filter((r) => r.kind === '交易');
  const refunds = rows.filter((r) => r.kind === '退款');
  const signed = (r: AliBillRow) => (r.kind === '退款' ? -r.amountFen : r.amountFen);
  const fee = (r: AliBillRow) => (r.kind === '退款' ? r.feeFen : -r.feeFen);
  const sum = (rs: readonly AliBillRow[], f: (r: AliBillRow) => number) => rs.reduce((s, r) => s + f(r), 0);
  const head = (title: string) => [
    `#支付宝${title}查询`,
    `#账号：[${o.pid}0156]`,
    `#起始日期：[${dayText} 00:00:00]   终止日期：[${dayText} 23:59:59]`,
  ];
  const detail = [
    ...head('业务明细'),
    '#-----------------------------------------业务明细列表----------------------------------------',
    DETAIL_COLUMNS.join(','),
    ...rows.map((r) =>
      [
        `${r.tradeNo}\t`,
        `${r.outTradeNo}\t`,
        r.kind,
        csv(r.subject ?? '商户收款'),
        r.created,
        r.finished,
        '',
        '',
        '',
        '',
        '159****5620',
        yuan(signed(r)),
        yuan(signed(r)),
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '0.00',
        '',
        '0.00',
        '0.00',
        r.kind === '退款' ? `${r.outRequestNo ?? r.outTradeNo}\t` : '',
        yuan(fee(r)),
        '0.00',
        '',
      ].join(','),
    ),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${pay.length}笔，商家实收共${yuan(sum(pay, signed) + (o.footerOffFen ?? 0))}元，商家优惠共0.00元,,,,`,
    `#退款合计：${refunds.length}笔，商家实收退款共${yuan(sum(refunds, signed))}元，商家优惠退款共0.00元`,
    `#导出时间：[${dayText} 09:00:00]`,
  ];
  const total = sum(rows, signed);
  const summary = [
    ...head('业务汇总'),
    '#-----------------------------------------业务汇总列表----------------------------------------',
    SUMMARY_COLUMNS.join(','),
    [
      '',
      '',
      pay.length,
      refunds.length,
      yuan(total),
      yuan(total),
      '0.00',
      '0.00',
      '0.00',
      yuan(sum(rows, fee)),
      '0.00',
      yuan(total + sum(rows, fee)),
    ].join(','),
    [
      '合计',
      '',
      pay.length,
      refunds.length,
      yuan(total + (o.summaryOffFen ?? 0)),
      yuan(total),
      '0.00',
      '0.00',
      '0.00',
      yuan(sum(rows, fee)),
      '0.00',
      yuan(total + sum(rows, fee)),
    ].join(','),
    '#-----------------------------------------业务汇总列表结束------------------------------------',
    `#导出时间：[${dayText} 09:00:00]`,
  ];
  const encode = (text: string) => (o.utf8 ? Buffer.from(text, 'utf8') : iconv.encode(text, 'gb18030'));
  const file = (name: string, lines: string[], crc?: number) => ({
    name: iconv.encode(`${o.pid}0156_${d}_${name}.csv`, 'gb18030'),
    data: encode(lines.join('\r\n') + '\r\n'),
    ...(crc !== undefined ? { crc } : {}),
  });
  return writeZip([
    file('业务明细', detail, o.forgedCrc ? 0x12345678 : undefined),
    ...(o.noSummary ? [] : [file('业务明细(汇总)', summary)]),
  ]);
}
