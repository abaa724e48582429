// The certification calls of jhOrderServiceImpl: picture uploads, the certification code and the
// two applications, the owner's alone. Their outcome travels inside `data`, refusals included.
import { paths } from 'contract/jhOrderServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { sendCertCode, storePhoto, submitApplication } from '../domain/certification.ts';
import { ownerOnly } from './access.ts';
import { signedInProviderCall } from './call.ts';

/**
 * Owner checks run inside the handlers, after the frame has found the session, parsed the body and
 * compared its ids. A sub-account sending a malformed body is therefore told about the body first.
 */
export async function certificationRoutes(app: FastifyInstance, deps: Deps) {
  const { db, clock, config } = deps;
  const uploads = { store: config.UPLOADS_STORE, dir: config.UPLOADS_DIR, maxBytes: config.UPLOAD_MAX_BYTES };

  // A refusal thrown in here, by `ownerOnly` or by `storePhoto`, is caught by the frame and
  // answered with `ResultStatus` "F" and the message as `ResultMsg`.
  signedInProviderCall(
    app,
    deps,
    paths.uploadJHPics,
    ownerOnly(async (body, { session }) => ({
      ResultStatus: 'S',
      PhotoUrl: await storePhoto(db, clock, uploads, {
        shopId: session.shopId,
        userName: session.userName,
        base64: body.base64,
        fileName: body.fileName,
        photoType: body.photoType,
      }),
    })),
  );

  signedInProviderCall(
    app,
    deps,
    paths.createSendSmsCode,
    ownerOnly(async (body, { session, request }) => {
      // Awaited before the reply is built, so a refusal takes the place of the "S" answer.
      await sendCertCode(db, clock, deps.codes, session.shopId, body.mobile, request.ip);
      return { ResultStatus: 'S', ResultMsg: '发送成功' };
    }),
  );

  signedInProviderCall(
    app,
    deps,
    paths.createJhShop,
    ownerOnly(async (body, { session }) => {
      // Shop and account come from the session, while `kind` tells `submitApplication` which form
      // `body` holds.
      await submitApplication(db, clock, deps.codes, session.shopId, session.userName, {
        kind: 'individual',
        body,
      });
      return { ResultStatus: 'S', ResultMsg: '提交成功，请等待审核' };
    }),
  );

  signedInProviderCall(
    app,
    deps,
    paths.createJhCompanyShop,
    ownerOnly(async (body, { session }) => {
      // Same steps as the individual application; `kind` and the schema behind the path differ.
      await submitApplication(db, clock, deps.codes, session.shopId, session.userName, {
        kind: 'company',
        body,
      });
      return { ResultStatus: 'S', ResultMsg: '提交成功，请等待审核' };
    }),
  );
}
