// The shop's collection QR code: the payment link that customers scan to pay the shop, drawn as
// a picture a shop can print and put on its counter: "微信 / 支付宝 扫码付款" above the code, the
// shop's name under it. The picture is an SVG rendered to PNG by resvg (WebAssembly) with a
// Noto Sans CJK face from its npm package, so no system font or native module is needed.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type QRCodeModule from 'qrcode';
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';

/** The shop a payment link names in its `shop_id`, or null when it is not such a link. */
export function shopOfLink(text: string): string | null {
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.searchParams.get('shop_id') || null;
  } catch {
    return null;
  }
}

export const QR_TITLE = '微信 / 支付宝 扫码付款';

const require = createRequire(import.meta.url);
const FONT_FAMILY = 'Noto Sans Hans';

type Resvg = typeof import('@resvg/resvg-wasm');

let wasm: Promise<Resvg> | null = null;
let font: Uint8Array | null = null;
let qrCode: typeof QRCodeModule | null = null;

/** The renderer and its face (8 MB), loaded on the first picture. */
async function renderer(): Promise<{ Resvg: Resvg['Resvg']; font: Uint8Array }> {
  wasm ??= import('@resvg/resvg-wasm')
    .then(async (resvg) => {
      await resvg.initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
      return resvg;
    })
    .catch((e: unknown) => {
      wasm = null;
      throw e;
    });
  const { Resvg } = await wasm;
  font ??= readFileSync(
    new URL('../fonts/NotoSansHans-Medium.otf', pathToFileURL(require.resolve('@embedpdf/fonts-sc'))),
  );
  return { Resvg, font };
}

// The picture's measures, in pixels.
const WIDTH = 1200;
/** The widest a line of the name may be. */
const TEXT_WIDTH = 1080;
const CODE_MAX = 880;
const TITLE_SIZE = 72;
const NAME_SIZES = [64, 56, 48, 42, 36];
const NAME_MAX_LINES = 4;

/** A glyph's advance in em, erring wide: CJK and full-width forms are square, capitals and m/w wide. */
function advance(ch: string): number {
  const cp = ch.codePointAt(0)!;
  if (cp >= 0x2e80 || (cp >= 0x1100 && cp <= 0x11ff)) return 1;
  if (/[A-Zmw@%&]/.test(ch)) return 0.9;
  if (ch === ' ') return 0.3;
  return 0.62;
}

/** The name in lines of at most `maxEm` em, broken between any two characters. */
function wrap(name: string, maxEm: number): string[] {
  const lines: string[] = [];
  let line = '';
  let width = 0;
  for (const ch of name) {
    const w = advance(ch);
    if (width + w > maxEm && line !== '') {
      lines.push(line.trimEnd());
      line = '';
      width = 0;
    }
    if (line === '' && ch === ' ') continue;
    line += ch;
    width += w;
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The largest size at which the name fits in its lines; at the smallest, a longer one is cut short. */
function layoutName(name: string): { size: number; lines: string[] } {
  for (const size of NAME_SIZES) {
    const lines = wrap(name, TEXT_WIDTH / size);
    if (lines.length < NAME_MAX_LINES) return { size, lines };
  }
  const size = NAME_SIZES.at(-1)!;
  const lines = wrap(name, TEXT_WIDTH / size);
  if (lines.length <= NAME_MAX_LINES) return { size, lines };
  const kept = lines.slice(0, NAME_MAX_LINES);
  kept[NAME_MAX_LINES - 1] = `${[...kept[NAME_MAX_LINES - 1]!].slice(0, -1).join('')}…`;
  return { size, lines: kept };
}

const xml = (s: string) =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/** The printable picture's SVG: title, code (whole modules of whole pixels) and the shop's name. */
export function collectionQrSvg(link: string, shopName: string): string {
  // The encoder, like the renderer, is loaded for the first picture.
  qrCode ??= require('qrcode') as typeof QRCodeModule;
  const { modules } = qrCode.create(link, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const scale = Math.floor(CODE_MAX / n);
  const side = n * scale;
  const codeTop = 260;
  let path = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) if (modules.get(x, y)) path += `M${x} ${y}h1v1h-1z`;
  }
  // Control characters have no place in a name, nor in XML.
  const name = layoutName(shopName.replace(/[\p{Cc}\p{Cf}]/gu, '').trim());
  const lineHeight = Math.round(name.size * 1.35);
  const nameTop = codeTop + side + 70;
  const height = nameTop + lineHeight * name.lines.length + 90;
  const centre = WIDTH / 2;
  const lines = name.lines
    .map((line, i) => `<text x="${centre}" y="${nameTop + lineHeight * i + name.size}">${xml(line)}</text>`)
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}">` +
    `<rect width="${WIDTH}" height="${height}" fill="#fff"/>` +
    `<g font-family="${FONT_FAMILY}" text-anchor="middle" fill="#1f2329">` +
    `<text x="${centre}" y="${codeTop - 90}" font-size="${TITLE_SIZE}">${xml(QR_TITLE)}</text>` +
    `<g font-size="${name.size}">${lines}</g></g>` +
    `<g transform="translate(${(WIDTH - side) / 2} ${codeTop}) scale(${scale})" shape-rendering="crispEdges">` +
    `<path d="${path}" fill="#000"/></g></svg>`
  );
}

/** A PNG of the shop's payment link, named by the shop, as Base64 without a data-URL prefix. */
export async function collectionQrPng(db: Db, shopId: string, text: string): Promise<string> {
  const named = shopOfLink(text);
  if (named === null) throw refuse('qrLinkInvalid');
  if (named !== shopId) throw refuse('forbidden');
  const shop = await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst();
  if (!shop) throw refuse('shopNotFound');
  const { Resvg, font: fontBuffer } = await renderer();
  const resvg = new Resvg(collectionQrSvg(text, shop.name), {
    font: { fontBuffers: [fontBuffer], defaultFontFamily: FONT_FAMILY },
  });
  try {
    const image = resvg.render();
    try {
      return Buffer.from(image.asPng()).toString('base64');
    } finally {
      image.free();
    }
  } finally {
    resvg.free();
  }
}
