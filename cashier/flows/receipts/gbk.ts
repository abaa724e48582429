// GBK, the code the common Chinese receipt printers take in their Chinese mode. The table is the
// browser's own GBK decoder run backwards: every two-byte code decoded once, on first use (a few
// milliseconds), so no table travels with the app.

let table: Map<number, number> | null = null;

function gbkTable(): Map<number, number> {
  if (table) return table;
  const codes: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) codes.push(lead, trail);
  const text = new TextDecoder('gbk').decode(new Uint8Array(codes));
  const map = new Map<number, number>();
  let i = 0;
  // Every two-byte code decodes to one character of the basic plane.
  for (let k = 0; k < text.length; k++, i += 2) {
    const ch = text.charCodeAt(k);
    if (ch !== 0xfffd && !map.has(ch)) map.set(ch, (codes[i]! << 8) | codes[i + 1]!);
  }
  table = map;
  return map;
}

/** The character's two GBK bytes as one number, or undefined when GBK has no such character. */
export function gbkCode(ch: string): number | undefined {
  return ch.length === 1 ? gbkTable().get(ch.charCodeAt(0)) : undefined;
}

/** Text in GBK; the caller has replaced what GBK cannot write (see `printable`). */
export function encodeGbk(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const code = ch.charCodeAt(0) < 0x80 ? ch.charCodeAt(0) : gbkCode(ch);
    if (code === undefined) out.push(0x3f);
    else if (code < 0x80) out.push(code);
    else out.push(code >> 8, code & 0xff);
  }
  return out;
}
