import { paths } from 'contract/sessionServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { signOut } from '../domain/ownSessions.ts';
import { bearer, open } from './call.ts';

export async function sessionRoutes(app: FastifyInstance, deps: Deps) {
  // Open: signing out a session that is gone already answers as signing out a live one.
  open(app, deps, paths.logout, async (_body, { request }) => {
    const token = bearer(request);
    if (token && token.length <= 200) await signOut(deps.db, deps.clock, deps.hub, token);
    return null;
  });
}
