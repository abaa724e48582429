import { getShopInfo, paths } from 'contract/userServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { shopInfo } from '../domain/shops.ts';
import { signedIn } from './call.ts';

export async function userRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.getShopInfo, getShopInfo, (_body, { session }) =>
    shopInfo(deps.db, session.shopId),
  );
}
