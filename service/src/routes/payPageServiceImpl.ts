// The open calls of the customer payment page, slowed per address.
import { paths } from 'contract/payPageServiceImpl';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Deps } from '../deps.ts';
import * as orders from '../domain/customerOrders.ts';
import { open } from './call.ts';
import { limitPerAddress } from './perAddress.ts';

/** Where the payment page is served on the origin the customer came from. */
export const payPageBase = (deps: Deps, request: FastifyRequest): string =>
  deps.config.PAY_HOST && request.hostname.toLowerCase() === deps.config.PAY_HOST.toLowerCase()
    ? '/'
    : '/pay/';

export async function payPageRoutes(app: FastifyInstance, deps: Deps) {
  limitPerAddress(app, deps, 'pay-page', deps.config.PAY_CALLS_PER_ADDRESS_MINUTE);
  open(app, deps, paths.getPayee, (body) => orders.payee(deps, body.shop_id));
  open(app, deps, paths.createCustomerOrder, (body, { request }) =>
    orders.createCustomerOrder(deps, body, payPageBase(deps, request), request.log),
  );
  open(app, deps, paths.getCustomerOrder, (body, { request }) =>
    orders.customerOrder(deps, body.order_id, request.log),
  );
}
