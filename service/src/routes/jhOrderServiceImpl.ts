import { createBalancePay, getPayQuery, paths } from 'contract/jhOrderServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import * as payments from '../domain/payments.ts';
import { signedIn } from './call.ts';

export async function jhOrderRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.createBalancePay, createBalancePay, (body, { session, request }) =>
    payments.createBalancePay(deps, session, body, request.log),
  );
  signedIn(app, deps, paths.getPayQuery, getPayQuery, (body, { session }) =>
    payments.getPayQuery(deps, session, body),
  );
}
