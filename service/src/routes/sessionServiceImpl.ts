import { paths } from 'contract/sessionServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { changePassword, endDevice, listDevices, signOut } from '../domain/ownSessions.ts';
import { sessionLifeOf } from '../domain/sessions.ts';
import { bearer, open, signedIn } from './call.ts';
import { MINUTE, tooManyRequests } from './perAddress.ts';

/** Password changes an address may try in a minute. */
const PASSWORD_TRIES_PER_ADDRESS_MINUTE = 20;

export async function sessionRoutes(app: FastifyInstance, deps: Deps) {
  // Open: signing out a session that is gone already answers as signing out a live one.
  open(app, deps, paths.logout, async (_body, { request }) => {
    const token = bearer(request);
    if (token && token.length <= 200) await signOut(deps.db, deps.clock, deps.hub, token);
    return null;
  });

  signedIn(app, deps, paths.sessionList, async (_body, { session }) => ({
    data: await listDevices(deps.db, deps.clock, sessionLifeOf(deps.config), deps.config.TIME_ZONE, session),
  }));

  signedIn(app, deps, paths.endSession, async (body, { session }) => {
    await endDevice(deps.db, deps.clock, deps.hub, session, body.id);
    return null;
  });

  // Guessing the old password is slowed per address, as signing in is, on every instance at once;
  // a wrong one also counts against the account's name (changePassword).
  signedIn(app, deps, paths.updatePassword, async (body, { session, request }) => {
    if (!(await deps.limits.take('password', request.ip, PASSWORD_TRIES_PER_ADDRESS_MINUTE, MINUTE)))
      throw tooManyRequests();
    await changePassword(
      deps.db,
      deps.clock,
      deps.hub,
      deps.limits,
      session,
      body.old_password,
      body.new_password,
    );
    return null;
  });
}
