// buildApp: the whole service as a Fastify instance that never listens by itself. Its parts are
// made here once, by `compose`, and handed down in `Deps`; nothing finds them any other way.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Deps, Setup } from './deps.ts';
import { announcer, feedReader } from './domain/announcements.ts';
import { startSandboxApproval } from './domain/certification.ts';
import { verificationCodes } from './domain/codes.ts';
import { startFollower, type Follower } from './domain/follower.ts';
import { Limits, type LimitsLog } from './domain/limits.ts';
import { QrRenderer } from './domain/qrRenderer.ts';
import { SETTLED_HOOKS, UNPAID_HOOKS } from './domain/memberPayments.ts';
import { pusher, pushSettingsOf, type PushLog } from './domain/push.ts';
import { reconciler } from './domain/reconcileSchedule.ts';
import type { ReconLog } from './domain/reconciliation.ts';
import { SessionCache, sessionLifeOf } from './domain/sessions.ts';
import { securityHeaders } from './http/headers.ts';
import { serverOptions } from './http/options.ts';
import { requestLog } from './http/requestLog.ts';
import { NotifyHub, SLICE_MS, type HubLog } from './notify/hub.ts';
import { closeSocketsGoingAway, socketRoutes } from './notify/socket.ts';
import { paymentProviderFor, sandboxProviderFor } from './providers/paymentProviders.ts';
import { SandboxPayment } from './providers/sandboxPayment.ts';
import { webPushTransport } from './providers/push.ts';
import { sandboxSms } from './providers/sms.ts';
import { administrationRoutes } from './routes/administrationServiceImpl.ts';
import { clientErrorHandler, frameworkErrors, MAX_HEADER_BYTES, sendRefusal } from './routes/framework.ts';
import { getInfoRoutes } from './routes/getInfoServiceImpl.ts';
import { healthRoutes } from './routes/health.ts';
import { certificationRoutes } from './routes/certification.ts';
import { jhOrderRoutes } from './routes/jhOrderServiceImpl.ts';
import { loginRoutes } from './routes/loginServiceImpl.ts';
import { memberRoutes } from './routes/memberServiceImpl.ts';
import { payPageRoutes } from './routes/payPageServiceImpl.ts';
import { pushRoutes } from './routes/pushServiceImpl.ts';
import { sessionRoutes } from './routes/sessionServiceImpl.ts';
import { sandboxSheetRoutes } from './routes/sandboxSheet.ts';
import { shopRoutes } from './routes/shopServiceImpl.ts';
import { userRoutes } from './routes/userServiceImpl.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The parts the app was composed of; tests reach the domain through them. */
    deps: Deps;
    /** The follower of pending charges; tests tick it by hand. */
    chargeFollower: Follower;
    /** Set as the instance begins to stop: every answer then closes its connection. */
    closing: boolean;
  }
}

/**
 * The service's parts, each made once: the providers given, else those of the settings (the
 * payment sandbox, a live provider being made by `buildApp` with its SDKs loaded; the
 * text-message sandbox), the
 * codes texted through the gateway, the notification hub (not started yet) with the
 * announcements kept for it and the sessions of recent calls (which it drops when they end), the
 * background notifications the announcer hands paid entries to, and what each kind of charge
 * books as it settles. Member orders are booked here, whatever routes an app registers.
 */
export function compose(setup: Setup, log: HubLog & PushLog & ReconLog & LimitsLog): Deps {
  const { config, db, clock, providers = {} } = setup;
  const sms = providers.sms ?? sandboxSms(db, clock);
  const hub = new NotifyHub(db.pool, log, SLICE_MS, feedReader(db, clock));
  const sessions = new SessionCache(db, clock, sessionLifeOf(config));
  hub.onSessionsEnded((shopId, userId) => sessions.forget(shopId, userId));
  const pushTransport = providers.pushTransport ?? webPushTransport();
  const push = pusher({ db, clock, settings: pushSettingsOf(config), transport: pushTransport, log });
  const payment = providers.payment ?? sandboxProviderFor(config, db, clock);
  const bills = providers.bills ?? payment.bills;
  return {
    config,
    db,
    clock,
    sessions,
    limits: new Limits(db, clock, log),
    qr: new QrRenderer(),
    payment,
    sms,
    pushTransport,
    codes: verificationCodes({
      clock,
      sms,
      perAddressPerHour: config.SMS_CODES_PER_ADDRESS_HOUR,
      resendAfterMs: config.SMS_RESEND_SECONDS * 1000,
    }),
    hub,
    announcer: announcer(db, clock, hub, log, push),
    push,
    settledHooks: SETTLED_HOOKS,
    unpaidHooks: UNPAID_HOOKS,
    reconciler: bills
      ? reconciler({
          db,
          clock,
          bills,
          log,
          settings: {
            at: config.RECONCILE_AT,
            until: config.RECONCILE_UNTIL,
            retryMs: config.RECONCILE_RETRY_MINUTES * 60_000,
          },
        })
      : null,
  };
}

/** How a built front end is served: precompressed files, hashed assets kept for good. */
const builtFiles = {
  preCompressed: true,
  decorateReply: false,
  // Our own cache headers below; the plugin's default would override them with max-age=0.
  cacheControl: false,
  setHeaders: (res: { setHeader(name: string, value: string): unknown }, path: string) => {
    // Hashed assets never change; the page itself is always asked for afresh.
    res.setHeader(
      'cache-control',
      path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  },
} as const;

export async function buildApp(given: Setup): Promise<FastifyInstance> {
  const { config } = given;
  const payment = given.providers?.payment ?? (await paymentProviderFor(config, given.db, given.clock));
  const setup: Setup = { ...given, providers: { ...given.providers, payment } };
  const requestTimeout = config.REQUEST_TIMEOUT_SECONDS * 1000;
  const app = Fastify({
    // The app sends some paths with two or three slashes after `ipa/ipa/`.
    routerOptions: { ignoreDuplicateSlashes: true },
    bodyLimit: 12 * 1024 * 1024,
    requestTimeout,
    ...serverOptions(config, setup.logStream, {
      maxHeaderSize: MAX_HEADER_BYTES,
      headersTimeout: Math.min(60_000, requestTimeout),
      // How often Node looks for requests past their time; never later than a quarter of it.
      connectionsCheckingInterval: Math.min(30_000, requestTimeout / 4),
    }),
    // Every reply is the envelope: the framework's own refusals and Node's too.
    frameworkErrors,
    clientErrorHandler,
    // A request still arriving while the instance shuts down is answered as any other, not
    // with the framework's own 503.
    return503OnClosing: false,
  });

  app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    // Malformed bodies and the like are the client's; nothing internal goes back.
    return sendRefusal(reply, status);
  });

  const deps = compose(setup, app.log);
  app.decorate('deps', deps);
  await deps.hub.start();
  // Every pending charge and refund is followed until it settles; the sandbox reviews applications.
  const follower = startFollower(deps, app.log);
  app.decorate('chargeFollower', follower);
  // The day before is reconciled against the wallets' bills once they are out.
  deps.reconciler?.start();
  const delay = config.CERT_AUTO_APPROVE_MS;
  const stopApproval = delay === 'off' ? null : startSandboxApproval(deps.db, deps.clock, delay, app.log);
  app.decorate('closing', false);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (app.closing) void reply.header('connection', 'close');
    done(null, payload);
  });
  // Stopping: the follower's round and what was paid are out before the sockets close ("going
  // away"); the tills reconnect elsewhere and name where they are in the feed.
  const beforeSocketsClose = async () => {
    await stopApproval?.();
    await follower.stop();
    await deps.reconciler?.stop();
    await deps.announcer.idle();
    await deps.hub.delivered();
  };
  app.addHook('onClose', async () => {
    await deps.announcer.idle();
    await deps.push.close();
    await deps.limits.close();
    await deps.qr.close();
    await deps.hub.close();
  });

  securityHeaders(app, config);
  await app.register(requestLog);

  // The notification socket; registered before the routes so that it sees every upgrade.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4096 },
    preClose(done) {
      void beforeSocketsClose().finally(() => closeSocketsGoingAway.call(this, done));
    },
  });
  await app.register((s) => socketRoutes(s, deps));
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
    await api.register((s) => payPageRoutes(s, deps));
    await api.register((s) => pushRoutes(s, deps));
    await api.register((s) => sessionRoutes(s, deps));
  });
  if (payment instanceof SandboxPayment) await app.register((s) => sandboxSheetRoutes(s, payment));

  app.setNotFoundHandler((_request, reply) => sendRefusal(reply, 404));

  if (existsSync(config.ICONS_DIR)) {
    await app.register(fastifyStatic, {
      root: config.ICONS_DIR,
      prefix: '/icons/',
      decorateReply: false,
    });
  }
  // The customer payment page at /pay/, and at / on a host of its own; the till's app at /.
  if (existsSync(config.PAY_DIST)) {
    // The page names its files relative to itself: /pay must be /pay/.
    app.get('/pay', (request, reply) => {
      const query = request.url.slice('/pay'.length);
      return reply.redirect(`/pay/${query}`, 301);
    });
    await app.register(fastifyStatic, { root: config.PAY_DIST, prefix: '/pay/', ...builtFiles });
    const host = config.PAY_HOST;
    if (host) {
      await app.register(fastifyStatic, {
        root: config.PAY_DIST,
        prefix: '/',
        ...builtFiles,
        // Any port; host names are compared without regard to case.
        constraints: { host: new RegExp(`^${host.replaceAll('.', '\\.')}(:\\d+)?$`, 'i') },
      });
    }
  }
  if (existsSync(config.APP_DIST)) {
    await app.register(fastifyStatic, { root: config.APP_DIST, prefix: '/', ...builtFiles });
  }
  return app;
}
