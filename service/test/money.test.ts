/*
 * Checks the conversion between yuan as entered and whole fen in both directions. The two tables
 * for yuanToFen cover accepted and refused input, with refusalOf turning a thrown Refusal into its
 * message so that it can be compared, and a round trip ties yuanToFen to fenToYuan.
 */
import { describe, expect, it } from 'vitest';
import { fenToYuan, MAX_FEN } from 'contract/money';
import { yuanToFen } from '../src/domain/money.ts';
import { Refusal, refusals } from '../src/errors.ts';

/**
 * Gives null for accepted input, which matches no expected message. Other errors are rethrown so
 * that a crash does not pass for a refusal.
 */
const refusalOf = (input: unknown) => {
  try {
    yuanToFen(input);
  } catch (e) {
    if (e instanceof Refusal) return e.message;
    throw e;
  }
  return null;
};

describe('money: yuan to fen', () => {
  // The limit itself is accepted. Numbers must survive binary fractions: 0.29 * 100 is slightly
  // below 29, so cutting off the product would give 28.
  it.each([
    ['12.5', 1250],
    ['0.8', 80],
    ['.8', 80],
    ['12.', 1200],
    ['00.01', 1],
    ['012', 1200],
    [' 7.05 ', 705],
    ['12.340', 1234],
    ['100000', MAX_FEN],
    ['100000.00', MAX_FEN],
    [30, 3000],
    [12.34, 1234],
    [0.29, 29],
    [1234 / 100, 1234],
    [0.07, 7],
  ])('%j is %i fen', (input, fen) => {
    expect(yuanToFen(input)).toBe(fen);
  });

  // Excess decimals are refused, not rounded: 0.1 + 0.2 is 0.30000000000000004. As text, 1e21 has
  // an exponent, so it is malformed instead of too large.
  it.each([
    ['', refusals.amountMissing()],
    ['   ', refusals.amountMissing()],
    [null, refusals.amountMissing()],
    [undefined, refusals.amountMissing()],
    ['0', refusals.amountNotPositive()],
    ['00', refusals.amountNotPositive()],
    ['0.00', refusals.amountNotPositive()],
    ['.', refusals.amountMalformed()],
    ['1.2.3', refusals.amountMalformed()],
    ['12a', refusals.amountMalformed()],
    ['1e3', refusals.amountMalformed()],
    ['１２', refusals.amountMalformed()],
    ['-5', refusals.amountNotPositive()],
    [-5, refusals.amountNotPositive()],
    [0, refusals.amountNotPositive()],
    ['12.345', refusals.amountTooManyDecimals()],
    [0.1 + 0.2, refusals.amountTooManyDecimals()],
    ['100000.01', refusals.amountTooLarge],
    ['99999999999999999999', refusals.amountTooLarge],
    [1e21, refusals.amountMalformed()],
    [Number.NaN, refusals.amountMalformed()],
    [Number.POSITIVE_INFINITY, refusals.amountMalformed()],
  ])('%j is refused: %s', (input, message) => {
    expect(refusalOf(input)).toBe(message);
  });
});

describe('money: fen to yuan', () => {
  it.each([
    [1250, '12.50'],
    [80, '0.80'],
    [1, '0.01'],
    [0, '0.00'],
    [MAX_FEN, '100000.00'],
    [-1250, '-12.50'],
  ])('%i fen is %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  it('round-trips every amount of a range exactly', () => {
    // The step of 7 shares no factor with 100, so every ending from 00 to 99 occurs.
    for (let fen = 1; fen <= 20_000; fen += 7) expect(yuanToFen(fenToYuan(fen))).toBe(fen);
  });

  it('refuses what is not whole fen', () => {
    expect(() => fenToYuan(12.5)).toThrow();
  });
});
