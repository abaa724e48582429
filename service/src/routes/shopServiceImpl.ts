import { paths, updateCidByShopId } from 'contract/shopServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { setPushClientId } from '../domain/shops.ts';
import { refuse } from '../errors.ts';
import { signedIn } from './call.ts';

export async function shopRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.updateCidByShopId, updateCidByShopId, async (body, { session }) => {
    if (body.id !== session.shopId) throw refuse('forbidden');
    await setPushClientId(deps.db, session.shopId, body.cid);
    return null;
  });
}
