// The sessions of one's own account: signing out, changing the password.
import { z } from 'zod';
import { text } from './fields.ts';
export { sessionServiceImpl as paths } from './paths.ts';

/** Ends the session that sends it (its bearer token); answered alike for a session gone already. */
export const logout = z.object({});

/**
 * A new password for the signed-in account, by the registration's rules (checked by the
 * service), given with the one it replaces. Every other session of the account ends.
 */
export const updatePassword = z.object({ old_password: text(128), new_password: text(128) });
export type UpdatePasswordRequest = z.infer<typeof updatePassword>;
