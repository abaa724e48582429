/*
 * Registers one open call that answers the text `infoText` finds for the body's `type`, without a
 * session.
 */
import { paths } from 'contract/getInfoServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { infoText } from '../domain/content.ts';
import { open } from './call.ts';

export async function getInfoRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getInfo, (body) => infoText(deps.db, body.type));
}
