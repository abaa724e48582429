import { paths } from 'contract/administrationServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { collectionQrPng } from '../domain/collectionQr.ts';
import { sendCode } from '../domain/registration.ts';
import { latestVersion } from '../domain/versions.ts';
import { open, signedInGet } from './call.ts';

export async function administrationRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getAppVersionInfo, () => latestVersion(deps.db));
  open(app, deps, paths.sendCode, (body, { request }) => sendCode(deps.db, deps.codes, body, request.ip));

  // The app sends the shop payment link unencoded, so the URL standard splits it: `text` holds it
  // up to the shop id, `platform` the rest, and the "#/" tail never arrives. The code holds the
  // whole link again.
  signedInGet(app, deps, paths.downloadQR, (query, { session }) =>
    collectionQrPng(
      deps.db,
      session.shopId,
      query.platform ? `${query.text}&platform=${encodeURIComponent(query.platform)}#/` : query.text,
    ),
  );
}
