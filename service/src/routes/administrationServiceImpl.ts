import { downloadQR, getAppVersionInfo, paths } from 'contract/administrationServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { collectionQrPng } from '../domain/collectionQr.ts';
import { latestVersion } from '../domain/versions.ts';
import { open, signedInGet } from './call.ts';

export async function administrationRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getAppVersionInfo, getAppVersionInfo, () => latestVersion(deps.db));

  // The app sends the shop payment link unencoded: `text` holds it up to the shop id.
  signedInGet(app, deps, paths.downloadQR, downloadQR, (query, { session }) =>
    collectionQrPng(session.shopId, query.text),
  );
}
