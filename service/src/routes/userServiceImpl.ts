import { paths } from 'contract/userServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { cancelShop } from '../domain/cancellation.ts';
import { register, saleInfo } from '../domain/registration.ts';
import { shopInfo } from '../domain/shops.ts';
import { ownerOnly } from './access.ts';
import { open, signedIn } from './call.ts';
import { limitPerAddress } from './perAddress.ts';

/** Referrer lookups one address may make in a minute: a person types a few numbers at most. */
export const SALE_INFO_PER_ADDRESS_MINUTE = 20;

export async function userRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.getShopInfo, (_body, { session }) => shopInfo(deps.db, session.shopId));
  // The referrer lookup answers a salesperson's name to anyone: slowed per address.
  await app.register(async (limited) => {
    limitPerAddress(limited, deps, 'sale-info', SALE_INFO_PER_ADDRESS_MINUTE);
    open(limited, deps, paths.getSaleInfo, (body) => saleInfo(deps.db, body.telephone));
  });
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
