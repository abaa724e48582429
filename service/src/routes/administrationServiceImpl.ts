import { getAppVersionInfo, paths } from 'contract/administrationServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { latestVersion } from '../domain/versions.ts';
import { open } from './call.ts';

export async function administrationRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getAppVersionInfo, getAppVersionInfo, () => latestVersion(deps.db));
}
