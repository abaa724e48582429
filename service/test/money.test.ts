import { describe, expect, it } from 'vitest';
import { fenToYuan, MAX_FEN, moneyRefusals, yuanToFen } from '../src/domain/money.ts';
import { Refusal } from '../src/errors.ts';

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

  it.each([
    ['', moneyRefusals.missing],
    ['   ', moneyRefusals.missing],
    [null, moneyRefusals.missing],
    [undefined, moneyRefusals.missing],
    ['0', moneyRefusals.notPositive],
    ['00', moneyRefusals.notPositive],
    ['0.00', moneyRefusals.notPositive],
    ['.', moneyRefusals.malformed],
    ['1.2.3', moneyRefusals.malformed],
    ['12a', moneyRefusals.malformed],
    ['1e3', moneyRefusals.malformed],
    ['１２', moneyRefusals.malformed],
    ['-5', moneyRefusals.notPositive],
    [-5, moneyRefusals.notPositive],
    [0, moneyRefusals.notPositive],
    ['12.345', moneyRefusals.tooManyDecimals],
    [0.1 + 0.2, moneyRefusals.tooManyDecimals],
    ['100000.01', moneyRefusals.tooLarge],
    ['99999999999999999999', moneyRefusals.tooLarge],
    [1e21, moneyRefusals.malformed],
    [Number.NaN, moneyRefusals.malformed],
    [Number.POSITIVE_INFINITY, moneyRefusals.malformed],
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
    for (let fen = 1; fen <= 20_000; fen += 7) expect(yuanToFen(fenToYuan(fen))).toBe(fen);
  });

  it('refuses what is not whole fen', () => {
    expect(() => fenToYuan(12.5)).toThrow();
  });
});
