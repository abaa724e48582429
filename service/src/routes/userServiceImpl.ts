import { paths } from 'contract/userServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { cancelShop } from '../domain/cancellation.ts';
import { register, saleInfo } from '../domain/registration.ts';
import { shopInfo } from '../domain/shops.ts';
import { ownerOnly } from './access.ts';
import { open, signedIn } from './call.ts';

export async function userRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.getShopInfo, (_body, { session }) => shopInfo(deps.db, session.shopId));
  open(app, deps, paths.getSaleInfo, (body) => saleInfo(deps.db, body.telephone));
  open(app, deps, paths.createUser, (body) => register(deps.db, deps.clock, deps.codes, body));
  signedIn(
    app,
    deps,
    paths.cancellation,
    ownerOnly(async (body, { session }) => {
      await cancelShop(deps.db, deps.clock, deps.codes, deps.hub, session, body);
      return null;
    }),
  );
}
