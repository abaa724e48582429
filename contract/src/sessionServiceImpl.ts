// The sessions of one's own account: signing out.
import { z } from 'zod';
export { sessionServiceImpl as paths } from './paths.ts';

/** Ends the session that sends it (its bearer token); answered alike for a session gone already. */
export const logout = z.object({});
