// The filters both records lists (collections and refunds) offer: days, wallet and the account
// (who collected, or who refunded), kept in the screen's state beside its rows, and the list
// call's fields they add.
import type { ShopAccount } from 'contract/dayReport';
import { jhOrderServiceImpl } from 'contract/paths';
import { WALLET_NAMES, type Wallet } from 'contract/wallet';
import { isOk } from '../app/envelope.ts';
import type { AppContext } from '../app/screen.ts';
import { whoOf } from './dayFigures.ts';
import { addDays, phoneDate } from './phoneClock.ts';

export type DateChoice = 'all' | 'today' | 'yesterday' | 'week' | 'month' | 'custom';

export interface Choice<V extends string> {
  text: string;
  value: V;
}

/** An account to filter by: the person's name, and the account name under it in smaller type. */
export interface CollectorChoice extends Choice<string> {
  label: string;
}

export const DATE_CHOICES: Choice<DateChoice>[] = [
  { text: '全部日期', value: 'all' },
  { text: '今天', value: 'today' },
  { text: '昨天', value: 'yesterday' },
  { text: '近7天', value: 'week' },
  { text: '近30天', value: 'month' },
  { text: '自定义', value: 'custom' },
];

export const WALLET_CHOICES: Choice<'' | Wallet>[] = [
  { text: '全部渠道', value: '' },
  { text: WALLET_NAMES.WX, value: 'WX' },
  { text: WALLET_NAMES.ALI, value: 'ALI' },
];

const EVERYONE: CollectorChoice = { text: '全部人员', label: '', value: '' };

/**
 * The filter's choices: everyone, then each account by who it is as the day report names it
 * ("店主", "小李", "收款码") with the account name the rows list under it; the customers' own
 * payments only where `customers` (they collect, they never refund).
 */
export function collectorChoices(accounts: readonly ShopAccount[], customers: boolean): CollectorChoice[] {
  return [
    EVERYONE,
    ...accounts
      .filter((a) => customers || a.role !== 'customer')
      .map((a) => ({ text: whoOf(a), label: a.user_name, value: a.user_name })),
  ];
}

/** A choice of days: the first and last dates (both included), by the phone's today. */
function daysOf(choice: Exclude<DateChoice, 'custom'>, today: string): [string, string] {
  switch (choice) {
    case 'all':
      return ['', ''];
    case 'today':
      return [today, today];
    case 'yesterday':
      return [addDays(today, -1), addDays(today, -1)];
    case 'week':
      return [addDays(today, -6), today];
    case 'month':
      return [addDays(today, -29), today];
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const dateOf = ([y, m, d]: readonly number[]) => `${y}-${pad(m ?? 1)}-${pad(d ?? 1)}`;

/** The filters as a screen's state keeps them. */
export interface FilterState {
  dateChoice: DateChoice;
  /** First and last local dates ('' for no bound). */
  begin_date: string;
  end_date: string;
  pay_state: '' | Wallet;
  /** By account name, as listed. */
  collector: string;
  collectorChoices: CollectorChoice[];
  /** The custom days' calendar is open. */
  picking: boolean;
}

export const filterState = (): FilterState => ({
  dateChoice: 'all',
  begin_date: '',
  end_date: '',
  pay_state: '',
  collector: '',
  collectorChoices: [EVERYONE],
  picking: false,
});

/** The list call's fields of the filters that are set, in the order they go out. */
export const filterFields = (s: FilterState) => ({
  ...(s.begin_date ? { begin_date: s.begin_date } : {}),
  ...(s.end_date ? { end_date: s.end_date } : {}),
  ...(s.pay_state ? { pay_state: s.pay_state } : {}),
  ...(s.collector ? { collector: s.collector } : {}),
});

/**
 * The filters' handlers for a screen: each change sets the state and calls `reload`;
 * `loadCollectors` fills the account choices from the service.
 */
export function recordFilters(
  ctx: AppContext,
  state: FilterState,
  reload: () => void,
  opts: { customers: boolean },
) {
  const { timers } = ctx.platform;
  return {
    async loadCollectors() {
      const reply = await ctx.request(jhOrderServiceImpl.jhCollectorList, {
        shop_id: ctx.login.read().shop_id,
      });
      if (!isOk(reply) || !reply.data) return;
      state.collectorChoices = collectorChoices(reply.data.res, opts.customers);
    },
    handlers: {
      chooseDate(choice: DateChoice) {
        if (choice === 'custom') {
          state.picking = true;
          return;
        }
        state.dateChoice = choice;
        [state.begin_date, state.end_date] = daysOf(choice, phoneDate(timers.now()));
        reload();
      },
      /** The calendar's first and last days, each as year, month and day. */
      pickDays(first: readonly number[], last: readonly number[]) {
        state.picking = false;
        state.dateChoice = 'custom';
        state.begin_date = dateOf(first);
        state.end_date = dateOf(last);
        reload();
      },
      closePicker() {
        state.picking = false;
      },
      /** The date filter's title: its choice, or the custom days. */
      dateTitle(): string {
        if (state.dateChoice !== 'custom')
          return DATE_CHOICES.find((c) => c.value === state.dateChoice)!.text;
        const short = (d: string) => d.slice(5);
        return state.begin_date === state.end_date
          ? state.begin_date
          : `${short(state.begin_date)}至${short(state.end_date)}`;
      },
      /** The account filter's title: the chosen person's name. */
      collectorTitle(): string {
        return (state.collectorChoices.find((c) => c.value === state.collector) ?? EVERYONE).text;
      },
      chooseWallet(wallet: '' | Wallet) {
        state.pay_state = wallet;
        reload();
      },
      chooseCollector(userName: string) {
        state.collector = userName;
        reload();
      },
    },
  };
}
