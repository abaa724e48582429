import { paths } from 'contract/shopServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { endStaffSessions } from '../domain/ownSessions.ts';
import { setPushClientId } from '../domain/shops.ts';
import { pageOf } from '../domain/paging.ts';
import { addStaff, changeStaff, listStaff, resetStaffPassword } from '../domain/staff.ts';
import { refuse } from '../errors.ts';
import { ownerOnly } from './access.ts';
import { signedIn } from './call.ts';

export async function shopRoutes(app: FastifyInstance, deps: Deps) {
  signedIn(app, deps, paths.updateCidByShopId, async (body, { session }) => {
    if (body.id !== session.shopId) throw refuse('forbidden');
    await setPushClientId(deps.db, session.shopId, body.cid);
    return null;
  });

  // Sub-accounts, the owner's to manage: `user_id` (the shop owner's, checked by the frame) names
  // the shop; the session's shop is the one listed and changed.
  signedIn(
    app,
    deps,
    paths.subAccountList,
    ownerOnly((body, { session }) => listStaff(deps.db, session.shopId, pageOf(body), deps.config.TIME_ZONE)),
  );

  signedIn(
    app,
    deps,
    paths.createSubAccount,
    ownerOnly(async (body, { session }) => {
      const staff = await addStaff(deps.db, deps.clock, {
        shopId: session.shopId,
        name: body.name.trim(),
        userName: body.user_name,
        telephone: body.telephone,
        password: body.user_password,
        createdBy: session.userName,
        mayRefund: body.allow_refund,
      });
      return { id: staff.id };
    }),
  );

  signedIn(
    app,
    deps,
    paths.updateSubAccount,
    ownerOnly(async (body, { session }) => {
      const change =
        body.del_flag === '1'
          ? { deleted: true as const }
          : body.state !== undefined
            ? { state: body.state }
            : { mayRefund: body.allow_refund! };
      await changeStaff(deps.db, deps.clock, deps.hub, session.shopId, body.id, change);
      return null;
    }),
  );

  signedIn(
    app,
    deps,
    paths.resetSubAccountPassword,
    ownerOnly(async (body, { session }) => {
      await resetStaffPassword(deps.db, deps.clock, deps.hub, session.shopId, body.id, body.user_password);
      return null;
    }),
  );

  signedIn(
    app,
    deps,
    paths.endSubAccountSessions,
    ownerOnly(async (body, { session }) => {
      await endStaffSessions(deps.db, deps.clock, deps.hub, session.shopId, body.id);
      return null;
    }),
  );
}
