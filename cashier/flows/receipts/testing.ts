// A reader of receipt bytes for tests, written from the printers' command rules alone: it
// shares nothing with the encoder. It walks the bytes, decodes the GBK runs of Chinese mode with
// iconv-lite, counts the columns each line fills on the paper, and refuses any byte it has no
// rule for.
import iconv from 'iconv-lite';

export interface ReadLine {
  text: string;
  /** Printed at double width (and height). */
  wide: boolean;
  /** Columns the line fills: ASCII one, a GBK character two, twice that when wide. */
  columns: number;
}

export interface ReadReceipt {
  lines: ReadLine[];
  /** The QR codes, with the module size and error level they were stored with. */
  qr: { data: string; size: number; level: string; centred: boolean }[];
  cuts: number;
  /** Whether the bytes begin with a reset that leaves Chinese mode. */
  reset: boolean;
}

export function readEscpos(bytes: Uint8Array): ReadReceipt {
  const out: ReadReceipt = { lines: [], qr: [], cuts: 0, reset: false };
  let i = 0;
  let chinese = false;
  let wideAscii = false;
  let wideChinese = false;
  let align = 0;
  let qrSize = 3;
  let qrLevel = '';
  let qrData = '';
  let text = '';
  let columns = 0;
  let wideSeen = false;
  const take = (n: number) => {
    if (i + n > bytes.length) throw new Error(`command cut short at ${i}`);
    const s = bytes.subarray(i, i + n);
    i += n;
    return s;
  };
  const endLine = () => {
    out.lines.push({ text, wide: wideSeen, columns });
    text = '';
    columns = 0;
    wideSeen = false;
  };
  if (bytes[0] === 0x1b && bytes[1] === 0x40 && bytes[2] === 0x1c && bytes[3] === 0x2e) out.reset = true;
  while (i < bytes.length) {
    const b = take(1)[0]!;
    if (b === 0x0a) endLine();
    else if (b === 0x1b) {
      const c = take(1)[0]!;
      if (c === 0x40) chinese = false;
      else if (c === 0x61) align = take(1)[0]!;
      else if (c === 0x64) take(1);
      else throw new Error(`unknown ESC ${c.toString(16)} at ${i - 2}`);
    } else if (b === 0x1c) {
      const c = take(1)[0]!;
      if (c === 0x26) chinese = true;
      else if (c === 0x2e) chinese = false;
      else if (c === 0x21) wideChinese = (take(1)[0]! & 0x04) !== 0;
      else throw new Error(`unknown FS ${c.toString(16)} at ${i - 2}`);
    } else if (b === 0x1d) {
      const c = take(1)[0]!;
      if (c === 0x21) wideAscii = (take(1)[0]! & 0xf0) !== 0;
      else if (c === 0x56) {
        const m = take(1)[0]!;
        if (m === 0x41 || m === 0x42) take(1);
        out.cuts++;
      } else if (c === 0x28 && take(1)[0] === 0x6b) {
        const [pl, ph] = take(2);
        const body = take(pl! + ph! * 256);
        if (body[0] !== 0x31) throw new Error('not a QR function');
        const fn = body[1];
        if (fn === 0x43) qrSize = body[2]!;
        else if (fn === 0x45) qrLevel = 'LMQH'[body[2]! - 0x30]!;
        else if (fn === 0x50) qrData = new TextDecoder().decode(body.subarray(3));
        else if (fn === 0x51)
          out.qr.push({ data: qrData, size: qrSize, level: qrLevel, centred: align === 1 });
      } else throw new Error(`unknown GS ${c.toString(16)} at ${i - 2}`);
    } else if (b < 0x20 || b === 0x7f) throw new Error(`unknown control byte ${b.toString(16)} at ${i - 1}`);
    else if (b < 0x80) {
      text += String.fromCharCode(b);
      columns += wideAscii ? 2 : 1;
      wideSeen ||= wideAscii;
    } else {
      if (!chinese) throw new Error(`byte ${b.toString(16)} outside Chinese mode at ${i - 1}`);
      text += iconv.decode(Buffer.from([b, take(1)[0]!]), 'gbk');
      columns += wideChinese ? 4 : 2;
      wideSeen ||= wideChinese;
    }
  }
  if (text) endLine();
  return out;
}
