// Money kept as integer cents shown as yuan with two decimals, and times on the Beijing clock
// (UTC+8, no daylight saving), where the calendar day of every daily or monthly rule is counted.

const BEIJING_OFFSET_MS = 8 * 3600 * 1000;

/** 1234 → "12.34"; negative amounts keep their sign. */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Beijing time as "YYYY-MM-DD HH:mm". */
export function beijingTime(ms: number): string {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The Beijing calendar day of a time, as "YYYY-MM-DD". */
export function beijingDay(ms: number): string {
  // Asked for on every beat: the day last named answers again until it ends.
  if (ms >= lastDay.from && ms < lastDay.to) return lastDay.day;
  const local = ms + BEIJING_OFFSET_MS;
  const from = local - (((local % DAY_MS) + DAY_MS) % DAY_MS) - BEIJING_OFFSET_MS;
  lastDay = { from, to: from + DAY_MS, day: new Date(local).toISOString().slice(0, 10) };
  return lastDay.day;
}

const DAY_MS = 86_400_000;
let lastDay = { from: 0, to: 0, day: '' };

/** The start of the Beijing calendar month that holds `ms`. */
export function beijingMonthStart(ms: number): number {
  const d = new Date(ms + BEIJING_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - BEIJING_OFFSET_MS;
}
