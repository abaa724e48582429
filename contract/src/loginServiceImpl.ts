import { z } from 'zod';
import { text } from './fields.ts';
export { loginServiceImpl as paths } from './paths.ts';

export const login = z.object({
  user_name: text(64),
  user_password: text(128),
  role_identification: text(8).optional(),
});
export type LoginRequest = z.infer<typeof login>;

/** A signed-in shop user as the login record keeps it. */
export interface UserObject {
  shop_id: string;
  shop_name: string;
  telephone: string;
  user_id: string;
  user_name: string;
  role_identification: string;
  /** The session: sent back as `Authorization: Bearer …` on every call. */
  session_token: string;
}

export type LoginReply =
  { user_info: UserObject } | { parUser_info: UserObject; sonUser_info: Omit<UserObject, 'session_token'> };
