import rateLimit from '@fastify/rate-limit';
import { paths } from 'contract/sessionServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { changePassword, endDevice, listDevices, signOut } from '../domain/ownSessions.ts';
import { sessionLifeOf } from '../domain/sessions.ts';
import { refusals } from '../errors.ts';
import { bearer, open, refused, signedIn } from './call.ts';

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

  // Guessing the old password is slowed per address, as signing in is.
  await app.register(async (limited) => {
    await limited.register(rateLimit, {
      max: 20,
      timeWindow: '1 minute',
      errorResponseBuilder: () => ({ statusCode: 429, ...refused(refusals.tooManyRequests) }),
    });
    signedIn(limited, deps, paths.updatePassword, async (body, { session }) => {
      await changePassword(deps.db, deps.clock, deps.hub, session, body.old_password, body.new_password);
      return null;
    });
  });
}
