// Times are kept as epoch milliseconds and shown as the shop's local wall-clock text.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/**
 * How the zone's own formatter reads an instant: "YYYY-MM-DD HH:mm:ss". What `localTime` gives
 * faster, from the zone's offset.
 */
export function readWallClock(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** How far the wall-clock text of an instant is ahead of UTC, in ms (read to the second). */
function readOffset(ms: number, timeZone: string): number {
  const [date, time] = readWallClock(ms, timeZone).split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s) - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * A zone's offset is a whole number of quarter hours and changes only on a quarter hour of UTC
 * (today's zones, and every time this service writes): one reading of the formatter serves a
 * zone's whole quarter hour, which a busy till's charges and a page of records share.
 */
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const offsets = new Map<string, number>();
const OFFSETS_KEPT = 100_000;

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER_HOUR_MS);
  const key = `${timeZone} ${quarter}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offset = readOffset(quarter * QUARTER_HOUR_MS, timeZone);
    offsets.set(key, offset);
  }
  return offset;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the given IANA time zone. */
export function localTime(ms: number, timeZone: string): string {
  const wall = new Date(ms + offsetAt(ms, timeZone));
  return (
    `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ` +
    `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`
  );
}

/** "YYYY-MM-DD": the local date of an instant in the given time zone. */
export function localDate(ms: number, timeZone: string): string {
  return localTime(ms, timeZone).slice(0, 10);
}

/** The instant a local date begins in the zone: its midnight, or the end of a gap over it. */
function startOfDate(date: string, timeZone: string): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, mo - 1, d);
  // Two passes settle the offset on either side of a change. Where the clock jumps over
  // midnight the reading lands on the day before; the day then begins at the jump, where the
  // clock of the day before would have read midnight.
  let at = wall - offsetAt(wall, timeZone);
  at = wall - offsetAt(at, timeZone);
  if (localDate(at, timeZone) !== date) at = wall - offsetAt(wall - 86_400_000, timeZone);
  return at;
}

/** The day after a "YYYY-MM-DD" date. */
export function nextDate(date: string): string {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d + 1)).toISOString().slice(0, 10);
}

/** A span of time, from `from` included to `to` excluded, in epoch ms. */
export interface Span {
  from: number;
  to: number;
}

/** The UTC instants a local date spans in the zone: midnight to the next midnight. */
export function daySpan(date: string, timeZone: string): Span {
  return { from: startOfDate(date, timeZone), to: startOfDate(nextDate(date), timeZone) };
}
