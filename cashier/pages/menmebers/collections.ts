// Balance collection: charges a purchase to a member's balance. The service takes the debit; the
// screen shows beforehand what it will take at the member's discount, and the new balance after.
import { discountedFen, fenToYuan, parseYuan } from 'contract/money';
import { memberServiceImpl } from 'contract/paths';
import { requestKey } from '../../app/request.ts';
import { defineScreen } from '../../app/screen.ts';
import { memberFromQuery, type MemberRecord } from '../../flows/memberRecord.ts';

/** A discount in percent as the shop says it: 90 is "9折", 95 "9.5折"; none at 100. */
export function discountText(discount: unknown): string {
  if (typeof discount !== 'number' || !Number.isInteger(discount) || discount <= 0 || discount >= 100)
    return '';
  return `${discount / 10}折`;
}

/**
 * What a collection of the typed amount takes from the balance, by the rule the service applies:
 * "实扣 9.01 元（9折）"; nothing while the amount is none the service takes.
 */
export function takenText(sal: string, discount: unknown): string {
  const parsed = parseYuan(sal);
  if (!parsed.ok) return '';
  const rate = discountText(discount);
  const percent = rate ? (discount as number) : 100;
  return `实扣 ${fenToYuan(discountedFen(parsed.fen, percent))} 元${rate ? `（${rate}）` : ''}`;
}

export default defineScreen((ctx) => {
  const state = ctx.reactive({
    menmebers: {} as MemberRecord,
    /** The amount as typed; sent unchecked, the service decides. */
    sal: '',
    /** A collection is under way: "确认收款" waits for its answer, so a double tap debits once. */
    submitting: false,
  });
  /**
   * The collection sent last that got no reply, with its key: sent again for the same member and
   * amount it carries the same key, so that the service debits once if the first went through.
   */
  let unanswered: { key: string; memberId: string | undefined; sal: string } | null = null;

  /**
   * "确认收款": held from the tap to the answer, so a double tap debits once; after "收款成功" the
   * amount is cleared, so a tap more sends nothing until the next amount is typed.
   */
  async function membershipCollections() {
    if (state.submitting) return;
    if (state.sal.trim() === '') return ctx.platform.ui.toast('请填写金额', 2000);
    state.submitting = true;
    const release = () => void (state.submitting = false);
    const login = ctx.login.read();
    const sal = state.sal;
    const memberId = state.menmebers.id;
    const same = unanswered && unanswered.memberId === memberId && unanswered.sal === sal;
    const sent = same ? unanswered! : { key: requestKey(), memberId, sal };
    const reply = await ctx.request(
      memberServiceImpl.membershipCollections,
      {
        shop_id: login.shop_id,
        user_phone: state.menmebers.telephone,
        create_by: login.user_name,
        id: memberId,
        sal,
        request_key: sent.key,
      },
      {
        onNoReply: () => {
          unanswered = sent;
          release();
        },
      },
    );
    unanswered = null;
    release();
    if (!ctx.check.plain(reply)) return;
    ctx.platform.ui.toast('收款成功', 3000);
    // Cleared for the next purchase, unless it is already being typed.
    if (state.sal === sal) state.sal = '';
    // The card shows the balance the collection left.
    const balance = reply.data?.card_balance;
    if (typeof balance === 'string') state.menmebers = { ...state.menmebers, card_balance: balance };
  }

  return {
    state,
    onLoad() {
      state.menmebers = memberFromQuery(ctx.query);
    },
    handlers: { membershipCollections, takenText: () => takenText(state.sal, state.menmebers.discount) },
  };
});
