import { z } from 'zod';
export { administrationServiceImpl as paths } from './paths.ts';

export const getAppVersionInfo = z.object({});
export interface AppVersionReply {
  version_number: number;
  download_address: string;
}

/** GET: the query of the collection QR code; `text` is the shop payment link. */
export const downloadQR = z.object({
  text: z.string().min(1, '缺少二维码内容').max(1000, '二维码内容过长'),
  platform: z.string().max(32).optional(),
});
export type DownloadQRQuery = z.infer<typeof downloadQR>;
/** The QR code as a PNG in Base64, without a data-URL prefix. */
export type DownloadQRReply = string;
