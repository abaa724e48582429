import { z } from 'zod';
import { text } from './fields.ts';
export { administrationServiceImpl as paths } from './paths.ts';

export const getAppVersionInfo = z.object({});
export interface AppVersionReply {
  version_number: number;
  download_address: string;
}

/** The uses of a texted code: "zcsj" merchant registration, "zx" account cancellation. */
export const codeUses = ['zcsj', 'zx'] as const;
export const sendCode = z.object({
  telephone: text(32),
  type: z.enum(codeUses),
});
export type SendCodeRequest = z.infer<typeof sendCode>;
export interface SendCodeReply {
  /** Names the code just sent; the app sends it back with the typed code. */
  token: string;
}
