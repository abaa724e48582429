// The request schema of every call, keyed by path like the map in calls.ts. The service alone
// imports this module (it brings zod); the app knows the calls by their types only.
import type { z } from 'zod';
import * as admin from './administrationServiceImpl.ts';
import * as day from './dayReport.ts';
import * as info from './getInfoServiceImpl.ts';
import * as jh from './jhOrderServiceImpl.ts';
import * as login from './loginServiceImpl.ts';
import * as member from './memberServiceImpl.ts';
import * as payPage from './payPageServiceImpl.ts';
import * as push from './pushServiceImpl.ts';
import * as own from './sessionServiceImpl.ts';
import * as shop from './shopServiceImpl.ts';
import * as user from './userServiceImpl.ts';
import type { CallPath, RequestOf } from './calls.ts';

/** A schema whose input is what the app sends for the call. */
type SchemaOf<P extends CallPath> = z.ZodType<unknown, RequestOf<P>>;

/**
 * The mapped type after `satisfies` makes the compiler compare this object with the call map in
 * both directions. A path of `CallPath` without an entry, a key that is no such path, or a schema
 * whose input differs from that call's request fails to compile. `SchemaOf` fixes the input and
 * leaves the output `unknown`, so a schema may trim or fill in defaults: `createSubAccount`
 * accepts a body without `allow_refund` and yields `false` for it. The middle part of a key does
 * not tell the module: paths under `jhOrderServiceImpl` take their schemas from `jh` and from
 * `day`.
 */
export const schemas = {
  'collection/loginServiceImpl/login': login.login,
  'collection/userServiceImpl/getShopInfo': user.getShopInfo,
  'collection/userServiceImpl/getSaleInfo': user.getSaleInfo,
  'collection/userServiceImpl/createUser': user.createUser,
  'collection/userServiceImpl/cancellation': user.cancellation,
  'collection/shopServiceImpl/updateCidByShopId': shop.updateCidByShopId,
  'collection/shopServiceImpl/subAccountList': shop.subAccountList,
  'collection/shopServiceImpl/createSubAccount': shop.createSubAccount,
  'collection/shopServiceImpl/updateSubAccount': shop.updateSubAccount,
  'collection/shopServiceImpl/resetSubAccountPassword': shop.resetSubAccountPassword,
  'collection/shopServiceImpl/endSubAccountSessions': shop.endSubAccountSessions,
  'collection/administrationServiceImpl/sendCode': admin.sendCode,
  'collection/administrationServiceImpl/getAppVersionInfo': admin.getAppVersionInfo,
  'collection/administrationServiceImpl/downloadQR': admin.downloadQR,
  'collection/administrationServiceImpl/collectionLink': admin.collectionLink,
  'collection/getInfoServiceImpl/getInfo': info.getInfo,
  'collection/jhOrderServiceImpl/createBalancePay': jh.createBalancePay,
  'collection/jhOrderServiceImpl/getPayQuery': jh.getPayQuery,
  'collection/jhOrderServiceImpl/jhSweptLogList': jh.jhSweptLogList,
  'collection/jhOrderServiceImpl/jhSweptLogExport': jh.jhSweptLogExport,
  'collection/jhOrderServiceImpl/createRefund': jh.createRefund,
  'collection/jhOrderServiceImpl/getRefundQuery': jh.getRefundQuery,
  'collection/jhOrderServiceImpl/uploadJHPics': jh.uploadJHPics,
  'collection/jhOrderServiceImpl/createSendSmsCode': jh.createSendSmsCode,
  'collection/jhOrderServiceImpl/createJhShop': jh.createJhShop,
  'collection/jhOrderServiceImpl/createJhCompanyShop': jh.createJhCompanyShop,
  'collection/jhOrderServiceImpl/getTodaySum': day.getTodaySum,
  'collection/jhOrderServiceImpl/getDayReport': day.getDayReport,
  'collection/jhOrderServiceImpl/getDailyTakings': day.getDailyTakings,
  'collection/jhOrderServiceImpl/createShiftEnd': day.createShiftEnd,
  'collection/jhOrderServiceImpl/jhShiftLogList': day.jhShiftLogList,
  'collection/jhOrderServiceImpl/jhCollectorList': day.jhCollectorList,
  'collection/memberServiceImpl/membershipList': member.membershipList,
  'collection/memberServiceImpl/membershipRulesList': member.membershipRulesList,
  'collection/memberServiceImpl/createBlaneMembershipOrder': member.createBlaneMembershipOrder,
  'collection/memberServiceImpl/createMembership': member.createMembership,
  'collection/memberServiceImpl/createBlaneMembershipCZOrder': member.createBlaneMembershipCZOrder,
  'collection/memberServiceImpl/upmenmbercz': member.upmenmbercz,
  'collection/memberServiceImpl/takeOutFoodOrderList': member.takeOutFoodOrderList,
  'collection/memberServiceImpl/updateMembershipInfo': member.updateMembershipInfo,
  'collection/memberServiceImpl/membershipCollections': member.membershipCollections,
  'collection/memberServiceImpl/memberPageshipRulesList': member.memberPageshipRulesList,
  'collection/memberServiceImpl/createMembershipRules': member.createMembershipRules,
  'collection/memberServiceImpl/updateMembershipRulesInfo': member.updateMembershipRulesInfo,
  'collection/payPageServiceImpl/getPayee': payPage.getPayee,
  'collection/payPageServiceImpl/createCustomerOrder': payPage.createCustomerOrder,
  'collection/payPageServiceImpl/getCustomerOrder': payPage.getCustomerOrder,
  'collection/pushServiceImpl/getPublicKey': push.getPublicKey,
  'collection/pushServiceImpl/subscribe': push.subscribe,
  'collection/pushServiceImpl/unsubscribe': push.unsubscribe,
  'collection/sessionServiceImpl/logout': own.logout,
  'collection/sessionServiceImpl/updatePassword': own.updatePassword,
  'collection/sessionServiceImpl/sessionList': own.sessionList,
  'collection/sessionServiceImpl/endSession': own.endSession,
} as const satisfies { [P in CallPath]: SchemaOf<P> };

/**
 * Since `schemas` is checked with `satisfies` and not annotated with the mapped type, this type
 * keeps the exact schema under each path. A lookup such as
 * `Schemas['collection/shopServiceImpl/createSubAccount']` therefore still knows its parsed
 * output, where `allow_refund` is a plain boolean although the request may omit it. With an
 * annotation, the output of each entry would widen to `unknown`, and code that picks a schema by
 * path would lose the type of the parsed body. Being a type, it is erased at run time and loads no
 * module by itself.
 */
export type Schemas = typeof schemas;
