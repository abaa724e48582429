// Dates by the phone's clock and time zone: the default days of the filters, and file names.

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a local date. */
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The phone's local date at an instant. */
export const phoneDate = (ms: number): string => dateText(new Date(ms));

/** A "YYYY-MM-DD" date moved by whole days (negative: earlier). */
export function addDays(date: string, days: number): string {
  const [y = 0, m = 1, d = 1] = date.split('-').map(Number);
  return dateText(new Date(y, m - 1, d + days));
}

/** The local date and time as a file name's stem, "2026-12-23 10.15.00": two within a second share it. */
export function fileStamp(ms: number): string {
  const d = new Date(ms);
  return `${dateText(d)} ${pad(d.getHours())}.${pad(d.getMinutes())}.${pad(d.getSeconds())}`;
}
