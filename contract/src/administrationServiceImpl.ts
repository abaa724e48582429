import { z } from 'zod';
import { plain, text } from './fields.ts';
export { administrationServiceImpl as paths } from './paths.ts';

export const getAppVersionInfo = z.object({});
export type GetAppVersionInfoRequest = z.infer<typeof getAppVersionInfo>;
export interface AppVersionReply {
  version_number: number;
  download_address: string;
}

/** The uses of a texted code: "zcsj" merchant registration, "zx" account cancellation. */
export const codeUses = ['zcsj', 'zx'] as const;
export const sendCode = z.object({
  telephone: text(32),
  type: z.enum(codeUses),
});
export type SendCodeRequest = z.infer<typeof sendCode>;
export interface SendCodeReply {
  /** Names the code just sent; the app sends it back with the typed code. */
  token: string;
}
/** GET: the query of the collection QR code; `text` is the shop payment link. */
export const downloadQR = z.object({
  text: plain().min(1, '缺少二维码内容').max(1000, '二维码内容过长'),
  platform: text(32).optional(),
});
export type DownloadQRQuery = z.infer<typeof downloadQR>;
/** The QR code as a PNG in Base64, without a data-URL prefix. */
export type DownloadQRReply = string;
/** The link the collection QR code would carry for the app's shop payment link `text`. */
export const collectionLink = z.object({
  text: plain().min(1, '缺少二维码内容').max(1000, '二维码内容过长'),
});
export interface CollectionLinkReply {
  link: string;
}
