// Times are kept as epoch milliseconds and shown as the shop's local text "YYYY-MM-DD HH:mm:ss".

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, f);
  }
  return f;
}

/** The local date and time of an instant in the time zone, as "YYYY-MM-DD HH:mm:ss". */
export function localTime(ms: number, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const p of formatOf(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}
