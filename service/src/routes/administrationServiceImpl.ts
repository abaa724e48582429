import { paths } from 'contract/administrationServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { collectionLink, collectionQrPng } from '../domain/collectionQr.ts';
import { sendCode, USE_CANCEL } from '../domain/registration.ts';
import { latestVersion } from '../domain/versions.ts';
import { requireOwner } from './access.ts';
import { open, sessionOf, signedIn, signedInGet } from './call.ts';

export async function administrationRoutes(app: FastifyInstance, deps: Deps) {
  open(app, deps, paths.getAppVersionInfo, () => latestVersion(deps.db));
  // A registration's code is open to anyone; a cancellation's only to a signed-in owner.
  open(app, deps, paths.sendCode, async (body, { request }) => {
    if (body.type === USE_CANCEL) requireOwner(await sessionOf(deps, request));
    return sendCode(deps.db, deps.codes, body, request.ip);
  });

  // The app sends the shop payment link unencoded, so the URL standard splits it: `text` holds it
  // up to the shop id, `platform` the rest, and the "#/" tail never arrives. The code holds the
  // whole link again.
  signedInGet(app, deps, paths.downloadQR, (query, { session }) =>
    collectionQrPng(
      deps.db,
      deps.qr,
      session.shopId,
      query.platform ? `${query.text}&platform=${encodeURIComponent(query.platform)}#/` : query.text,
      deps.config.PAY_PAGE_URL,
    ),
  );
  // The link the code would carry, for the app to tell whether customers' phones can reach it.
  signedIn(app, deps, paths.collectionLink, (body, { session }) => ({
    link: collectionLink(session.shopId, body.text, deps.config.PAY_PAGE_URL),
  }));
}
