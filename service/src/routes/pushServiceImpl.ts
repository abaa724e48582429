import { paths } from 'contract/pushServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { signedIn } from './call.ts';

export async function pushRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.getPublicKey, async () => ({ publicKey: await deps.push.publicKey() }));

  signedIn(app, deps, paths.subscribe, async (body, { session }) => {
    await deps.push.subscribe(session, body);
    return null;
  });

  signedIn(app, deps, paths.unsubscribe, async (body, { session }) => {
    await deps.push.unsubscribe(session, body.endpoint);
    return null;
  });
}
