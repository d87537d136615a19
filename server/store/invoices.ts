// Invoice requests. A request invoices everything paid and not yet invoiced, in one transaction:
// on SQLite the write lock is taken before the sums are read; on PostgreSQL the player's row is
// locked first. Behind both, the unique start and the trigger refuse a request that raced past.
import { faultOf, type Sql } from './engine';
import { paidCents } from './orders';
import { lockPlayer } from './players';

export interface Amounts {
  paidCents: number;
  invoicedCents: number;
  validCents: number;
}

export type InvoiceOutcome = { ok: true; amountCents: number } | { ok: false; reason: 'nothing' | 'busy' };

export interface InvoiceRow {
  title: string;
  email: string;
  amountCents: number;
  createdAt: number;
}

export async function invoiceAmounts(sql: Sql, uid: number, gameId: number): Promise<Amounts> {
  const paid = await paidCents(sql, uid, gameId);
  const invoiced =
    (
      await sql.one<{ n: number }>(
        'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM invoices WHERE uid = ? AND game_id = ?',
        [uid, gameId],
      )
    )?.n ?? 0;
  return { paidCents: paid, invoicedCents: invoiced, validCents: Math.max(0, paid - invoiced) };
}

export function lastInvoice(
  sql: Sql,
  uid: number,
  gameId: number,
): Promise<{ title: string; email: string } | undefined> {
  return sql.one(
    `SELECT title, email FROM invoices WHERE uid = ? AND game_id = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`,
    [uid, gameId],
  );
}

export function invoicePage(
  sql: Sql,
  uid: number,
  gameId: number,
  limit: number,
  offset: number,
): Promise<InvoiceRow[]> {
  return sql.all(
    `SELECT title, email, amount_cents AS amountCents, created_at AS createdAt
       FROM invoices WHERE uid = ? AND game_id = ?
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    [uid, gameId, limit, offset],
  );
}

/** Invoices everything not yet invoiced; validates nothing but the amount. */
export async function requestInvoice(
  sql: Sql,
  uid: number,
  gameId: number,
  title: string,
  email: string,
  now = Date.now(),
): Promise<InvoiceOutcome> {
  try {
    return await sql.tx(async (tx): Promise<InvoiceOutcome> => {
      await lockPlayer(tx, uid);
      const a = await invoiceAmounts(tx, uid, gameId);
      if (a.validCents <= 0) return { ok: false, reason: 'nothing' };
      await tx.run(
        `INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [uid, gameId, title, email, a.invoicedCents, a.validCents, now],
      );
      return { ok: true, amountCents: a.validCents };
    });
  } catch (e) {
    const fault = faultOf(e);
    // The constraints behind the check: a request that raced past it invoices nothing.
    if (fault === 'unique' || fault === 'check') return { ok: false, reason: 'nothing' };
    if (fault === 'busy') return { ok: false, reason: 'busy' };
    throw e;
  }
}
