import { z } from 'zod';
import { id } from './fields.ts';
export { userServiceImpl as paths } from './paths.ts';

export const getShopInfo = z.object({ shop_id: id });
export type GetShopInfoRequest = z.infer<typeof getShopInfo>;
export interface GetShopInfoReply {
  shop_id: string;
  shop_name: string;
  telephone: string;
  /** Empty until the shop is certified for online payment. */
  merchantId: string;
}
