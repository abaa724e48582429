// The sessions of one's own account: signing out, changing the password, the devices signed in.
import { z } from 'zod';
import { id, text } from './fields.ts';
export { sessionServiceImpl as paths } from './paths.ts';

/** Ends the session that sends it (its bearer token); answered alike for a session gone already. */
export const logout = z.object({});

/**
 * A new password for the signed-in account, by the registration's rules (checked by the
 * service), given with the one it replaces. Every other session of the account ends.
 */
export const updatePassword = z.object({ old_password: text(128), new_password: text(128) });
export type UpdatePasswordRequest = z.infer<typeof updatePassword>;

/** The account's live sessions, this phone's first, then the most recently used. */
export const sessionList = z.object({});
export interface DeviceSession {
  /** Names the session to `endSession`; not its token. */
  id: string;
  /** When it signed in and when a call last used it (to within minutes), as "2026-12-23 10:00:00". */
  login_time: string;
  last_used: string;
  /** Where it signed in from as the service saw it: the address, a short form of the browser; empty when unknown. */
  address: string;
  device: string;
  /** The session of the phone asking. */
  current: boolean;
}
export interface SessionListReply {
  data: DeviceSession[];
}

/** Ends one of the account's sessions (and its sockets) by its `id` in the list. */
export const endSession = z.object({ id });
export type EndSessionRequest = z.infer<typeof endSession>;
