// Every call that names something of a shop, asked by another shop's session: refused under
// "9999" with a Chinese message, and nothing in the database changed.
import { describe, expect, it } from 'vitest';
import { refusals } from '../src/errors.ts';
import { allRows, build, databaseKind, type Built, type TestShop } from './helper.ts';
import { payCode } from './payTools.ts';

/**
 * Path prefixes of the four services called here; the result table later cuts them off and keeps
 * the call's own name.
 */
const J = 'collection/jhOrderServiceImpl/';
const M = 'collection/memberServiceImpl/';
const S = 'collection/shopServiceImpl/';
const U = 'collection/userServiceImpl/';
/**
 * Sixteen bytes in base64, enough for uploadJHPics to accept the upload and answer with a
 * PhotoUrl.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64');

/** What a shop has that another could name: accounts, members, orders, trades, a rule, an upload. */
async function stock(
  t: Built,
  shop: TestShop,
  merchantId: string,
  shopName: string,
  phones: [string, string],
) {
  const call = (path: string, body: Record<string, unknown>) => t.call(path, body, shop.token);
  // Checks each preparing call on the spot, with the path as the failure message. Without it a
  // broken fixture would surface much later, as a refusal that looks like the expected one but has
  // another cause.
  const ok = async (path: string, body: Record<string, unknown>) => {
    const r = await call(path, body);
    expect(r, path).toMatchObject({ code: '200' });
    return r.data;
  };
  const own = { shop_id: shop.shopId, create_by: shop.ownerName };
  // The head picks the payment code and the channel together, "13" with WX and "28" with ALI, so
  // the two cannot disagree. State "xs" marks a scanned payment, against the "xx" of the cash
  // order below.
  const scanned = (head: '13' | '28') => ({
    ...own,
    shop_name: shopName,
    AuthCode: payCode(head),
    MerchantId: merchantId,
    ChannelType: head === '13' ? 'WX' : 'ALI',
    state: 'xs',
  });
  // Collects 12.5 yuan and hands back the trade number. It runs twice further down: one trade
  // stays paid, the other is refunded.
  const collect = async () =>
    (await ok(`${J}createBalancePay`, { ...scanned('13'), TotalAmount: '12.5' })).OutTradeNo as string;

  const staff = await shop.staff();
  const [phone, scannedPhone] = phones;
  // Paid in cash, so no payment code is sent; the answer carries the member's id and card number,
  // which later calls try to borrow.
  const member = await ok(`${M}createBlaneMembershipOrder`, {
    ...own,
    state: 'xx',
    pay_money: 100,
    telephone: phone,
    user_phone: phone,
    members_name: '现金会员',
  });
  // Paid by code under the second phone. The order code, card number and trade number it returns
  // belong together, and the cases below pull them apart one at a time.
  const registration = await ok(`${M}createBlaneMembershipOrder`, {
    ...scanned('13'),
    pay_money: 50,
    telephone: scannedPhone,
    user_phone: scannedPhone,
    members_name: '扫码会员',
  });
  // Has to follow the registration: a recharge looks the member up by phone and is refused with
  // memberNotFound when the shop has none under it.
  const recharge = await ok(`${M}createBlaneMembershipCZOrder`, {
    ...scanned('28'),
    pay_money: 30,
    telephone: scannedPhone,
    user_phone: scannedPhone,
  });
  const rule = await ok(`${M}createMembershipRules`, {
    shop_id: shop.shopId,
    recharge_amount: '500',
    give_amount: '50',
    discount: '95',
  });
  const collected = await collect();
  const refunded = await collect();
  // Refunds the second trade in full, 1250 fen being the 12.50 yuan collected, so that
  // getRefundQuery has a refund to be asked about.
  await ok(`${J}createRefund`, {
    ...own,
    OutTradeNo: refunded,
    pay_money: 1250,
    TotalAmount: '12.50',
    MerchantId: merchantId,
  });
  // The casts stand in for types the untyped answers lack; a field missing from an answer would
  // show up here as undefined, not as an error.
  return {
    shop,
    merchantId,
    shopName,
    staff,
    member: { id: member.id as string, phone, cardNo: member.card_no as string },
    scannedPhone,
    registration: registration as { order_code: string; card_no: string; OutTradeNo: string },
    recharge: recharge as { order_code: string; OutTradeNo: string },
    ruleId: rule.id as string,
    collected,
    refunded,
  };
}

describe(`ids of another shop (${databaseKind})`, () => {
  // Two shops get the same kinds of data, then the first shop's session sends calls that are valid
  // except for what they borrow, mostly from the second. Each call is checked for its exact
  // message and for leaving the tables as they were.
  it('refuses every call that names another shop’s shop, merchant, member, order, trade, rule, account or photo, and changes nothing', async () => {
    // With uploads kept in the database, they fall under the before and after comparison too.
    const t = await build({ UPLOADS_STORE: 'database' });
    // Phones, merchant identifiers and names differ between the two shops. A shared phone, say,
    // would find a member in both, and the refusal expected for a borrowed one would not come.
    const mine = await stock(
      t,
      await t.shop({ merchantId: 'M100000001', name: '本店' }),
      'M100000001',
      '本店',
      ['13900000011', '13900000012'],
    );
    const theirs = await stock(
      t,
      await t.shop({ merchantId: 'M200000002', name: '他店' }),
      'M200000002',
      '他店',
      ['13900000021', '13900000022'],
    );
    // Applications come from a shop not certified yet; its uploads are its own.
    const applicant = await t.shop({ name: '新店' });
    // Uploaded under the other shop's token, then named in the applicant's forms. The check after
    // it matters: an empty address would make those cases ask about no photo at all.
    const theirPhoto = (await t.call(`${J}uploadJHPics`, { base64: PNG, photoType: '01' }, theirs.shop.token))
      .data.PhotoUrl as string;
    expect(theirPhoto).toBeTruthy();

    // From here on "me" is the shop that asks and "them" the shop whose data it names.
    const me = mine.shop;
    const own = { shop_id: me.shopId, create_by: me.ownerName };
    const them = theirs.shop;
    // Filler for every text field of an application; only contactMobile gets a real-looking
    // number. With the form otherwise filled in, the refusal expected is the one about the photo
    // or the shop, not about a blank field.
    const application = Object.fromEntries(
      [
        'merchantName',
        'alias',
        'contactMobile',
        'contactName',
        'address',
        'servicePhoneNo',
        'email',
        'principalMobile',
        'principalCertNo',
        'principalPerson',
        'bussAuthNum',
        'FeeValue',
        'bankCardNo',
        'bankCertName',
        'certNo',
        'cardHolderAddress',
        'authCode',
        'legalPerson',
        'ContactLine',
      ].map((f) => [f, f === 'contactMobile' ? '13712345678' : '填写']),
    );
    const regions = { province: 110000, city: 110100, district: 110101 };
    // This builder and those after it start from a body made of the asking shop's own values and
    // spread the overrides last. A case names only what it borrows, so the refusal can be traced
    // to that field.
    const pay = (over: Record<string, unknown>) => ({
      ...own,
      AuthCode: payCode('13'),
      TotalAmount: '1',
      MerchantId: mine.merchantId,
      ChannelType: 'WX',
      ...over,
    });
    // Asks about the shop's own paid trade. Cases with an order code switch to the recharge's
    // trade, since the code is then compared with the order behind the trade.
    const query = (over: Record<string, unknown>) => ({
      shop_id: me.shopId,
      OutTradeNo: mine.collected,
      MerchantId: mine.merchantId,
      ...over,
    });
    // A full refund of a trade that is paid and not yet refunded, 1250 fen against "12.50" yuan.
    // Nothing about the amount gives a reason to refuse, which leaves the borrowed field.
    const refund = (over: Record<string, unknown>) => ({
      ...own,
      OutTradeNo: mine.collected,
      pay_money: 1250,
      TotalAmount: '12.50',
      MerchantId: mine.merchantId,
      ...over,
    });
    // The phone ending in 19 belongs to no member of either shop, as the fixtures use endings 11,
    // 12, 21 and 22. The builder also serves the recharge cases, which put a member's phone in its
    // place.
    const cashOrder = (over: Record<string, unknown>) => ({
      ...own,
      state: 'xx',
      pay_money: 10,
      telephone: '13900000019',
      user_phone: '13900000019',
      members_name: '新会员',
      ...over,
    });
    // Order code, card number and phone all come from one registration. Replacing any of them
    // breaks the match, even with a value of another member of the same shop.
    const confirmRegistration = (over: Record<string, unknown>) => ({
      ...own,
      shop_name: mine.shopName,
      telephone: mine.scannedPhone,
      user_phone: mine.scannedPhone,
      members_name: '扫码会员',
      order_code: mine.registration.order_code,
      card_no: mine.registration.card_no,
      ...over,
    });
    // Repeats the 30 and the phone of the recharge made in the fixtures. One case clears
    // order_code, so that the phone alone has to find the member.
    const confirmRecharge = (over: Record<string, unknown>) => ({
      ...own,
      pay_money: 30,
      telephone: mine.scannedPhone,
      user_phone: mine.scannedPhone,
      order_code: mine.recharge.order_code,
      ...over,
    });
    // Id and phone name the same member. Borrowing only the phone gives a mismatch, while
    // borrowing both gives notFound, because the id is then not one of this shop's.
    const collection = (over: Record<string, unknown>) => ({
      ...own,
      id: mine.member.id,
      user_phone: mine.member.phone,
      sal: '1',
      ...over,
    });

    // The token is left out when the asking shop's owner sends the call; the application cases
    // give the applicant's instead.
    type Row = [call: string, field: string, body: Record<string, unknown>, message: string, token?: string];
    // Three kinds of refusal recur. Naming another shop, its owner or its name is forbidden;
    // naming its records, such as a trade, order, rule or account, is answered as not found;
    // values that contradict each other get a mismatch message. The cancellation cases are built
    // from a list of fields: the computed key comes last and overwrites one own value, so for
    // "user_id" the body holds my shop_id, their user_id and my user_name.
    const rows: Row[] = [
      [`${U}getShopInfo`, 'shop_id', { shop_id: them.shopId }, refusals.forbidden],
      [`${S}updateCidByShopId`, 'id (shop)', { id: them.shopId, cid: 'c1' }, refusals.forbidden],
      [`${S}subAccountList`, 'user_id', { user_id: them.ownerUserId }, refusals.forbidden],
      [
        `${S}createSubAccount`,
        'user_id',
        {
          user_id: them.ownerUserId,
          create_by: me.ownerName,
          name: '店员',
          user_name: 'newstaff',
          telephone: '13900000099',
          user_password: 'secret1',
        },
        refusals.forbidden,
      ],
      [
        `${S}createSubAccount`,
        'create_by',
        {
          user_id: me.ownerUserId,
          create_by: them.ownerName,
          name: '店员',
          user_name: 'newstaff',
          telephone: '13900000099',
          user_password: 'secret1',
        },
        refusals.forbidden,
      ],
      [
        `${S}updateSubAccount`,
        'id (account), freezing',
        { id: theirs.staff.userId, state: 'dj' },
        refusals.notFound,
      ],
      [
        `${S}updateSubAccount`,
        'id (account), deleting',
        { id: theirs.staff.userId, del_flag: '1' },
        refusals.notFound,
      ],
      ...(['shop_id', 'user_id', 'user_name'] as const).map((field): Row => [
        `${U}cancellation`,
        field,
        {
          token: 't',
          code: '123456',
          del_flag: '1',
          shop_id: me.shopId,
          user_id: me.ownerUserId,
          user_name: me.ownerName,
          [field]: { shop_id: them.shopId, user_id: them.ownerUserId, user_name: them.ownerName }[field],
        },
        refusals.forbidden,
      ]),
      [`${J}createBalancePay`, 'shop_id', pay({ shop_id: them.shopId }), refusals.forbidden],
      [
        `${J}createBalancePay`,
        'MerchantId',
        pay({ MerchantId: theirs.merchantId }),
        refusals.merchantIdMismatch,
      ],
      [`${J}createBalancePay`, 'create_by', pay({ create_by: them.ownerName }), refusals.forbidden],
      [`${J}getPayQuery`, 'shop_id', query({ shop_id: them.shopId }), refusals.forbidden],
      [`${J}getPayQuery`, 'OutTradeNo', query({ OutTradeNo: theirs.collected }), refusals.tradeNotFound],
      [
        `${J}getPayQuery`,
        'MerchantId',
        query({ MerchantId: theirs.merchantId }),
        refusals.merchantIdMismatch,
      ],
      [
        `${J}getPayQuery`,
        'order_code (another shop’s)',
        query({ OutTradeNo: mine.recharge.OutTradeNo, order_code: theirs.recharge.order_code }),
        refusals.orderNotFound,
      ],
      [
        `${J}getPayQuery`,
        'order_code (another order than the trade’s)',
        query({ OutTradeNo: mine.recharge.OutTradeNo, order_code: mine.registration.order_code }),
        refusals.orderNotFound,
      ],
      [`${J}jhSweptLogList`, 'shop_id', { shop_id: them.shopId, business_state: 'zf' }, refusals.forbidden],
      [`${J}createRefund`, 'shop_id', refund({ shop_id: them.shopId }), refusals.forbidden],
      [`${J}createRefund`, 'create_by', refund({ create_by: them.ownerName }), refusals.forbidden],
      [`${J}createRefund`, 'OutTradeNo', refund({ OutTradeNo: theirs.collected }), refusals.tradeNotFound],
      [
        `${J}createRefund`,
        'MerchantId',
        refund({ MerchantId: theirs.merchantId }),
        refusals.merchantIdMismatch,
      ],
      [
        `${J}getRefundQuery`,
        'OutTradeNo',
        { OutTradeNo: theirs.refunded, MerchantId: mine.merchantId },
        refusals.tradeNotFound,
      ],
      [
        `${J}getRefundQuery`,
        'MerchantId',
        { OutTradeNo: mine.refunded, MerchantId: theirs.merchantId },
        refusals.merchantIdMismatch,
      ],
      [
        `${J}createJhShop`,
        'certPhotoA (photo)',
        {
          ...application,
          ...regions,
          certPhotoA: theirPhoto,
          certPhotoB: '',
          licensePhoto: '',
          industryLicensePhoto: '',
          shopPhoto: '',
          ShopEntrancePhoto: '',
          shop_id: applicant.shopId,
        },
        refusals.photoNotUploaded('请上传负责人或企业法人代表的身份证图片正面'),
        applicant.token,
      ],
      [
        `${J}createJhCompanyShop`,
        'certPhotoA (photo)',
        {
          ...application,
          ...regions,
          certPhotoA: theirPhoto,
          certPhotoB: '',
          licensePhoto: '',
          industryLicensePhoto: '',
          shopPhoto: '',
          shopEntrancePhoto: '',
          shop_id: applicant.shopId,
        },
        refusals.photoNotUploaded('请上传负责人或企业法人代表的身份证图片正面'),
        applicant.token,
      ],
      [
        `${J}createJhShop`,
        'shop_id',
        {
          ...application,
          ...regions,
          certPhotoA: '',
          certPhotoB: '',
          licensePhoto: '',
          industryLicensePhoto: '',
          shopPhoto: '',
          ShopEntrancePhoto: '',
          shop_id: them.shopId,
        },
        refusals.forbidden,
        applicant.token,
      ],
      [`${M}membershipList`, 'shop_id', { shop_id: them.shopId }, refusals.forbidden],
      [`${M}membershipRulesList`, 'shop_id', { shop_id: them.shopId }, refusals.forbidden],
      [`${M}memberPageshipRulesList`, 'shop_id', { shop_id: them.shopId }, refusals.forbidden],
      [
        `${M}createMembershipRules`,
        'shop_id',
        { shop_id: them.shopId, recharge_amount: '100', give_amount: '1', discount: '90' },
        refusals.forbidden,
      ],
      [`${M}updateMembershipRulesInfo`, 'id (rule)', { id: theirs.ruleId, del_flag: '1' }, refusals.notFound],
      [
        `${M}updateMembershipRulesInfo`,
        'update_by',
        { id: mine.ruleId, del_flag: '1', update_by: them.ownerName },
        refusals.forbidden,
      ],
      [`${M}createBlaneMembershipOrder`, 'shop_id', cashOrder({ shop_id: them.shopId }), refusals.forbidden],
      [
        `${M}createBlaneMembershipOrder`,
        'user_phone (member)',
        cashOrder({ user_phone: theirs.member.phone }),
        refusals.memberPhoneMismatch,
      ],
      [
        `${M}createBlaneMembershipOrder`,
        'MerchantId (scanned)',
        cashOrder({ state: 'xs', AuthCode: payCode('13'), ChannelType: 'WX', MerchantId: theirs.merchantId }),
        refusals.merchantIdMismatch,
      ],
      [
        `${M}createBlaneMembershipOrder`,
        'shop_name (scanned)',
        cashOrder({
          state: 'xs',
          AuthCode: payCode('13'),
          ChannelType: 'WX',
          MerchantId: mine.merchantId,
          shop_name: theirs.shopName,
        }),
        refusals.forbidden,
      ],
      [
        `${M}createMembership`,
        'order_code',
        confirmRegistration({ order_code: theirs.registration.order_code }),
        refusals.orderNotFound,
      ],
      [
        `${M}createMembership`,
        'card_no',
        confirmRegistration({ card_no: theirs.registration.card_no }),
        refusals.orderMemberMismatch,
      ],
      [
        `${M}createMembership`,
        'card_no (another member of the shop)',
        confirmRegistration({ card_no: mine.member.cardNo }),
        refusals.orderMemberMismatch,
      ],
      [
        `${M}createMembership`,
        'telephone (member)',
        confirmRegistration({ telephone: mine.member.phone, user_phone: mine.member.phone }),
        refusals.orderMemberMismatch,
      ],
      [
        `${M}createMembership`,
        'shop_name',
        confirmRegistration({ shop_name: theirs.shopName }),
        refusals.forbidden,
      ],
      [
        `${M}createBlaneMembershipCZOrder`,
        'telephone (member)',
        cashOrder({ telephone: theirs.member.phone, user_phone: theirs.member.phone }),
        refusals.memberNotFound,
      ],
      [
        `${M}createBlaneMembershipCZOrder`,
        'user_phone (member)',
        cashOrder({ telephone: mine.member.phone, user_phone: theirs.member.phone }),
        refusals.memberPhoneMismatch,
      ],
      [
        `${M}upmenmbercz`,
        'order_code (another shop’s)',
        confirmRecharge({ order_code: theirs.recharge.order_code }),
        refusals.orderNotFound,
      ],
      [
        `${M}upmenmbercz`,
        'order_code (another member’s)',
        confirmRecharge({ telephone: mine.member.phone, user_phone: mine.member.phone }),
        refusals.orderNotFound,
      ],
      [
        `${M}upmenmbercz`,
        'telephone (member)',
        confirmRecharge({
          telephone: theirs.scannedPhone,
          user_phone: theirs.scannedPhone,
          order_code: undefined,
        }),
        refusals.memberNotFound,
      ],
      [
        `${M}upmenmbercz`,
        'user_phone (member)',
        confirmRecharge({ user_phone: theirs.scannedPhone }),
        refusals.memberPhoneMismatch,
      ],
      [
        `${M}takeOutFoodOrderList`,
        'open_id (member)',
        { open_id: theirs.member.id, order_state: 'cz' },
        refusals.notFound,
      ],
      [`${M}updateMembershipInfo`, 'id (member)', { id: theirs.member.id, state: 'dj' }, refusals.notFound],
      [
        `${M}updateMembershipInfo`,
        'update_by',
        { id: mine.member.id, state: 'dj', update_by: them.ownerName },
        refusals.forbidden,
      ],
      [`${M}membershipCollections`, 'shop_id', collection({ shop_id: them.shopId }), refusals.forbidden],
      [
        `${M}membershipCollections`,
        'id (member)',
        collection({ id: theirs.member.id, user_phone: theirs.member.phone }),
        refusals.notFound,
      ],
      [
        `${M}membershipCollections`,
        'user_phone (member)',
        collection({ user_phone: theirs.member.phone }),
        refusals.memberPhoneMismatch,
      ],
    ];

    // The QR call is a GET that takes its text from the address, so it is injected directly with
    // its own authorization header. The link is encoded, or its own "?" and "=" would be mixed up
    // with the outer query.
    const qr = async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/ipa/ipa/collection/administrationServiceImpl/downloadQR?text=${encodeURIComponent(`https://pay.example.com/?shop_id=${them.shopId}`)}`,
        headers: { authorization: `Bearer ${me.token}` },
      });
      // An answer that is not JSON makes this throw, so a picture coming back for the other shop's
      // link fails the test.
      return res.json();
    };
    // Holds the request as a function, not as a promise, so that nothing is sent before the tables
    // have been read for that case.
    type Asked = [
      call: string,
      field: string,
      send: () => Promise<{ code?: unknown; message?: string }>,
      message: string,
    ];
    // Brings the table and the QR call into one form. The path
    // "collection/jhOrderServiceImpl/getPayQuery" becomes "getPayQuery", and a missing token falls
    // back to the asking owner's.
    const asked: Asked[] = [
      ...rows.map(([path, field, body, message, token = me.token]): Asked => [
        path.split('/').pop()!,
        field,
        () => t.call(path, body, token),
        message,
      ]),
      ['downloadQR', 'text (shop)', qr, refusals.forbidden],
    ];

    // Results are gathered and compared once at the end, so a failing run lists every case that
    // went wrong and not just the first.
    const outcomes = [];
    // One call at a time: run side by side, a write by one would show up in another's comparison.
    // As refused calls change nothing, the cases also stay independent, and the one paid trade can
    // serve many of them.
    for (const [call, field, send] of asked) {
      const before = await allRows(t.db);
      const r = await send();
      // Compares the text of all rows, so a changed value, an added row or a removed one counts,
      // and so would a different order of rows.
      const unchanged = JSON.stringify(await allRows(t.db)) === JSON.stringify(before);
      outcomes.push({ call, field, code: r.code, message: r.message, unchanged });
    }
    // The expected list is derived from the same cases in the same order, skipping the send
    // function; code "9999" and unchanged tables are demanded of every one.
    expect(outcomes).toEqual(
      asked.map(([call, field, , message]) => ({ call, field, code: '9999', message, unchanged: true })),
    );
  });
});
