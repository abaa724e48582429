// Printing when its part of the app cannot be loaded (a phone offline before it was ever kept).
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../platform/fake/index.ts';
import { LOAD_FAILED_TEXT, printReceipt, receiptPreview } from './receiptPrinting.ts';
import type { Receipt } from './receipts/layout.ts';

// The factory's error makes the dynamic import reject. receiptPrinting.ts still loads, since it
// imports only types from the receipts folder up front.
vi.mock('./receipts/index.ts', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

const receipt: Receipt = {
  shopName: '小店',
  kind: 'collection',
  amount: '1.00',
  wallet: 'WX',
  tradeNo: 'T1',
  walletTradeNo: '',
  time: '2026-12-23 10:00:00',
  collector: 'boss',
};

describe('printing without its module', () => {
  it('says so and sends nothing; the preview is left out', async () => {
    const fake = new FakePlatform();
    await fake.printer.connect('bluetooth');
    // The printer is connected, so the outcome comes from the load alone: without bytes, print is
    // not called.
    expect(await printReceipt({ platform: fake }, receipt)).toBe('failed');
    expect(fake.ui.texts).toEqual([LOAD_FAILED_TEXT]);
    expect(fake.printer.printed).toHaveLength(0);
    // The preview needs the same module for its lines, and its catch turns the rejection into
    // null.
    expect(await receiptPreview(receipt, 58)).toBeNull();
  });
});
