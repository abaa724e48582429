/*
 * Checks the bodies of the calls that read a shop, look up a salesperson by telephone, register a
 * shop and cancel one. Request types are inferred from the schemas, so the two change together;
 * the replies are interfaces with no check at run time.
 */
import { z } from 'zod';
import { id, text } from './fields.ts';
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

export const getSaleInfo = z.object({ telephone: text(32) });
export type GetSaleInfoRequest = z.infer<typeof getSaleInfo>;
/** A salesperson who refers shops; the reply's `data` is null when the number names none. */
export interface SaleInfo {
  id: string;
  sale_name: string;
  telephone: string;
}

export const createUser = z.object({
  shop_name: text(100),
  user_name: text(64),
  user_password: text(128),
  telephone: text(32),
  code: text(16),
  token: text(200),
  role_identification: text(8).optional(),
  sale_telphone: text(32).default(''),
  business_license: text(500).optional(),
  food_business_photo: text(500).optional(),
  type: text(8).optional(),
  sale_id: text(64).optional(),
  agent_id: text(64).optional(),
});
/**
 * Inferred from the parsed result, where the default has filled sale_telphone, so the type
 * requires that field although the schema accepts a body without it.
 */
export type CreateUserRequest = z.infer<typeof createUser>;
export interface CreateUserReply {
  shop_id: string;
  user_name: string;
}

export const cancellation = z.object({
  token: text(200),
  code: text(16),
  user_id: id,
  user_name: text(64),
  shop_id: id,
  del_flag: z.literal('1'),
});
export type CancellationRequest = z.infer<typeof cancellation>;
