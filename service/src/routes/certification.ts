// The certification calls of jhOrderServiceImpl: picture uploads, the certification code and the
// two applications; and, in the sandbox, the approval of pending applications after a delay.
import {
  createJhCompanyShop,
  createJhShop,
  createSendSmsCode,
  paths,
  uploadJHPics,
  type ProviderResult,
} from 'contract/jhOrderServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { Deps } from '../deps.ts';
import { approveDue, sendCertCode, storePhoto, submitApplication } from '../domain/certification.ts';
import type { Session } from '../domain/sessions.ts';
import { Refusal, refusals } from '../errors.ts';
import { API_PREFIX, assertOwnIds, sessionOf } from './call.ts';

/** How often the sandbox looks for applications due for approval. */
const SWEEP_MS = 1000;

/**
 * A signed-in call whose outcome the app reads only inside `data`: a refusal answers "9999"
 * and also carries `ResultStatus` "F" with its message as `ResultMsg`, so the form can show it.
 */
function providerCall<S extends z.ZodType>(
  app: FastifyInstance,
  deps: Deps,
  path: string,
  schema: S,
  handler: (body: z.infer<S>, session: Session, ip: string) => Promise<ProviderResult>,
): void {
  app.post(API_PREFIX + path, async (request) => {
    try {
      const session = await sessionOf(deps, request);
      const parsed = schema.safeParse(request.body ?? {});
      if (!parsed.success) {
        const message = parsed.error.issues[0]?.message ?? '';
        throw new Refusal(/[\u4e00-\u9fff]/.test(message) ? message : refusals.badRequest);
      }
      assertOwnIds(session, parsed.data);
      return { code: '200', message: '成功', data: await handler(parsed.data, session, request.ip) };
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      return { code: '9999', message: e.message, data: { ResultStatus: 'F', ResultMsg: e.message } };
    }
  });
}

export async function certificationRoutes(app: FastifyInstance, deps: Deps) {
  const { db, clock, config } = deps;
  const uploads = { store: config.UPLOADS_STORE, dir: config.UPLOADS_DIR, maxBytes: config.UPLOAD_MAX_BYTES };

  providerCall(app, deps, paths.uploadJHPics, uploadJHPics, async (body, session) => ({
    ResultStatus: 'S',
    PhotoUrl: await storePhoto(db, clock, uploads, {
      shopId: session.shopId,
      userName: session.userName,
      base64: body.base64,
      fileName: body.fileName,
      photoType: body.photoType,
    }),
  }));

  providerCall(app, deps, paths.createSendSmsCode, createSendSmsCode, async (body, session, ip) => {
    await sendCertCode(db, clock, deps.codes, session.shopId, body.mobile, ip);
    return { ResultStatus: 'S', ResultMsg: '发送成功' };
  });

  providerCall(app, deps, paths.createJhShop, createJhShop, async (body, session) => {
    await submitApplication(db, clock, deps.codes, session.shopId, session.userName, {
      kind: 'individual',
      body,
    });
    return { ResultStatus: 'S', ResultMsg: '提交成功，请等待审核' };
  });

  providerCall(app, deps, paths.createJhCompanyShop, createJhCompanyShop, async (body, session) => {
    await submitApplication(db, clock, deps.codes, session.shopId, session.userName, {
      kind: 'company',
      body,
    });
    return { ResultStatus: 'S', ResultMsg: '提交成功，请等待审核' };
  });

  const delay = config.CERT_AUTO_APPROVE_MS;
  if (delay !== 'off') {
    let sweeping = false;
    const timer = setInterval(() => {
      if (sweeping) return;
      sweeping = true;
      approveDue(db, clock, delay)
        .then((n) => n && app.log.info({ approved: n }, 'certification approved by the sandbox'))
        .catch((e: unknown) => app.log.error(e, 'certification sweep failed'))
        .finally(() => (sweeping = false));
    }, SWEEP_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
