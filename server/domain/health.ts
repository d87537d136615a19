// The health page's figures for one game over the last 30 Beijing calendar days.
import {
  attemptsPerDay,
  claimsPerPackPerDay,
  openInvoices,
  playersOnlineSince,
  playersPerDay,
  threadsPerDay,
} from '../store/console-views';
import type { Sql } from '../store/engine';
import { deliveryHealth, webhooksOf } from '../store/webhooks';

export const DAYS = 30;
const DAY_MS = 86_400_000;
/**
 * Beijing keeps UTC+8 all year, so one fixed offset is enough for the day arithmetic below.
 */
const BEIJING_MS = 8 * 3600_000;
/** A player whose last heartbeat is this recent counts as online. */
export const ONLINE_MS = 3 * 60_000;

export interface Series {
  label: string;
  values: number[];
}

export interface Health {
  /** The days, as YYYY-MM-DD (Beijing). */
  days: string[];
  onlineNow: number;
  openInvoices: number;
  players: Series;
  threads: Series;
  claims: Series[];
  deliveries: { ok: Series; failed: Series };
  webhooks: {
    url: string;
    enabled: boolean;
    disabledReason: string | null;
    /**
     * The counts and oldestPendingAt come from deliveryHealth, whose result healthOf spreads into
     * each webhook's entry.
     */
    pending: number;
    delivered: number;
    failed: number;
    oldestPendingAt: number | null;
    lastSuccessAt: number | null;
    lastFailureAt: number | null;
  }[];
}

export async function healthOf(sql: Sql, gameId: number, now = Date.now()): Promise<Health> {
  // Days are whole numbers counted from 1970-01-01. Adding the offset before dividing turns the
  // day at Beijing midnight: 16:00 UTC on 1 January already counts as 2 January.
  const today = Math.floor((now + BEIJING_MS) / DAY_MS);
  const first = today - DAYS + 1;
  // The UTC instant at which the first Beijing day begins, so that day is counted from its
  // midnight.
  const since = first * DAY_MS - BEIJING_MS;
  const dayNumbers = Array.from({ length: DAYS }, (_, i) => first + i);
  // A day number already stands for a Beijing date, so its UTC midnight prints that date; adding
  // the offset again is not needed.
  const days = dayNumbers.map((d) => new Date(d * DAY_MS).toISOString().slice(0, 10));
  // Gives one value per charted day, in order, with 0 for a day that has no row; rows outside the
  // window are dropped.
  const fill = (rows: { day: number | string; n: number }[]) => {
    const by = new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
    return dayNumbers.map((d) => by.get(d) ?? 0);
  };
  const [online, perDay, threads, claims, invoices, attempts, hooks] = await Promise.all([
    playersOnlineSince(sql, gameId, now - ONLINE_MS),
    playersPerDay(sql, gameId, days[0]),
    threadsPerDay(sql, gameId, since),
    claimsPerPackPerDay(sql, gameId, since),
    openInvoices(sql, gameId),
    attemptsPerDay(sql, gameId, since),
    webhooksOf(sql, gameId),
  ]);
  // These rows are keyed by date text, which fill would turn into NaN, so they are matched against
  // the date strings instead.
  const playersByDay = new Map(perDay.map((r) => [r.day, Number(r.n)]));
  // Grouped by pack id, so two packs of the same name stay separate series.
  const packs = new Map<number, { name: string; rows: { day: number; n: number }[] }>();
  for (const c of claims) {
    const p = packs.get(c.packId) ?? { name: c.name, rows: [] };
    p.rows.push({ day: Number(c.day), n: Number(c.n) });
    packs.set(c.packId, p);
  }
  return {
    days,
    onlineNow: Number(online?.n ?? 0),
    openInvoices: invoices,
    players: { label: 'Players online', values: days.map((d) => playersByDay.get(d) ?? 0) },
    threads: { label: 'New threads', values: fill(threads) },
    claims: [...packs.values()].map((p) => ({ label: p.name, values: fill(p.rows) })),
    deliveries: {
      ok: { label: 'Delivered', values: fill(attempts.map((a) => ({ day: a.day, n: a.ok }))) },
      failed: { label: 'Failed attempts', values: fill(attempts.map((a) => ({ day: a.day, n: a.failed }))) },
    },
    webhooks: await Promise.all(
      hooks.map(async (w) => ({
        url: w.url,
        enabled: Boolean(w.enabled),
        disabledReason: w.disabledReason,
        lastSuccessAt: w.lastSuccessAt,
        lastFailureAt: w.lastFailureAt,
        ...(await deliveryHealth(sql, w.id)),
      })),
    ),
  };
}
