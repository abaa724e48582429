// WeChat Pay's v2 trade bill as its documentation lays it out, for the stand-in and the tests:
// the column names, a backquoted line per order, refund or reversal, the summary's names and its
// backquoted line. The summary is worked out from the rows' numbers, not from the text.
import { gzipSync } from 'node:zlib';

export type WxBillFormat = 'ALL' | 'SUCCESS' | 'REFUND' | 'old';

export interface WxBillRow {
  /** "yyyy-MM-dd HH:mm:ss", Beijing. */
  time: string;
  subMchId: string;
  transactionId: string;
  outTradeNo: string;
  kind: 'pay' | 'refund' | 'revoke';
  /** Fen: the order's for a payment or reversal, the refund's for a refund. */
  amountFen: number;
  /** 1e-5 yuan, positive; written negative on a refund line. */
  feeUnits: number;
  refundId?: string;
  outRefundNo?: string;
  refundStatus?: string;
  body?: string;
  attach?: string;
}

const ALL = [
  '交易时间',
  '公众账号ID',
  '商户号',
  '特约商户号',
  '设备号',
  '微信订单号',
  '商户订单号',
  '用户标识',
  '交易类型',
  '交易状态',
  '付款银行',
  '货币种类',
  '应结订单金额',
  '代金券金额',
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '商品名称',
  '商户数据包',
  '手续费',
  '费率',
  '订单金额',
  '申请退款金额',
  '费率备注',
];
const REFUND_ONLY = [
  '微信退款单号',
  '商户退款单号',
  '退款金额',
  '充值券退款金额',
  '退款类型',
  '退款状态',
  '申请退款金额',
];
const COLUMNS: Record<WxBillFormat, string[]> = {
  ALL,
  SUCCESS: ALL.filter((c) => !REFUND_ONLY.includes(c)),
  REFUND: [...ALL.slice(0, 14), '退款申请时间', '退款成功时间', ...ALL.slice(14)],
  old: ALL.filter((c) => !['订单金额', '申请退款金额', '费率备注'].includes(c)).map(
    (c) =>
      ({
        特约商户号: '子商户号',
        应结订单金额: '总金额',
        代金券金额: '代金券或立减优惠金额',
        充值券退款金额: '代金券或立减优惠退款金额',
        公众账号ID: '服务商的APPID',
      })[c] ?? c,
  ),
};
/** Summary name → the column it adds up (null: the count). */
const SUMMARY: Record<WxBillFormat, Array<[string, string | null]>> = {
  ALL: [
    ['总交易单数', null],
    ['应结订单总金额', '应结订单金额'],
    ['退款总金额', '退款金额'],
    ['充值券退款总金额', '充值券退款金额'],
    ['手续费总金额', '手续费'],
    ['订单总金额', '订单金额'],
    ['申请退款总金额', '申请退款金额'],
  ],
  SUCCESS: [
    ['总交易单数', null],
    ['应结订单总金额', '应结订单金额'],
    ['手续费总金额', '手续费'],
    ['订单总金额', '订单金额'],
  ],
  REFUND: [],
  old: [
    ['总交易单数', null],
    ['总交易额', '总金额'],
    ['总退款金额', '退款金额'],
    ['总代金券或立减优惠退款金额', '代金券或立减优惠退款金额'],
    ['手续费总金额', '手续费'],
  ],
};
SUMMARY.REFUND = SUMMARY.ALL;

/** Fen or 1e-5 yuan as yuan text with `decimals` places. */
const yuan = (units: number, decimals: number) => {
  const abs = Math.abs(units);
  const scale = 10 ** decimals;
  return `${units < 0 ? '-' : ''}${Math.trunc(abs / scale)}.${String(abs % scale).padStart(decimals, '0')}`;
};

/** The row's numbers per column: [units, decimals]; its text per other column. */
function cells(r: WxBillRow, appId: string, mchId: string): Record<string, string | [number, number]> {
  const refund = r.kind === 'refund';
  const order: [number, number] = [refund ? 0 : r.amountFen, 2];
  const refunded: [number, number] = [refund ? r.amountFen : 0, 2];
  const c: Record<string, string | [number, number]> = {
    交易时间: r.time,
    公众账号ID: appId,
    商户号: mchId,
    特约商户号: r.subMchId,
    设备号: '',
    微信订单号: r.transactionId,
    商户订单号: r.outTradeNo,
    用户标识: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    交易类型: 'MICROPAY',
    交易状态: refund ? 'REFUND' : r.kind === 'revoke' ? 'REVOKED' : 'SUCCESS',
    付款银行: 'OTHERS',
    货币种类: 'CNY',
    应结订单金额: order,
    代金券金额: [0, 2],
    微信退款单号: refund ? (r.refundId ?? '') : '0',
    商户退款单号: refund ? (r.outRefundNo ?? '') : '0',
    退款金额: refunded,
    充值券退款金额: [0, 2],
    退款类型: refund ? 'ORIGINAL' : '',
    退款状态: refund ? (r.refundStatus ?? 'SUCCESS') : '',
    商品名称: r.body ?? '商户收款',
    商户数据包: r.attach ?? '',
    手续费: [refund ? -r.feeUnits : r.feeUnits, 5],
    费率: '0.60%',
    订单金额: order,
    申请退款金额: refunded,
    费率备注: '',
    退款申请时间: refund ? r.time : '',
    退款成功时间: refund ? r.time : '',
  };
  c.子商户号 = c.特约商户号!;
  c.总金额 = c.应结订单金额!;
  c.代金券或立减优惠金额 = c.代金券金额!;
  c.代金券或立减优惠退款金额 = c.充值券退款金额!;
  c.服务商的APPID = appId;
  return c;
}

export interface WxBillOptions {
  format?: WxBillFormat;
  appId: string;
  mchId: string;
  /** Added to the summary's first amount: a bill that does not add up. */
  summaryOffFen?: number;
  eol?: '\n' | '\r\n';
  gzip?: boolean;
}

export function writeWeChatBill(rows: readonly WxBillRow[], o: WxBillOptions): Buffer {
  const format = o.format ?? 'ALL';
  const columns = COLUMNS[format];
  const eol = o.eol ?? '\r\n';
  const all = rows.map((r) => cells(r, o.appId, o.mchId));
  const show = (v: string | [number, number] | undefined) =>
    v === undefined ? '' : typeof v === 'string' ? v : yuan(v[0], v[1]);
  const out = [columns.join(',')];
  for (const c of all) out.push(columns.map((name) => `\`${show(c[name])}`).join(','));
  const summary = SUMMARY[format];
  out.push(summary.map(([name]) => name).join(','));
  out.push(
    summary
      .map(([, column], i) => {
        if (column === null) return `\`${rows.length}`;
        const decimals = column === '手续费' ? 5 : 2;
        let sum = all.reduce((s, c) => s + ((c[column] as [number, number])[0] ?? 0), 0);
        if (i === 1) sum += o.summaryOffFen ?? 0;
        return `\`${yuan(sum, decimals)}`;
      })
      .join(','),
  );
  const text = Buffer.from(out.join(eol) + eol, 'utf8');
  return o.gzip ? gzipSync(text) : text;
}
