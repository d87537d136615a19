// What a game's backend reads back to reconcile: a player, an order, a player's orders, a pack, a
// notice. Each answers only the calling game's own; anything else is answered as not found.
import type { Sql } from '../store/engine';
import { claimsPerDay, packOf } from '../store/gifts';
import { noticeOf } from '../store/notices';
import { orderByNo, ordersOfPlayer } from '../store/orders';
import { deletedAtOf, gamesOfPlayer, playerLink, playerProfile } from '../store/players';
import { liveSessions } from '../store/tokens';
import { Refusal } from './refusal';

/**
 * Caps the rows returned for one page; readOrders asks the store for one more than this at most.
 */
export const PAGE_MAX = 100;
const SESSIONS_SHOWN = 50;
const CLAIM_DAYS = 30;

const notFound = (what: string) => new Refusal(404, 'not_found', `${what} not found`);

/** A cursor is the last row's id as text; anything else starts from the beginning refused. */
export function cursorOf(after: string | undefined): number {
  if (after === undefined || after === '') return 0;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion below is exact. Signs,
  // decimals and spaces are refused with a 400.
  if (!/^\d{1,15}$/.test(after))
    throw new Refusal(400, 'invalid_request', 'after must be a cursor this API gave');
  return Number(after);
}

/**
 * Clamps rather than refuses: undefined gives 50, 0 gives 1, 500 gives 100.
 */
export function pageSize(limit: number | undefined, fallback = 50): number {
  return Math.min(Math.max(limit ?? fallback, 1), PAGE_MAX);
}

export async function readPlayer(sql: Sql, gameId: number, uid: number, now = Date.now()) {
  // The link is read first and the profile only if it exists. Both failures give the same 404, so
  // a game cannot tell another game's uid from an unused one.
  const link = await playerLink(sql, gameId, uid);
  const p = link && (await playerProfile(sql, uid));
  if (!link || !p) throw new Refusal(404, 'unknown_player', `player ${uid} not found`);
  const games = await gamesOfPlayer(sql, uid);
  const sessions = await liveSessions(sql, uid, gameId, now, SESSIONS_SHOWN);
  return {
    uid: p.uid,
    username: p.username,
    nickname: p.nickname,
    avatar: p.avatar,
    phoneBound: p.mobile !== '',
    realName: Boolean(p.realName),
    isMinor: Boolean(p.isMinor),
    dailyAllowanceCents: p.dailyAllowanceCents,
    deletedAt: (await deletedAtOf(sql, uid))?.deletedAt ?? null,
    // Other games are counted, not named: one game's keys do not tell another's players.
    games: {
      linked: games.length,
      owner: link.owner ? 'this' : games.some((g) => g.owner === 1) ? 'another' : 'none',
      linkedAt: games.find((g) => g.gameId === gameId)?.linkedAt ?? null,
    },
    sessions,
  };
}

/**
 * Copies named fields only, so a row's gameId and id stay out of the answer; the id leaves only as
 * the `next` cursor.
 */
const orderView = (o: {
  orderNo: string;
  uid: number;
  subject: string;
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt: number;
}) => ({
  orderNo: o.orderNo,
  uid: o.uid,
  subject: o.subject,
  amountCents: o.amountCents,
  payStatus: o.payStatus,
  deliverStatus: o.deliverStatus,
  createdAt: o.createdAt,
});

export async function readOrder(sql: Sql, gameId: number, orderNo: string) {
  // The lookup goes by order number alone, across games, so the gameId comparison below is what
  // keeps another game's order hidden.
  const o = await orderByNo(sql, orderNo);
  if (!o || o.gameId !== gameId) throw notFound(`order ${orderNo}`);
  return orderView(o);
}

export async function readOrders(
  sql: Sql,
  gameId: number,
  uid: number,
  after: string | undefined,
  limit?: number,
) {
  // Without this check an unlinked uid would not be told apart from a player with no orders.
  if (!(await playerLink(sql, gameId, uid)))
    throw new Refusal(404, 'unknown_player', `player ${uid} not found`);
  const size = pageSize(limit);
  // The extra row shows whether another page follows. With limit 20, 21 rows are asked for; if 21
  // come back, the last is cut and `next` is the 20th row's id.
  const rows = await ordersOfPlayer(sql, uid, gameId, cursorOf(after), size + 1);
  const more = rows.length > size;
  // Must run before `next` is built, or the cursor would name the cut row.
  if (more) rows.length = size;
  return { items: rows.map(orderView), next: more ? String(rows[rows.length - 1].id) : null };
}

export async function readPack(sql: Sql, gameId: number, id: number) {
  const p = await packOf(sql, id, gameId);
  // claimsPerDay below takes only the pack id, so this check must come first to keep its figures
  // to the game's own packs.
  if (!p) throw notFound(`gift pack ${id}`);
  return {
    id: p.id,
    name: p.name,
    listed: p.listed === 1,
    opensAt: p.opensAt,
    closesAt: p.closesAt,
    codes: p.codes,
    claimed: p.claimed,
    free: p.codes - p.claimed,
    claimsPerDay: await claimsPerDay(sql, id, CLAIM_DAYS),
  };
}

export async function readNoticeOf(sql: Sql, gameId: number, id: number) {
  const n = await noticeOf(sql, id, gameId);
  if (!n) throw notFound(`notice ${id}`);
  // The store's row goes out whole, so a field added to noticeOf also appears in this answer.
  return n;
}
