// A laid-out receipt as ESC/POS bytes. ASCII goes as it is; every run of other characters goes
// as GBK inside the printer's Chinese mode (FS & … FS .), which the common 58/80 mm printers have.
// Lines come padded from the layout, so nothing here measures or aligns text.
import { encodeGbk } from './gbk.ts';
import { COLUMNS, type Paper, type ReceiptLine } from './layout.ts';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

export const INIT = [ESC, 0x40, FS, 0x2e];
export const CHINESE_ON = [FS, 0x26];
export const CHINESE_OFF = [FS, 0x2e];
/** Double width and height: GS ! for ASCII, FS ! for the Chinese characters. */
const WIDE_ON = [GS, 0x21, 0x11, FS, 0x21, 0x0c];
const WIDE_OFF = [GS, 0x21, 0x00, FS, 0x21, 0x00];
/** QR code, model 2, module size 6, error correction M. */
const QR_SIZE = 6;
const FEED_BEFORE_CUT = 4;

function textBytes(text: string): number[] {
  const out: number[] = [];
  let run = '';
  const flush = () => {
    if (run) out.push(...CHINESE_ON, ...encodeGbk(run), ...CHINESE_OFF);
    run = '';
  };
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    if (c < 0x80) {
      flush();
      out.push(c);
    } else run += ch;
  }
  flush();
  return out;
}

/** GS ( k: function `fn` of the QR symbol with its parameters. */
const qrFunction = (fn: number, params: number[]) => {
  const n = params.length + 2;
  return [GS, 0x28, 0x6b, n & 0xff, n >> 8, 0x31, fn, ...params];
};

function qrBytes(data: string): number[] {
  const bytes = [...new TextEncoder().encode(data)];
  return [
    ESC,
    0x61,
    0x01,
    ...qrFunction(0x41, [0x32, 0x00]),
    ...qrFunction(0x43, [QR_SIZE]),
    ...qrFunction(0x45, [0x31]),
    ...qrFunction(0x50, [0x30, ...bytes]),
    ...qrFunction(0x51, [0x30]),
    LF,
    ESC,
    0x61,
    0x00,
  ];
}

export function encodeReceipt(lines: readonly ReceiptLine[], paper: Paper): Uint8Array {
  const out: number[] = [...INIT];
  for (const line of lines) {
    if (line.kind === 'rule') out.push(...textBytes('-'.repeat(COLUMNS[paper])), LF);
    else if (line.kind === 'qr') out.push(...qrBytes(line.data));
    else if (line.wide) out.push(...WIDE_ON, ...textBytes(line.text), LF, ...WIDE_OFF);
    else out.push(...textBytes(line.text), LF);
  }
  // Feed the last lines past the cutter, then a full cut.
  out.push(ESC, 0x64, FEED_BEFORE_CUT, GS, 0x56, 0x00);
  return Uint8Array.from(out);
}
