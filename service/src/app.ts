// buildApp: the whole service as a Fastify instance that never listens by itself.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Deps } from './deps.ts';
import { startFollower, type Follower } from './domain/follower.ts';
import { refusals } from './errors.ts';
import { serverOptions } from './http/options.ts';
import { requestLog } from './http/requestLog.ts';
import { hubOf, forgetHub } from './notify/hub.ts';
import { closeSocketsGoingAway, socketRoutes } from './notify/socket.ts';
import { administrationRoutes } from './routes/administrationServiceImpl.ts';
import { API_PREFIX, refused } from './routes/call.ts';
import { getInfoRoutes } from './routes/getInfoServiceImpl.ts';
import { healthRoutes } from './routes/health.ts';
import { certificationRoutes } from './routes/certification.ts';
import { jhOrderRoutes } from './routes/jhOrderServiceImpl.ts';
import { loginRoutes } from './routes/loginServiceImpl.ts';
import { memberRoutes } from './routes/memberServiceImpl.ts';
import { shopRoutes } from './routes/shopServiceImpl.ts';
import { userRoutes } from './routes/userServiceImpl.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The follower of pending charges; tests tick it by hand. */
    chargeFollower: Follower;
  }
}

export async function buildApp(deps: Deps): Promise<FastifyInstance> {
  const app = Fastify({
    // The app sends some paths with two or three slashes after `ipa/ipa/`.
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 12 * 1024 * 1024,
    ...serverOptions(deps.config, deps.logStream),
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    // Malformed bodies and the like are the client's; nothing internal goes back.
    return reply
      .status(status)
      .send(
        refused(
          status === 429 ? refusals.tooManyRequests : status < 500 ? refusals.badRequest : refusals.internal,
        ),
      );
  });

  await app.register(requestLog);

  // The notification socket; registered before the routes so that it sees every upgrade.
  await app.register(fastifyWebsocket, { options: { maxPayload: 4096 }, preClose: closeSocketsGoingAway });
  const hub = hubOf(deps.db, app.log);
  await hub.start();
  await app.register((s) => socketRoutes(s, deps, hub));
  await app.register((s) => healthRoutes(s, deps));

  await app.register(async (api) => {
    await api.register((s) => loginRoutes(s, deps));
    await api.register((s) => userRoutes(s, deps));
    await api.register((s) => shopRoutes(s, deps));
    await api.register((s) => administrationRoutes(s, deps));
    await api.register((s) => getInfoRoutes(s, deps));
    await api.register((s) => certificationRoutes(s, deps));
    await api.register((s) => jhOrderRoutes(s, deps));
    await api.register((s) => memberRoutes(s, deps));
  });

  // Every pending charge is followed here until it settles or is reversed.
  const follower = startFollower(deps, app.log);
  app.decorate('chargeFollower', follower);
  app.addHook('onClose', async () => {
    await follower.stop();
    await forgetHub(deps.db);
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(API_PREFIX))
      return reply.status(404).send({ code: '404', message: '接口不存在' });
    return reply.status(404).send('Not Found');
  });

  if (existsSync(deps.config.ICONS_DIR)) {
    await app.register(fastifyStatic, {
      root: deps.config.ICONS_DIR,
      prefix: '/icons/',
      decorateReply: false,
    });
  }
  if (existsSync(deps.config.APP_DIST)) {
    await app.register(fastifyStatic, {
      root: deps.config.APP_DIST,
      prefix: '/',
      preCompressed: true,
      // Our own cache headers below; the plugin's default would override them with max-age=0.
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed assets never change; the page itself is always asked for afresh.
        res.setHeader(
          'cache-control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  return app;
}
