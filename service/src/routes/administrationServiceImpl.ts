import { getAppVersionInfo, paths, sendCode } from 'contract/administrationServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { sendCode as sendVerificationCode } from '../domain/registration.ts';
import { latestVersion } from '../domain/versions.ts';
import { open } from './call.ts';

export async function administrationRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getAppVersionInfo, getAppVersionInfo, () => latestVersion(deps.db));
  open(app, deps, paths.sendCode, sendCode, (body, { request }) =>
    sendVerificationCode(deps.db, deps.codes, body, request.ip),
  );
}
