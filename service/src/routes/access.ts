// What a signed-in call asks of the account beside its session: the owner's own calls (staff
// management, cancellation, certification, rule changes), which a sub-account is refused.
import { refuse } from '../errors.ts';
import type { Session } from '../domain/sessions.ts';

/** Refuses a sub-account with "仅店主账号可以操作". */
export function requireOwner(session: Session): void {
  if (session.role !== 'owner') throw refuse('ownerOnly');
}

/** A signed-in handler for the shop's owner alone: `signedIn(app, deps, path, ownerOnly(handler))`. */
export const ownerOnly =
  <B, C extends { session: Session }, R>(handler: (body: B, ctx: C) => R) =>
  (body: B, ctx: C): R => {
    requireOwner(ctx.session);
    return handler(body, ctx);
  };
