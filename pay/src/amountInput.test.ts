/*
 * Runs key sequences through pressKey one character at a time and checks the resulting text, then
 * checks which texts payableFen accepts. Each sequence starts from an empty amount.
 */
import { describe, expect, it } from 'vitest';
import { payableFen, pressKey, type Key } from './amountInput.ts';

/**
 * The "<" character stands for "del", so "5.0<<3" shrinks to "5" and ends as "53".
 */
const type = (keys: string, from = '') =>
  [...keys].reduce((amount, k) => pressKey(amount, (k === '<' ? 'del' : k) as Key), from);

describe('the keypad', () => {
  it.each([
    ['12.5', '12.5'],
    ['.5', '0.5'],
    ['007', '7'],
    ['1.2.3', '1.23'],
    ['1.234', '1.23'],
    ['100000', '100000'],
    ['1000000', '100000'],
    ['100000.01', '100000.0'],
    ['99999.99', '99999.99'],
    ['12<<', ''],
    ['<', ''],
    ['5.0<<3', '53'],
  ])('typing %s shows %s', (keys, shown) => {
    expect(type(keys)).toBe(shown);
  });

  // "5." counts as 500 fen, so a trailing point does not block payment.
  it.each([
    ['', null],
    ['0', null],
    ['0.', null],
    ['0.00', null],
    ['0.01', 1],
    ['5.', 500],
    ['12.5', 1250],
    ['100000', 10_000_000],
  ])('%j is payable as %s fen', (amount, fen) => {
    expect(payableFen(amount)).toBe(fen);
  });
});
