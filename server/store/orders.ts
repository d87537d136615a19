// Recharge orders: the pages of a player's orders and the total of the completed ones.
import type { Sql } from './engine';

/** SQL condition of a completed order: paid and delivered to the game. */
export const COMPLETED = 'pay_status = 1 AND deliver_status = 1';

/**
 * Conditions for the `which` of `orderPage`, spliced into its SQL as fixed text. An order paid but
 * not delivered (1 and 0) falls under 3, as does one that is not paid.
 */
const WHERE: Record<1 | 2 | 3, string> = {
  1: '1 = 1',
  2: COMPLETED,
  3: `NOT (${COMPLETED})`,
};

export interface OrderRow {
  orderNo: string;
  subject: string;
  /**
   * Money is kept as whole cents, so sums need no rounding.
   */
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt: number;
}

/** `which`: 1 every order, 2 the completed, 3 the abnormal; newest first. */
export function orderPage(
  sql: Sql,
  uid: number,
  gameId: number,
  which: 1 | 2 | 3,
  limit: number,
  offset: number,
): Promise<OrderRow[]> {
  // `id` breaks ties between orders created at the same time; without it, such orders could swap
  // places between two pages and be shown twice or missed.
  return sql.all(
    `SELECT order_no AS orderNo, subject, amount_cents AS amountCents, pay_status AS payStatus,
            deliver_status AS deliverStatus, created_at AS createdAt
       FROM orders
      WHERE uid = ? AND game_id = ? AND ${WHERE[which]}
      ORDER BY created_at DESC, id DESC
      LIMIT ? OFFSET ?`,
    [uid, gameId, limit, offset],
  );
}

/**
 * Adds up the orders that `COMPLETED` accepts, so the total agrees with page 2 of `orderPage`. SUM
 * over no rows is NULL, which COALESCE turns into 0.
 */
export async function paidCents(sql: Sql, uid: number, gameId: number): Promise<number> {
  return (
    (
      await sql.one<{ n: number }>(
        `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM orders WHERE uid = ? AND game_id = ? AND ${COMPLETED}`,
        [uid, gameId],
      )
    )?.n ?? 0
  );
}

export interface StoredOrder {
  orderNo: string;
  uid: number;
  gameId: number;
  subject: string;
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt: number;
}

export function orderByNo(sql: Sql, orderNo: string): Promise<StoredOrder | undefined> {
  // The engine's `forUpdate` suffix ends the query, as in a read that precedes a write. A caller
  // that goes on to `setOrderStatus` should do both in one transaction, since a row lock lasts
  // only until its transaction ends.
  return sql.one(
    `SELECT order_no AS orderNo, uid, game_id AS gameId, subject, amount_cents AS amountCents,
            pay_status AS payStatus, deliver_status AS deliverStatus, created_at AS createdAt
       FROM orders WHERE order_no = ?${sql.forUpdate}`,
    [orderNo],
  );
}

/**
 * Stores the order as given, both statuses and the creation time included; nothing is filled in
 * here.
 */
export async function addOrder(sql: Sql, o: StoredOrder): Promise<void> {
  await sql.run(
    `INSERT INTO orders (order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [o.orderNo, o.uid, o.gameId, o.subject, o.amountCents, o.payStatus, o.deliverStatus, o.createdAt],
  );
}

export async function setOrderStatus(
  sql: Sql,
  orderNo: string,
  payStatus: number,
  deliverStatus: number,
): Promise<void> {
  // Writes both statuses together, without looking at the earlier ones: the caller decides which
  // changes are allowed. An unknown order number changes nothing and is not reported.
  await sql.run('UPDATE orders SET pay_status = ?, deliver_status = ? WHERE order_no = ?', [
    payStatus,
    deliverStatus,
    orderNo,
  ]);
}

/** A player's orders in a game, oldest first, after an order (by its row) for the cursor. */
export function ordersOfPlayer(
  sql: Sql,
  uid: number,
  gameId: number,
  afterId: number,
  limit: number,
): Promise<(StoredOrder & { id: number })[]> {
  // The cursor is the row id, not `createdAt`, which the caller of `addOrder` supplies and which
  // may repeat. With rows 3, 7 and 9 and a limit of 2, `afterId` 0 gives 3 and 7, and 7 then gives
  // 9. The `id` is returned for that next call.
  return sql.all(
    `SELECT id, order_no AS orderNo, uid, game_id AS gameId, subject, amount_cents AS amountCents,
            pay_status AS payStatus, deliver_status AS deliverStatus, created_at AS createdAt
       FROM orders WHERE uid = ? AND game_id = ? AND id > ? ORDER BY id LIMIT ?`,
    [uid, gameId, afterId, limit],
  );
}
