import { z } from 'zod';
import { id, text } from './fields.ts';
export { shopServiceImpl as paths } from './paths.ts';

export const updateCidByShopId = z.object({ cid: text(200), id });
export type UpdateCidByShopIdRequest = z.infer<typeof updateCidByShopId>;
