/*
 * Checks how the payment page address is derived from the build variables and the serving origin.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom } from './settings.ts';

describe('the payment page in the collection QR code', () => {
  it.each([
    ['by default, the page the service serves at /pay', {}, 'https://shop.test/pay'],
    ['a host of its own', { VITE_PAYMENT_PAGE: 'https://pay.example.com' }, 'https://pay.example.com'],
    ['without its final slash', { VITE_PAYMENT_PAGE: 'https://pay.example.com/' }, 'https://pay.example.com'],
    ['empty, as the default', { VITE_PAYMENT_PAGE: '' }, 'https://shop.test/pay'],
  ])('is %s', (_, env, page) => {
    // An empty variable counts as unset, and a final slash is dropped, so both spellings of the
    // host match.
    expect(settingsFrom(env, 'https://shop.test').paymentPage).toBe(page);
  });
});
