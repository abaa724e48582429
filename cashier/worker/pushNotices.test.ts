/*
 * Runs the decisions of pushNotices.ts as plain functions, with no service worker: push text goes
 * in and the notification's fields come out, then hand-made window records stand in for open tabs.
 * Both tests share one scope and neither changes it, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  notificationOf,
  tillInSight,
  UNREADABLE_TEXT,
  windowToFocus,
  type WindowLike,
} from './pushNotices.ts';

const SCOPE = 'https://till.test/';
const entry = {
  text: '微信收款12.50元',
  OutTradeNo: 'Q2026122310000000000042',
  shopName: '小王便利店',
  seq: 7,
};

describe('the worker’s notifications', () => {
  it('shows the entry under the shop’s name, one per trade, and something for a push not its own', () => {
    // Columns: label, pushed text, then expected title, body and tag. Plain text fails in
    // JSON.parse, while the other JSON parses but lacks the text and OutTradeNo strings; both end
    // at one shared tag.
    const cases: Array<[string, string | null, string, string, string]> = [
      ['an entry', JSON.stringify(entry), '小王便利店', '微信收款12.50元', `pay-${entry.OutTradeNo}`],
      [
        'no shop name',
        JSON.stringify({ ...entry, shopName: '' }),
        'Quenlo收银',
        '微信收款12.50元',
        `pay-${entry.OutTradeNo}`,
      ],
      ['plain text', '微信收款12.50元', 'Quenlo收银', UNREADABLE_TEXT, 'pay-unread'],
      ['JSON of something else', '{"kind":"other"}', 'Quenlo收银', UNREADABLE_TEXT, 'pay-unread'],
      ['no data', null, 'Quenlo收银', UNREADABLE_TEXT, 'pay-unread'],
    ];
    for (const [name, text, title, body, tag] of cases) {
      const shown = notificationOf(text, SCOPE);
      expect([shown.title, shown.options.body, shown.options.tag, shown.options.data.url], name).toEqual([
        title,
        body,
        tag,
        SCOPE,
      ]);
      // A tag with renotify: the phone sounds again for a new trade, and replaces a repeat.
      expect(shown.options.renotify).toBe(true);
    }
  });

  it('stays silent while a till of the app is on screen, and brings the till forward on a tap', () => {
    const w = (url: string, visibilityState: DocumentVisibilityState, focused = false): WindowLike => ({
      url,
      visibilityState,
      focused,
    });
    const hidden = w(`${SCOPE}pages/index/index`, 'hidden');
    const visible = w(`${SCOPE}pages/user/user`, 'visible');
    const focused = w(`${SCOPE}pages/index/index`, 'visible', true);
    // Visible and focused, so only the scope prefix can rule it out.
    const elsewhere = w('https://other.test/', 'visible', true);
    expect(tillInSight([], SCOPE)).toBe(false);
    expect(tillInSight([hidden, elsewhere], SCOPE)).toBe(false);
    expect(tillInSight([hidden, visible], SCOPE)).toBe(true);

    expect(windowToFocus([elsewhere], SCOPE)).toBeNull();
    // A hidden till is still reused; toBe demands the very object passed in, since the worker
    // calls focus() on it.
    expect(windowToFocus([hidden], SCOPE)).toBe(hidden);
    expect(windowToFocus([hidden, visible], SCOPE)).toBe(visible);
    // The focused window comes last, so list order alone would not pick it.
    expect(windowToFocus([hidden, visible, focused], SCOPE)).toBe(focused);
  });
});
