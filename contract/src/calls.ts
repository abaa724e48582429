// The typed map of the wire: every call by its path, with what the app sends (`request`), what
// the service answers in the envelope's `data` (`reply`) and how it travels (`method`). The app's
// service client and the service's route helpers are both keyed by it, so a field added here and
// not sent, or a reply field read that is not here, fails the typecheck on either side.
// Types only: importing this module ships no zod.
import type { z } from 'zod';
import type * as admin from './administrationServiceImpl.ts';
import type * as day from './dayReport.ts';
import type * as info from './getInfoServiceImpl.ts';
import type * as jh from './jhOrderServiceImpl.ts';
import type * as login from './loginServiceImpl.ts';
import type * as member from './memberServiceImpl.ts';
import type * as p from './paths.ts';
import type * as payPage from './payPageServiceImpl.ts';
import type * as push from './pushServiceImpl.ts';
import type * as own from './sessionServiceImpl.ts';
import type * as shop from './shopServiceImpl.ts';
import type * as user from './userServiceImpl.ts';

/** What the app sends: the schema's input (fields with a default may be left out). */
type In<S extends z.ZodType> = z.input<S>;

interface Post<Req, Rep> {
  method: 'post';
  request: Req;
  reply: Rep;
}
/** A GET call: its fields travel in the query. */
interface Get<Req, Rep> {
  method: 'get';
  request: Req;
  reply: Rep;
}

export interface Calls {
  'collection/loginServiceImpl/login': Post<In<typeof login.login>, login.LoginReply>;

  'collection/userServiceImpl/getShopInfo': Post<In<typeof user.getShopInfo>, user.GetShopInfoReply>;
  'collection/userServiceImpl/getSaleInfo': Post<In<typeof user.getSaleInfo>, user.SaleInfo | null>;
  'collection/userServiceImpl/createUser': Post<In<typeof user.createUser>, user.CreateUserReply>;
  'collection/userServiceImpl/cancellation': Post<In<typeof user.cancellation>, null>;

  'collection/shopServiceImpl/updateCidByShopId': Post<In<typeof shop.updateCidByShopId>, null>;
  'collection/shopServiceImpl/subAccountList': Post<In<typeof shop.subAccountList>, shop.SubAccountListReply>;
  'collection/shopServiceImpl/createSubAccount': Post<
    In<typeof shop.createSubAccount>,
    shop.CreateSubAccountReply
  >;
  'collection/shopServiceImpl/updateSubAccount': Post<In<typeof shop.updateSubAccount>, null>;
  'collection/shopServiceImpl/resetSubAccountPassword': Post<In<typeof shop.resetSubAccountPassword>, null>;
  'collection/shopServiceImpl/endSubAccountSessions': Post<In<typeof shop.endSubAccountSessions>, null>;

  'collection/administrationServiceImpl/sendCode': Post<In<typeof admin.sendCode>, admin.SendCodeReply>;
  'collection/administrationServiceImpl/getAppVersionInfo': Post<
    In<typeof admin.getAppVersionInfo>,
    admin.AppVersionReply | null
  >;
  'collection/administrationServiceImpl/downloadQR': Get<In<typeof admin.downloadQR>, admin.DownloadQRReply>;
  'collection/administrationServiceImpl/collectionLink': Post<
    In<typeof admin.collectionLink>,
    admin.CollectionLinkReply
  >;

  'collection/getInfoServiceImpl/getInfo': Post<In<typeof info.getInfo>, info.InfoReply | null>;

  'collection/jhOrderServiceImpl/createBalancePay': Post<
    In<typeof jh.createBalancePay>,
    jh.CreateBalancePayReply
  >;
  'collection/jhOrderServiceImpl/getPayQuery': Post<In<typeof jh.getPayQuery>, jh.GetPayQueryReply>;
  'collection/jhOrderServiceImpl/jhSweptLogList': Post<In<typeof jh.jhSweptLogList>, jh.JhSweptLogListReply>;
  /** The file's bytes, outside the envelope (a refusal is in it). */
  'collection/jhOrderServiceImpl/jhSweptLogExport': Post<In<typeof jh.jhSweptLogExport>, Uint8Array>;
  'collection/jhOrderServiceImpl/createRefund': Post<In<typeof jh.createRefund>, jh.CreateRefundReply>;
  'collection/jhOrderServiceImpl/getRefundQuery': Post<In<typeof jh.getRefundQuery>, jh.GetRefundQueryReply>;
  'collection/jhOrderServiceImpl/uploadJHPics': Post<In<typeof jh.uploadJHPics>, jh.UploadJHPicsReply>;
  'collection/jhOrderServiceImpl/createSendSmsCode': Post<
    In<typeof jh.createSendSmsCode>,
    jh.CreateSendSmsCodeReply
  >;
  'collection/jhOrderServiceImpl/createJhShop': Post<In<typeof jh.createJhShop>, jh.CreateJhShopReply>;
  'collection/jhOrderServiceImpl/createJhCompanyShop': Post<
    In<typeof jh.createJhCompanyShop>,
    jh.CreateJhCompanyShopReply
  >;
  'collection/jhOrderServiceImpl/getTodaySum': Post<In<typeof day.getTodaySum>, day.GetTodaySumReply>;
  'collection/jhOrderServiceImpl/getDayReport': Post<In<typeof day.getDayReport>, day.GetDayReportReply>;
  'collection/jhOrderServiceImpl/getDailyTakings': Post<
    In<typeof day.getDailyTakings>,
    day.GetDailyTakingsReply
  >;
  'collection/jhOrderServiceImpl/createShiftEnd': Post<
    In<typeof day.createShiftEnd>,
    day.CreateShiftEndReply
  >;
  'collection/jhOrderServiceImpl/jhShiftLogList': Post<
    In<typeof day.jhShiftLogList>,
    day.JhShiftLogListReply
  >;
  'collection/jhOrderServiceImpl/jhCollectorList': Post<
    In<typeof day.jhCollectorList>,
    day.JhCollectorListReply
  >;

  'collection/memberServiceImpl/membershipList': Post<
    In<typeof member.membershipList>,
    member.MembershipListReply
  >;
  'collection/memberServiceImpl/membershipRulesList': Post<
    In<typeof member.membershipRulesList>,
    member.MembershipRulesListReply
  >;
  'collection/memberServiceImpl/createBlaneMembershipOrder': Post<
    In<typeof member.createBlaneMembershipOrder>,
    member.CashRegistrationReply | member.ScannedOrderReply
  >;
  'collection/memberServiceImpl/createMembership': Post<
    In<typeof member.createMembership>,
    member.CreateMembershipReply
  >;
  'collection/memberServiceImpl/createBlaneMembershipCZOrder': Post<
    In<typeof member.createBlaneMembershipCZOrder>,
    member.CashRechargeReply | member.ScannedOrderReply
  >;
  'collection/memberServiceImpl/upmenmbercz': Post<In<typeof member.upmenmbercz>, member.UpmenmberczReply>;
  'collection/memberServiceImpl/takeOutFoodOrderList': Post<
    In<typeof member.takeOutFoodOrderList>,
    member.TakeOutFoodOrderListReply
  >;
  'collection/memberServiceImpl/updateMembershipInfo': Post<
    In<typeof member.updateMembershipInfo>,
    member.UpdateMembershipInfoReply
  >;
  'collection/memberServiceImpl/membershipCollections': Post<
    In<typeof member.membershipCollections>,
    member.MembershipCollectionsReply
  >;
  'collection/memberServiceImpl/memberPageshipRulesList': Post<
    In<typeof member.memberPageshipRulesList>,
    member.MemberPageshipRulesListReply
  >;
  'collection/memberServiceImpl/createMembershipRules': Post<
    In<typeof member.createMembershipRules>,
    member.CreateMembershipRulesReply
  >;
  'collection/memberServiceImpl/updateMembershipRulesInfo': Post<
    In<typeof member.updateMembershipRulesInfo>,
    null
  >;

  'collection/payPageServiceImpl/getPayee': Post<In<typeof payPage.getPayee>, payPage.PayeeReply>;
  'collection/payPageServiceImpl/createCustomerOrder': Post<
    In<typeof payPage.createCustomerOrder>,
    payPage.CreateCustomerOrderReply
  >;
  'collection/payPageServiceImpl/getCustomerOrder': Post<
    In<typeof payPage.getCustomerOrder>,
    payPage.CustomerOrderReply
  >;

  'collection/pushServiceImpl/getPublicKey': Post<In<typeof push.getPublicKey>, push.PublicKeyReply>;
  'collection/pushServiceImpl/subscribe': Post<In<typeof push.subscribe>, null>;
  'collection/pushServiceImpl/unsubscribe': Post<In<typeof push.unsubscribe>, null>;

  'collection/sessionServiceImpl/logout': Post<In<typeof own.logout>, null>;
  'collection/sessionServiceImpl/updatePassword': Post<In<typeof own.updatePassword>, null>;
  'collection/sessionServiceImpl/sessionList': Post<In<typeof own.sessionList>, own.SessionListReply>;
  'collection/sessionServiceImpl/endSession': Post<In<typeof own.endSession>, null>;
}

export type CallPath = keyof Calls;

/** Every path of paths.ts is a key of the map, and every key a path: the build fails otherwise. */
type PathsOf<T> = T extends Record<string, infer V> ? V : never;
type AllPaths =
  | PathsOf<typeof p.loginServiceImpl>
  | PathsOf<typeof p.userServiceImpl>
  | PathsOf<typeof p.shopServiceImpl>
  | PathsOf<typeof p.administrationServiceImpl>
  | PathsOf<typeof p.getInfoServiceImpl>
  | PathsOf<typeof p.jhOrderServiceImpl>
  | PathsOf<typeof p.memberServiceImpl>
  | PathsOf<typeof p.payPageServiceImpl>
  | PathsOf<typeof p.pushServiceImpl>
  | PathsOf<typeof p.sessionServiceImpl>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Assert<T extends true> = T;
export type MapCoversEveryPath = Assert<Same<CallPath, AllPaths>>;
export type RequestOf<P extends CallPath> = Calls[P]['request'];
export type ReplyOf<P extends CallPath> = Calls[P]['reply'];
export type MethodOf<P extends CallPath> = Calls[P]['method'];
/** The calls that travel as GET. */
export type GetPath = { [P in CallPath]: Calls[P]['method'] extends 'get' ? P : never }[CallPath];
export type PostPath = Exclude<CallPath, GetPath>;
/** paths.ts lists at run time exactly the calls the map marks as GET. */
export type GetPathsListed = Assert<Same<GetPath, (typeof p.GET_PATHS)[number]>>;

/**
 * The notification socket: `SOCKET_PATH + shop_id + "?token=" + session`, and `&frames=json` for
 * a till that reads `SocketFrame`s. A till that has heard entries of the shop's feed adds
 * `&after=<seq>` (`SOCKET_CURSOR`), the last one it heard: the service first sends every later
 * entry of the last 30 minutes (`caughtUp`), one `MissedFrame` for any older ones, then live
 * entries. Without a cursor a socket is sent a `CursorFrame`, then live entries only. A till without `frames=json` gets the
 * text to speak alone. The app sends "ping" and nothing else.
 */
export interface SocketWire {
  path: typeof p.SOCKET_PATH;
  /** What the service sends: the text to speak, or the JSON of a `SocketFrame`. */
  serverMessage: string;
  clientMessage: 'ping';
}

/**
 * A paid charge's entry in the shop's feed, as a JSON frame. Entries come in `seq` order, each
 * once per connection; a till that reconnects with the cursor it kept hears each entry once.
 */
export interface AnnouncementFrame {
  /** What the till speaks, as the plain message: "微信收款12.50元". */
  text: string;
  OutTradeNo: string;
  /** The entry's place in the shop's feed: 1, 2, 3… per shop, never reused. */
  seq: number;
  /** The amount, yuan with two decimals. */
  money: string;
  /** Sent while catching up after a reconnection, not as it was paid. */
  caughtUp?: boolean;
}

/** Entries older than the catching-up bound that a reconnecting till missed: said as one line. */
export interface MissedFrame {
  /** "离线期间还有N笔收款，请在收款记录中查看". */
  text: string;
  /** How many entries were missed. */
  missed: number;
  /** The last of them: the till's cursor moves past them. */
  seq: number;
}

/**
 * Sent first to a till that connected without a cursor: where it starts in the shop's feed (0 for
 * a shop whose feed is empty); it names this seq as its cursor when it reconnects.
 */
export interface CursorFrame {
  seq: number;
}

export type SocketFrame = AnnouncementFrame | MissedFrame | CursorFrame;
