import { paths } from 'contract/loginServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { signIn } from '../domain/accounts.ts';
import { deviceOf } from '../domain/ownSessions.ts';
import { sessionLifeOf } from '../domain/sessions.ts';
import { open } from './call.ts';
import { MINUTE, tooManyRequests } from './perAddress.ts';

/** Sign-ins an address may get wrong in a minute (a right one is not counted). */
export const SIGN_IN_FAILURES_PER_ADDRESS_MINUTE = 20;
const BUCKET = 'sign-in';

export async function loginRoutes(app: FastifyInstance, deps: Deps) {
  // Guessing passwords is slowed per address, on every instance at once, and per account name
  // (signIn). Each password check is counted as it begins, so that guesses sent together count
  // too; a right one is given back.
  open(app, deps, paths.login, async (body, { request }) => {
    if (!(await deps.limits.take(BUCKET, request.ip, SIGN_IN_FAILURES_PER_ADDRESS_MINUTE, MINUTE)))
      throw tooManyRequests();
    const reply = await signIn(
      deps.db,
      deps.clock,
      deps.limits,
      sessionLifeOf(deps.config),
      body.user_name,
      body.user_password,
      { address: request.ip, device: deviceOf(request.headers['user-agent']) },
    );
    // The session is made: a count not given back costs the address one try, not the sign-in.
    await deps.limits
      .giveBack(BUCKET, request.ip, MINUTE)
      .catch((e: Error) => request.log.warn({ err: e.message }, 'sign-in not given back to the address'));
    return reply;
  });
}
