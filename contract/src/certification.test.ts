// The shared check tables against the rows written out by hand, and the mobile-number pattern.
import { describe, expect, it } from 'vitest';
import { COMPANY_CHECKS, INDIVIDUAL_CHECKS, MOBILE } from './certification.ts';
import { EXPECTED_COMPANY_CHECKS, EXPECTED_INDIVIDUAL_CHECKS } from './certification.expected.ts';

describe.each([
  { form: 'individual', actual: INDIVIDUAL_CHECKS, expected: EXPECTED_INDIVIDUAL_CHECKS },
  { form: 'company', actual: COMPANY_CHECKS, expected: EXPECTED_COMPANY_CHECKS },
])('the $form form’s check table', ({ actual, expected }) => {
  it('has exactly the expected rows, in order, with their rules, photo types and messages', () => {
    // Strict equality also tells a missing key from one set to undefined, so rows without a photo
    // type must leave `photoType` out on both sides.
    expect(actual).toStrictEqual(expected);
  });
});

describe('the mobile-number pattern', () => {
  // The line-break row fails because `$` without the "m" flag matches only at the very end of the
  // text in JavaScript.
  it.each([
    ['13800001111', true],
    ['14800001111', true],
    ['15800001111', true],
    ['17800001111', true],
    ['18800001111', true],
    ['19800001111', true],
    ['10800001111', false],
    ['11800001111', false],
    ['12800001111', false],
    ['16800001111', false],
    ['1380000111', false],
    ['138000011112', false],
    ['1380000111a', false],
    ['１3800001111', false],
    ['13800001111\n', false],
    [' 13800001111', false],
    ['', false],
  ])('%j → %s', (text, passes) => {
    // One shared pattern serves every row: with a "g" flag, a match would leave `lastIndex` at 11
    // and the next valid number would fail.
    expect(MOBILE.test(text)).toBe(passes);
  });
});
