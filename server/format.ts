// Formats of server replies: money kept as integer cents shown as yuan with two decimals, and times.

/** 1234 → "12.34"; negative amounts keep their sign. */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new Error(`not a whole number of cents: ${cents}`);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Beijing time (UTC+8, no daylight saving) as "YYYY-MM-DD HH:mm". */
export function beijingTime(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** A refusal the player can act on: some panel paths read `message`, the forum's read `error`. */
export function playerRefusal(message: string) {
  return { status: false, message, error: message };
}
