/*
 * Checks the conversions between UTC instants and local dates and times, in zones chosen for their
 * awkward offsets and clock changes. The first group compares day spans and date steps with values
 * written out by hand. The second compares localTime() with readWallClock() over the whole of
 * 2026, so there the expected values come from the formatter and not from a table.
 */
import { describe, expect, it } from 'vitest';
import { daySpan, localDate, localTime, nextDate, readWallClock } from '../src/domain/localTime.ts';

describe('a local day as UTC instants', () => {
  it.each([
    ['2026-12-23', 'Asia/Shanghai', '2026-12-22T16:00:00Z', '2026-12-23T16:00:00Z'],
    ['2026-12-31', 'Asia/Shanghai', '2026-12-30T16:00:00Z', '2026-12-31T16:00:00Z'],
    ['2026-03-08', 'America/New_York', '2026-03-08T05:00:00Z', '2026-03-09T04:00:00Z'], // 23 hours
    ['2026-11-01', 'America/New_York', '2026-11-01T04:00:00Z', '2026-11-02T05:00:00Z'], // 25 hours
    // The clocks jump from 23:59:59 to 01:00: the day begins at the jump.
    ['2026-09-06', 'America/Santiago', '2026-09-06T04:00:00Z', '2026-09-07T03:00:00Z'],
    ['2026-12-23', 'UTC', '2026-12-23T00:00:00Z', '2026-12-24T00:00:00Z'],
  ])('%s in %s runs from %s to %s', (date, zone, from, to) => {
    expect(daySpan(date, zone)).toEqual({ from: Date.parse(from), to: Date.parse(to) });
    // The span is half open: its first instant belongs to the day, and "to" is already the next
    // day, so the last millisecond inside is to - 1.
    expect(localDate(Date.parse(from), zone)).toBe(date);
    expect(localDate(Date.parse(to) - 1, zone)).toBe(date);
  });

  it('steps over month and year ends', () => {
    expect([nextDate('2026-02-28'), nextDate('2028-02-28'), nextDate('2026-12-31')]).toEqual([
      '2026-03-01',
      '2028-02-29',
      '2027-01-01',
    ]);
  });
});

describe('the local time of an instant', () => {
  it.each([
    // Offsets of whole hours, of half and three quarter hours; summer time of an hour and of half an hour.
    ['Asia/Shanghai'],
    ['Asia/Kolkata'],
    ['Asia/Kathmandu'],
    ['America/New_York'],
    ['Australia/Lord_Howe'],
    ['America/Santiago'],
  ])('reads as the formatter does in %s, through a year and on both sides of every quarter hour', (zone) => {
    const instants: number[] = [];
    const start = Date.parse('2026-01-01T00:00:00Z');
    const end = Date.parse('2027-01-01T00:00:00Z');
    // 1,297,000 ms is 21 minutes 37 seconds, which keeps drifting against the quarter hours and so
    // lands on varied minutes and seconds.
    for (let ms = start; ms < end; ms += 1_297_000) instants.push(ms);
    for (let ms = start; ms < end; ms += 900_000) instants.push(ms - 1, ms);
    const differing = instants.filter((ms) => localTime(ms, zone) !== readWallClock(ms, zone));
    // Compared as ISO strings so that a failure lists the very instants that differ.
    expect(differing.map((ms) => new Date(ms).toISOString())).toEqual([]);
  });
});
