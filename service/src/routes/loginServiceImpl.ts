import rateLimit from '@fastify/rate-limit';
import { paths } from 'contract/loginServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { signIn } from '../domain/accounts.ts';
import { deviceOf } from '../domain/ownSessions.ts';
import { sessionLifeOf } from '../domain/sessions.ts';
import { refusals } from '../errors.ts';
import { open, refused } from './call.ts';

export async function loginRoutes(app: FastifyInstance, deps: Deps) {
  // Guessing passwords is slowed per address.
  await app.register(rateLimit, {
    max: 20,
    timeWindow: '1 minute',
    errorResponseBuilder: () => ({ statusCode: 429, ...refused(refusals.tooManyRequests) }),
  });
  open(app, deps, paths.login, (body, { request }) =>
    signIn(deps.db, deps.clock, sessionLifeOf(deps.config), body.user_name, body.user_password, {
      address: request.ip,
      device: deviceOf(request.headers['user-agent']),
    }),
  );
}
