// The frame of every call: validate the body with the contract's schema, find the session,
// refuse ids that are not the session's, run the handler and answer in the envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Deps } from '../deps.ts';
import { findSession, type Session } from '../domain/sessions.ts';
import { Refusal, refuse, refusals } from '../errors.ts';
import { noteShop } from '../http/requestLog.ts';

export const API_PREFIX = '/ipa/ipa/';

export interface CallContext {
  deps: Deps;
  request: FastifyRequest;
}

export interface SignedInContext extends CallContext {
  session: Session;
}

type Handler<S extends z.ZodType, C> = (body: z.infer<S>, ctx: C) => Promise<unknown> | unknown;

export const ok = (data: unknown = null, message = '成功') => ({ code: '200', message, data });
export const refused = (message: string) => ({ code: '9999', message });

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1] ?? null;
}

export async function sessionOf(deps: Deps, request: FastifyRequest): Promise<Session> {
  const token = bearer(request);
  const session = token ? await findSession(deps.db, deps.clock, token, deps.config.SESSION_DAYS) : null;
  if (!session) throw refuse('notSignedIn');
  noteShop(request, session.shopId);
  return session;
}

/**
 * The ids a request names must be the session's own: its shop, its shop owner's user id
 * (the login record's `user_id`) and, as who acted, its account name.
 */
export function assertOwnIds(session: Session, body: unknown): void {
  if (!body || typeof body !== 'object') return;
  const b = body as Record<string, unknown>;
  const mine: Record<string, string> = {
    shop_id: session.shopId,
    user_id: session.ownerUserId,
    create_by: session.userName,
    update_by: session.userName,
  };
  for (const [field, own] of Object.entries(mine)) {
    if (field in b && b[field] !== undefined && String(b[field]) !== own) throw refuse('forbidden');
  }
}

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  // Messages written in the schemas are Chinese; zod's own are not shown to the user.
  return issue && /[\u4e00-\u9fff]/.test(issue.message) ? issue.message : refusals.badRequest;
}

async function answer(reply: FastifyReply, run: () => Promise<unknown>) {
  try {
    return ok(await run());
  } catch (e) {
    if (e instanceof Refusal) return refused(e.message);
    throw e;
  }
}

/** A call that needs a signed-in session. */
export function signedIn<S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: string,
  schema: S,
  handler: Handler<S, SignedInContext>,
): void {
  app.post(API_PREFIX + path, async (request, reply) =>
    answer(reply, async () => {
      const session = await sessionOf(deps, request);
      const parsed = schema.safeParse(request.body ?? {});
      if (!parsed.success) throw new Refusal(firstIssue(parsed.error));
      assertOwnIds(session, parsed.data);
      return handler(parsed.data, { deps, request, session });
    }),
  );
}

/** A GET call that needs a signed-in session; its fields come in the query. */
export function signedInGet<S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: string,
  schema: S,
  handler: Handler<S, SignedInContext>,
): void {
  app.get(API_PREFIX + path, async (request, reply) =>
    answer(reply, async () => {
      const session = await sessionOf(deps, request);
      const parsed = schema.safeParse(request.query ?? {});
      if (!parsed.success) throw new Refusal(firstIssue(parsed.error));
      assertOwnIds(session, parsed.data);
      return handler(parsed.data, { deps, request, session });
    }),
  );
}

/** A call open without a session: sign-in, registration, code sending, public texts. */
export function open<S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: string,
  schema: S,
  handler: Handler<S, CallContext>,
): void {
  app.post(API_PREFIX + path, async (request, reply) =>
    answer(reply, async () => {
      const parsed = schema.safeParse(request.body ?? {});
      if (!parsed.success) throw new Refusal(firstIssue(parsed.error));
      return handler(parsed.data, { deps, request });
    }),
  );
}
