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

/** "YYYY-MM-DD HH:mm:ss" in the given IANA time zone. */
export function localTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatterFor(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** "YYYY-MM-DD": the local date of an instant in the given time zone. */
export function localDate(ms: number, timeZone: string): string {
  return localTime(ms, timeZone).slice(0, 10);
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const [date, time] = localTime(ms, timeZone).split(' ') as [string, string];
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const [h, mi, s] = time.split(':').map(Number) as [number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s) - (ms - (((ms % 1000) + 1000) % 1000));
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
