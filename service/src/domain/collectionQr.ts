// The shop's collection QR code: the payment link that customers scan to pay the shop.
import QRCode from 'qrcode';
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

/** A PNG of the shop's payment link, Base64 without a data-URL prefix. */
export async function collectionQrPng(shopId: string, text: string): Promise<string> {
  const named = shopOfLink(text);
  if (named === null) throw refuse('qrLinkInvalid');
  if (named !== shopId) throw refuse('forbidden');
  const png = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 512 });
  return png.toString('base64');
}
