// The member centre: the shop's members as cards, searched by phone number, and the way into
// every other member screen. The full list is fetched each time the screen comes to the front.
import { memberServiceImpl } from 'contract/paths';
import { defineScreen } from '../../app/screen.ts';
import { FROZEN, memberParam, NORMAL, type MemberRecord } from '../../flows/memberRecord.ts';

/** The status line of a card: nothing for a state other than normal or frozen. */
export function statusText(state: unknown): string {
  if (state === NORMAL) return '状态：正常';
  if (state === FROZEN) return '状态：冻结';
  return '';
}

export default defineScreen((ctx) => {
  const state = ctx.reactive({ memberList: [] as MemberRecord[] });

  /** One page of up to 2000 members; `phone` only for a search, as typed (also when empty). */
  async function membershipList(phone?: string) {
    const reply = await ctx.request(memberServiceImpl.membershipList, {
      pageNum: '1',
      pageSize: '2000',
      shop_id: ctx.login.read().shop_id,
      card_state: 'ykk',
      ...(phone === undefined ? {} : { phone }),
    });
    if (!ctx.check.plain(reply)) return;
    state.memberList = Array.isArray(reply.data?.data) ? reply.data.data : [];
  }

  return {
    state,
    onShow() {
      void membershipList();
    },
    onTitleButton() {
      ctx.nav.navigateTo('ruleSetting');
    },
    handlers: {
      search: (text: string) => void membershipList(text),
      jumpCollections: (record: MemberRecord) =>
        ctx.nav.navigateTo(`collections?menmebers=${memberParam(record)}`),
      jumpDetails: (record: MemberRecord) => ctx.nav.navigateTo(`details?menmebers=${memberParam(record)}`),
      recharge(record: MemberRecord) {
        if (record.state === FROZEN) {
          ctx.platform.ui.toast('该会员为冻结状态，不能进行此操作', 3000);
          return;
        }
        ctx.nav.navigateTo(`recharge?telephone=${record.telephone ?? ''}`);
      },
      officeMember: () => ctx.nav.navigateTo('officeMember'),
    },
  };
});
