// The frame of every call, keyed by the contract's map of calls: the path names the schema that
// validates the body and the reply type the handler must answer. The frame finds the session,
// refuses ids that are not the session's, runs the handler and answers in the envelope.
import type { CallPath, GetPath, PostPath, ReplyOf } from 'contract/calls';
import { OK, REFUSED } from 'contract/envelope';
import type { ProviderResult } from 'contract/jhOrderServiceImpl';
import { API_BASE } from 'contract/paths';
import { schemas, type Schemas } from 'contract/schemas';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Deps } from '../deps.ts';
import { endedSessionText, type Session } from '../domain/sessions.ts';
import { Refusal, refuse, refuseEndedSession } from '../errors.ts';
import { noteShop } from '../http/requestLog.ts';

/** Every call is under this prefix of the origin: `/ipa/ipa/collection/…`. */
export const API_PREFIX = `/${API_BASE}`;

export interface CallContext {
  deps: Deps;
  request: FastifyRequest;
}

export interface SignedInContext extends CallContext {
  session: Session;
}

/** The body of a call as its schema parsed it (defaults filled in). */
export type BodyOf<P extends CallPath> = z.output<Schemas[P]>;

/** Answers what the contract says the call answers in `data`. */
type Handler<P extends CallPath, C> = (body: BodyOf<P>, ctx: C) => ReplyOf<P> | Promise<ReplyOf<P>>;

const ok = (data: unknown = null, message = '成功') => ({ code: OK, message, data });
export const refused = (message: string, code = REFUSED) => ({ code, message });

/** The session token a request carries, if any. */
export function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const m = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return m?.[1] ?? null;
}

/**
 * The request's session, or the refusal "登录已失效，请重新登录": with the code that sends the app
 * back to its login when someone ended the session, and "账号已被冻结，请联系店主" while its
 * account is frozen. A session of the last few seconds serves again unless `fresh` asks the database.
 */
export async function sessionOf(
  deps: Deps,
  request: FastifyRequest,
  { fresh = false } = {},
): Promise<Session> {
  const token = bearer(request);
  const session = token ? await deps.sessions.find(token, { fresh }) : null;
  if (!session) {
    const end = token ? await deps.sessions.endOf(token) : null;
    if (end) throw refuseEndedSession(endedSessionText(end));
    throw refuse('notSignedIn');
  }
  noteShop(request, session.shopId);
  return session;
}

/**
 * The ids a request names must be the session's own: its shop (by id, name and merchant
 * identifier), its shop owner's user id (the login record's `user_id`) and, as who acted, its
 * account name. What a call names beyond these (a trade, a member, an order, a rule, an upload)
 * is looked up within the session's shop by the call itself.
 */
function ownIdsRefusal(session: Session, body: unknown): Refusal | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  if ('MerchantId' in b && b.MerchantId !== undefined && b.MerchantId !== session.merchantId)
    return refuse('merchantIdMismatch');
  const mine: Record<string, string> = {
    shop_id: session.shopId,
    shop_name: session.shopName,
    user_id: session.ownerUserId,
    create_by: session.userName,
    update_by: session.userName,
  };
  for (const [field, own] of Object.entries(mine)) {
    if (field in b && b[field] !== undefined && String(b[field]) !== own) return refuse('forbidden');
  }
  return null;
}

/**
 * The session, once the ids the body names are found its own. A cached session may carry shop
 * details of a moment ago (a merchant identifier just granted): it is looked up afresh before
 * the call is refused.
 */
async function ownSession(deps: Deps, request: FastifyRequest, session: Session, body: unknown) {
  if (!ownIdsRefusal(session, body)) return session;
  const fresh = await sessionOf(deps, request, { fresh: true });
  const refusal = ownIdsRefusal(fresh, body);
  if (refusal) throw refusal;
  return fresh;
}

/** The body parsed by the call's schema, or the refusal of its first issue. */
function parse<P extends CallPath>(path: P, input: unknown): BodyOf<P> {
  const schema: z.ZodType = schemas[path];
  const parsed = schema.safeParse(input ?? {});
  // What the schema of `path` parses is the body of `path`; the compiler cannot follow a key.
  if (parsed.success) return parsed.data as BodyOf<P>;
  const message = parsed.error.issues[0]?.message ?? '';
  // Messages written in the schemas are Chinese; zod's own are not shown to the user.
  throw /[\u4e00-\u9fff]/.test(message) ? refuse('asWritten', message) : refuse('badRequest');
}

interface Frame<P extends CallPath> {
  method: 'GET' | 'POST';
  path: P;
  /** What a refusal carries in `data`; nothing by default. */
  refusalData?: (message: string) => unknown;
}

/** Runs a call: its context first (a signed-in call's session), then the body, then the handler. */
function route<P extends CallPath, C extends CallContext & { session?: Session }>(
  app: FastifyInstance,
  frame: Frame<P>,
  context: (request: FastifyRequest) => Promise<C>,
  handler: Handler<P, C>,
): void {
  app.route({
    method: frame.method,
    url: API_PREFIX + frame.path,
    handler: async (request) => {
      try {
        const ctx = await context(request);
        const body = parse(frame.path, frame.method === 'GET' ? request.query : request.body);
        if (ctx.session) ctx.session = await ownSession(ctx.deps, request, ctx.session, body);
        return ok(await handler(body, ctx));
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return frame.refusalData
          ? { ...refused(e.message, e.code), data: frame.refusalData(e.message) }
          : refused(e.message, e.code);
      }
    },
  });
}

const openContext =
  (deps: Deps) =>
  async (request: FastifyRequest): Promise<CallContext> => ({ deps, request });

const signedInContext =
  (deps: Deps) =>
  async (request: FastifyRequest): Promise<SignedInContext> => ({
    deps,
    request,
    session: await sessionOf(deps, request),
  });

/** A call that needs a signed-in session. */
export function signedIn<P extends PostPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: Handler<P, SignedInContext>,
): void {
  route(app, { method: 'POST', path }, signedInContext(deps), handler);
}

/** A file a call answers with: its type and its bytes as they are made. */
export interface FileReply {
  type: string;
  body: Readable;
}

/**
 * A signed-in call answered by a file, streamed, in place of the envelope: the session and the
 * body are checked as for any call, and a refusal answers the envelope. A file cut short by a
 * fault ends the connection, so that it never reads as whole.
 */
export function signedInFile<P extends PostPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: (body: BodyOf<P>, ctx: SignedInContext) => FileReply | Promise<FileReply>,
): void {
  app.route({
    method: 'POST',
    url: API_PREFIX + path,
    handler: async (request, reply) => {
      try {
        const ctx = await signedInContext(deps)(request);
        const body = parse(path, request.body);
        ctx.session = await ownSession(deps, request, ctx.session, body);
        const file = await handler(body, ctx);
        return reply.type(file.type).header('cache-control', 'no-store').send(file.body);
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        return refused(e.message, e.code);
      }
    },
  });
}

/** A GET call that needs a signed-in session; its fields come in the query. */
export function signedInGet<P extends GetPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: Handler<P, SignedInContext>,
): void {
  route(app, { method: 'GET', path }, signedInContext(deps), handler);
}

/** A call open without a session: sign-in, registration, code sending, public texts. */
export function open<P extends PostPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: Handler<P, CallContext>,
): void {
  route(app, { method: 'POST', path }, openContext(deps), handler);
}

/** The calls whose outcome the app reads inside `data` (`ResultStatus`, `ResultMsg`). */
type ProviderPath = { [P in PostPath]: ReplyOf<P> extends ProviderResult ? P : never }[PostPath];

/**
 * A signed-in call whose outcome the app reads only inside `data`: a refusal answers "9999"
 * and also carries `ResultStatus` "F" with its message as `ResultMsg`, so the form can show it.
 */
export function signedInProviderCall<P extends ProviderPath>(
  app: FastifyInstance,
  deps: Deps,
  path: P,
  handler: Handler<P, SignedInContext>,
): void {
  const refusalData = (message: string): ProviderResult => ({ ResultStatus: 'F', ResultMsg: message });
  route(app, { method: 'POST', path, refusalData }, signedInContext(deps), handler);
}
