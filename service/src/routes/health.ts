// Health for the proxy and the process supervisor, without a session: /healthz answers while the
// process runs; /readyz only while the database answers and has every migration. Neither is
// logged at `info`. While the service closes, Fastify answers both with 503. A payment page that
// was never built is named in /readyz's body, which stays 200: the till and its scanning work
// without it, and a proxy's health check must not take them away for it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import type { Config } from '../config.ts';
import { pendingMigrations } from '../db/migrate.ts';

/** Why the shop's printed QR codes cannot open the payment page here, or null when they can. */
export function payPageMissing(config: Pick<Config, 'PAY_DIST'>): string | null {
  return existsSync(join(config.PAY_DIST, 'index.html'))
    ? null
    : `payment page not built (no ${join(config.PAY_DIST, 'index.html')}): run npm run build`;
}

/** A database that does not answer within this long counts as unreachable. */
const READY_TIMEOUT_MS = 3000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Why the service cannot take calls now, or null when it can. */
async function notReady(deps: Deps): Promise<string | null> {
  try {
    await within(READY_TIMEOUT_MS, sql`select 1`.execute(deps.db));
  } catch {
    return 'database unreachable';
  }
  const pending = await within(READY_TIMEOUT_MS, pendingMigrations(deps.db)).catch(() => null);
  if (pending === null) return 'database unreachable';
  return pending.length ? `migrations not done: ${pending.join(', ')}` : null;
}

export async function healthRoutes(app: FastifyInstance, deps: Deps) {
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', quiet, async () => ({ status: 'ok' }));
  app.get('/readyz', quiet, async (_request, reply) => {
    const reason = await notReady(deps);
    if (reason) return reply.status(503).send({ status: 'unavailable', reason });
    const warning = payPageMissing(deps.config);
    return warning ? { status: 'ok', warning } : { status: 'ok' };
  });
}
