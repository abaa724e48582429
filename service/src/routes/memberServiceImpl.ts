import { paths } from 'contract/memberServiceImpl';
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { rechargeByCode, registerByCode, settleFromCharge } from '../domain/memberPayments.ts';
import { createRule, deleteRule, rulesInFen, rulesInYuan } from '../domain/memberRules.ts';
import {
  collectFromBalance,
  confirmRecharge,
  confirmRegistration,
  historyOf,
  listMembers,
  memberRecord,
  rechargeInCash,
  registerInCash,
  setMemberState,
} from '../domain/members.ts';
import { ownerOnly } from './access.ts';
import { signedIn } from './call.ts';

export async function memberRoutes(app: FastifyInstance, deps: Deps) {
  const { db, clock } = deps;
  const tz = deps.config.TIME_ZONE;
  const settle = settleFromCharge(deps);

  signedIn(app, deps, paths.membershipList, (body, { session }) => listMembers(db, tz, session.shopId, body));

  // ---- rules ----
  signedIn(app, deps, paths.membershipRulesList, (body, { session }) => rulesInFen(db, session.shopId, body));
  signedIn(app, deps, paths.memberPageshipRulesList, (body, { session }) =>
    rulesInYuan(db, tz, session.shopId, body),
  );
  // Every account reads the rules; the owner alone changes them.
  signedIn(
    app,
    deps,
    paths.createMembershipRules,
    ownerOnly((body, { session }) => createRule(db, clock, tz, session.shopId, session.userName, body)),
  );
  signedIn(
    app,
    deps,
    paths.updateMembershipRulesInfo,
    ownerOnly(async (body, { session }) => {
      await deleteRule(db, clock, session.shopId, session.userName, body.id);
      return null;
    }),
  );

  // ---- registration and recharge ----
  signedIn(app, deps, paths.createBlaneMembershipOrder, async (body, { session, request }) => {
    if (body.state === 'xs')
      return registerByCode(
        deps,
        session.shopId,
        {
          ...body,
          telephone: body.telephone,
          userPhone: body.user_phone,
          membersName: body.members_name,
          payMoney: body.pay_money,
          by: session.userName,
        },
        request.log,
      );
    const member = await registerInCash(db, clock, session.shopId, {
      telephone: body.telephone,
      userPhone: body.user_phone,
      membersName: body.members_name,
      payMoney: body.pay_money,
      by: session.userName,
    });
    return memberRecord(member, tz);
  });
  signedIn(app, deps, paths.createMembership, async (body, { session }) =>
    memberRecord(
      await confirmRegistration(
        db,
        clock,
        session.shopId,
        body.order_code,
        { cardNo: body.card_no, telephone: body.telephone, userPhone: body.user_phone },
        settle,
      ),
      tz,
    ),
  );
  signedIn(app, deps, paths.createBlaneMembershipCZOrder, async (body, { session, request }) => {
    if (body.state === 'xs')
      return rechargeByCode(
        deps,
        session.shopId,
        {
          ...body,
          telephone: body.telephone,
          userPhone: body.user_phone,
          payMoney: body.pay_money,
          by: session.userName,
        },
        request.log,
      );
    const member = await rechargeInCash(db, clock, session.shopId, {
      telephone: body.telephone,
      userPhone: body.user_phone,
      payMoney: body.pay_money,
      by: session.userName,
    });
    return memberRecord(member, tz);
  });
  signedIn(app, deps, paths.upmenmbercz, async (body, { session }) => {
    const member = await confirmRecharge(
      db,
      clock,
      session.shopId,
      {
        telephone: body.telephone,
        userPhone: body.user_phone,
        payMoney: body.pay_money,
        orderCode: body.order_code,
      },
      settle,
    );
    return memberRecord(member, tz);
  });

  // ---- details and collection ----
  signedIn(app, deps, paths.takeOutFoodOrderList, (body, { session }) =>
    historyOf(db, tz, session.shopId, {
      memberId: body.open_id,
      orderState: body.order_state,
      orderPayState: body.order_pay_state,
      pageNum: body.pageNum,
      pageSize: body.pageSize,
    }),
  );
  signedIn(app, deps, paths.updateMembershipInfo, async (body, { session }) => {
    const member = await setMemberState(db, clock, session.shopId, {
      memberId: body.id,
      state: body.state,
      by: session.userName,
    });
    return memberRecord(member, tz);
  });
  signedIn(app, deps, paths.membershipCollections, (body, { session }) =>
    collectFromBalance(db, clock, session.shopId, {
      memberId: body.id,
      userPhone: body.user_phone,
      sal: body.sal,
      by: session.userName,
      requestKey: body.request_key,
    }),
  );
}
