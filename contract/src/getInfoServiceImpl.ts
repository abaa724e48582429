import { z } from 'zod';
export { getInfoServiceImpl as paths } from './paths.ts';

/** "sjxx" the information-collection statement, "sdk" the list of outside software kits. */
export const infoTypes = ['sjxx', 'sdk'] as const;
export type InfoType = (typeof infoTypes)[number];

export const getInfo = z.object({ type: z.enum(infoTypes) });
export type GetInfoRequest = z.infer<typeof getInfo>;
export interface InfoReply {
  /** An HTML fragment, set by the operator. */
  content: string;
}
