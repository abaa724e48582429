/*
 * Runs `collectorChoices` over one shop's accounts with and without the customers' entry, and
 * compares the choices in order.
 */
import type { ShopAccount } from 'contract/dayReport';
import { describe, expect, it } from 'vitest';
import { collectorChoices } from './recordFilters.ts';

/**
 * Two accounts have no name, so they show their role's word instead; the customers' entry shows as
 * "收款码", not its account name.
 */
const ACCOUNTS: ShopAccount[] = [
  { user_name: 'demo', name: '', role: 'owner' },
  { user_name: 'li2026', name: '小李', role: 'staff' },
  { user_name: 'wang', name: '', role: 'staff' },
  { user_name: '顾客扫码', name: '', role: 'customer' },
];

describe('the collector filter’s choices', () => {
  it.each([
    [
      'collections: everyone, the accounts by name, then the customers',
      true,
      [
        ['全部人员', ''],
        ['店主', 'demo'],
        ['小李', 'li2026'],
        ['店员', 'wang'],
        ['收款码', '顾客扫码'],
      ],
    ],
    [
      'refunds: the customers never refund',
      false,
      [
        ['全部人员', ''],
        ['店主', 'demo'],
        ['小李', 'li2026'],
        ['店员', 'wang'],
      ],
    ],
  ])('%s', (_, customers, shown) => {
    const choices = collectorChoices(ACCOUNTS, customers);
    // Order counts here: everyone comes first, with an empty value that makes `filterFields` leave
    // `collector` out.
    expect(choices.map((c) => [c.text, c.label])).toEqual(shown);
    // Each filters by the account name the rows list.
    expect(choices.map((c) => c.value)).toEqual(shown.map(([, account]) => account));
  });
});
