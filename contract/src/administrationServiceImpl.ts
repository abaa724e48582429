import { z } from 'zod';
export { administrationServiceImpl as paths } from './paths.ts';

export const getAppVersionInfo = z.object({});
export interface AppVersionReply {
  version_number: number;
  download_address: string;
}
