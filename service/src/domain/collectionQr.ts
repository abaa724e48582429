// The shop's collection QR code: the payment link that customers scan to pay the shop, drawn as
// a picture a shop can print and put on its counter: "微信 / 支付宝 扫码付款" above the code, the
// shop's name under it. The picture is an SVG rendered to PNG by resvg (WebAssembly) with a
// Noto Sans CJK face from its npm package, so no system font or native module is needed; the
// code and the PNG are made on the renderer's worker threads (qrRenderer.ts).
import type { Db } from '../db/connect.ts';
import { refuse } from '../errors.ts';
import type { QrCode, QrRenderer } from './qrRenderer.ts';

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

/**
 * The link the shop's code carries: the app's own, or, with the payment page's public address set,
 * that address with the app's query and fragment (the shop and the platform).
 */
export function publicLink(text: string, payPageUrl: string | undefined): string {
  const query = text.indexOf('?');
  return payPageUrl === undefined || query < 0 ? text : `${payPageUrl}/${text.slice(query)}`;
}

export const QR_TITLE = '微信 / 支付宝 扫码付款';

const FONT_FAMILY = 'Noto Sans Hans';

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
export function collectionQrSvg(code: QrCode, shopName: string): string {
  const { size: n, path } = code;
  const scale = Math.floor(CODE_MAX / n);
  const side = n * scale;
  const codeTop = 260;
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

/** The shop's payment link as its code carries it (see `publicLink`), once it names that shop. */
export function collectionLink(shopId: string, text: string, payPageUrl: string | undefined): string {
  const named = shopOfLink(text);
  if (named === null) throw refuse('qrLinkInvalid');
  if (named !== shopId) throw refuse('forbidden');
  return publicLink(text, payPageUrl);
}

/**
 * A PNG of the shop's payment link, named by the shop, as Base64 without a data-URL prefix.
 * Refused when the shop has its few pictures in hand already, or the link is too long for a code.
 */
export async function collectionQrPng(
  db: Db,
  renderer: QrRenderer,
  shopId: string,
  text: string,
  payPageUrl: string | undefined,
): Promise<string> {
  const link = collectionLink(shopId, text, payPageUrl);
  const shop = await db.selectFrom('shops').select('name').where('id', '=', shopId).executeTakeFirst();
  if (!shop) throw refuse('shopNotFound');
  return renderer.forShop(shopId, async () => {
    const code = await renderer.code(link);
    return renderer.png(collectionQrSvg(code, shop.name), FONT_FAMILY);
  });
}
