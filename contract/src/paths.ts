// Call paths of the service, relative to the service base address (which ends in `ipa/ipa/`).
// Free of zod so that the app can import it without shipping the schemas.

// Pure: a bundle keeps only the paths it uses.
/* @__NO_SIDE_EFFECTS__ */
const call = <S extends string, C extends string>(service: S, name: C) =>
  `collection/${service}/${name}` as const;

export const loginServiceImpl = {
  login: call('loginServiceImpl', 'login'),
} as const;

export const userServiceImpl = {
  getShopInfo: call('userServiceImpl', 'getShopInfo'),
  getSaleInfo: call('userServiceImpl', 'getSaleInfo'),
  createUser: call('userServiceImpl', 'createUser'),
  cancellation: call('userServiceImpl', 'cancellation'),
} as const;

export const shopServiceImpl = {
  updateCidByShopId: call('shopServiceImpl', 'updateCidByShopId'),
  subAccountList: call('shopServiceImpl', 'subAccountList'),
  createSubAccount: call('shopServiceImpl', 'createSubAccount'),
  updateSubAccount: call('shopServiceImpl', 'updateSubAccount'),
  resetSubAccountPassword: call('shopServiceImpl', 'resetSubAccountPassword'),
  endSubAccountSessions: call('shopServiceImpl', 'endSubAccountSessions'),
} as const;

export const administrationServiceImpl = {
  sendCode: call('administrationServiceImpl', 'sendCode'),
  getAppVersionInfo: call('administrationServiceImpl', 'getAppVersionInfo'),
  downloadQR: call('administrationServiceImpl', 'downloadQR'),
  collectionLink: call('administrationServiceImpl', 'collectionLink'),
} as const;

export const getInfoServiceImpl = {
  getInfo: call('getInfoServiceImpl', 'getInfo'),
} as const;

export const jhOrderServiceImpl = {
  createBalancePay: call('jhOrderServiceImpl', 'createBalancePay'),
  getPayQuery: call('jhOrderServiceImpl', 'getPayQuery'),
  jhSweptLogList: call('jhOrderServiceImpl', 'jhSweptLogList'),
  jhSweptLogExport: call('jhOrderServiceImpl', 'jhSweptLogExport'),
  createRefund: call('jhOrderServiceImpl', 'createRefund'),
  getRefundQuery: call('jhOrderServiceImpl', 'getRefundQuery'),
  uploadJHPics: call('jhOrderServiceImpl', 'uploadJHPics'),
  createSendSmsCode: call('jhOrderServiceImpl', 'createSendSmsCode'),
  createJhShop: call('jhOrderServiceImpl', 'createJhShop'),
  createJhCompanyShop: call('jhOrderServiceImpl', 'createJhCompanyShop'),
  getTodaySum: call('jhOrderServiceImpl', 'getTodaySum'),
  getDayReport: call('jhOrderServiceImpl', 'getDayReport'),
  getDailyTakings: call('jhOrderServiceImpl', 'getDailyTakings'),
  createShiftEnd: call('jhOrderServiceImpl', 'createShiftEnd'),
  jhShiftLogList: call('jhOrderServiceImpl', 'jhShiftLogList'),
  jhCollectorList: call('jhOrderServiceImpl', 'jhCollectorList'),
} as const;

export const memberServiceImpl = {
  membershipList: call('memberServiceImpl', 'membershipList'),
  membershipRulesList: call('memberServiceImpl', 'membershipRulesList'),
  createBlaneMembershipOrder: call('memberServiceImpl', 'createBlaneMembershipOrder'),
  createMembership: call('memberServiceImpl', 'createMembership'),
  createBlaneMembershipCZOrder: call('memberServiceImpl', 'createBlaneMembershipCZOrder'),
  upmenmbercz: call('memberServiceImpl', 'upmenmbercz'),
  takeOutFoodOrderList: call('memberServiceImpl', 'takeOutFoodOrderList'),
  updateMembershipInfo: call('memberServiceImpl', 'updateMembershipInfo'),
  membershipCollections: call('memberServiceImpl', 'membershipCollections'),
  memberPageshipRulesList: call('memberServiceImpl', 'memberPageshipRulesList'),
  createMembershipRules: call('memberServiceImpl', 'createMembershipRules'),
  updateMembershipRulesInfo: call('memberServiceImpl', 'updateMembershipRulesInfo'),
} as const;

export const payPageServiceImpl = {
  getPayee: call('payPageServiceImpl', 'getPayee'),
  createCustomerOrder: call('payPageServiceImpl', 'createCustomerOrder'),
  getCustomerOrder: call('payPageServiceImpl', 'getCustomerOrder'),
} as const;

export const pushServiceImpl = {
  getPublicKey: call('pushServiceImpl', 'getPublicKey'),
  subscribe: call('pushServiceImpl', 'subscribe'),
  unsubscribe: call('pushServiceImpl', 'unsubscribe'),
} as const;

export const sessionServiceImpl = {
  logout: call('sessionServiceImpl', 'logout'),
  updatePassword: call('sessionServiceImpl', 'updatePassword'),
  sessionList: call('sessionServiceImpl', 'sessionList'),
  endSession: call('sessionServiceImpl', 'endSession'),
} as const;

/** The calls that travel as GET, their fields in the query; every other call is a JSON POST. */
export const GET_PATHS = [administrationServiceImpl.downloadQR] as const;

/** The service's calls live under this prefix of the origin: `/ipa/ipa/collection/…`. */
export const API_BASE = 'ipa/ipa/';

/** The notification socket lives beside the API: `ipa/webSocket/<shop_id>?token=<session>`. */
export const SOCKET_PATH = 'ipa/webSocket/';

/**
 * Added to the socket's query by a till that takes announcements as JSON frames
 * (`AnnouncementFrame`); a till without it gets the text to speak alone.
 */
export const SOCKET_JSON_FRAMES = { frames: 'json' } as const;

/** The query parameter by which a reconnecting till names the last feed entry it heard. */
export const SOCKET_CURSOR = 'after';
