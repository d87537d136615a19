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

export type InvoiceOutcome =
  { ok: true; id: number; amountCents: number } | { ok: false; reason: 'nothing' | 'busy' };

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
        `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM invoices
          WHERE uid = ? AND game_id = ? AND state <> 'rejected'`,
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
  /** Runs inside the request's transaction (the event the studio hears). */
  afterInvoice?: (tx: Sql, id: number, amountCents: number) => Promise<void>,
): Promise<InvoiceOutcome> {
  try {
    return await sql.tx(async (tx): Promise<InvoiceOutcome> => {
      await lockPlayer(tx, uid);
      const a = await invoiceAmounts(tx, uid, gameId);
      if (a.validCents <= 0) return { ok: false, reason: 'nothing' };
      const row = await tx.one<{ id: number }>(
        `INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [uid, gameId, title, email, a.invoicedCents, a.validCents, now],
      );
      if (!row) throw new Error('invoice insert returned no id');
      await afterInvoice?.(tx, row.id, a.validCents);
      return { ok: true, id: row.id, amountCents: a.validCents };
    });
  } catch (e) {
    const fault = faultOf(e);
    // The constraints behind the check: a request that raced past it invoices nothing.
    if (fault === 'unique' || fault === 'check') return { ok: false, reason: 'nothing' };
    if (fault === 'busy') return { ok: false, reason: 'busy' };
    throw e;
  }
}

// ---------------------------------------------------------------- states

export type InvoiceState = 'requested' | 'issued' | 'rejected';

export interface InvoiceRequest {
  id: number;
  uid: number;
  gameId: number;
  title: string;
  email: string;
  amountCents: number;
  createdAt: number;
  state: InvoiceState;
  invoiceNo: string | null;
  invoiceUrl: string | null;
  rejectReason: string | null;
  decidedAt: number | null;
}

const REQUEST_COLUMNS = `id, uid, game_id AS gameId, title, email, amount_cents AS amountCents,
  created_at AS createdAt, state, invoice_no AS invoiceNo, invoice_url AS invoiceUrl,
  reject_reason AS rejectReason, decided_at AS decidedAt`;

/** One request of the game's, or nothing (another game's requests do not exist for it). */
export function invoiceRequest(
  sql: Sql,
  gameId: number,
  id: number,
  lock = false,
): Promise<InvoiceRequest | undefined> {
  return sql.one(
    `SELECT ${REQUEST_COLUMNS} FROM invoices WHERE id = ? AND game_id = ?${lock ? sql.forUpdate : ''}`,
    [id, gameId],
  );
}

export interface InvoiceFilter {
  state?: InvoiceState;
  uid?: number;
  /** Requests made at or after this time (ms). */
  since?: number;
  /** Requests made before this time (ms). */
  until?: number;
  /** Only ids above this one: the cursor. */
  afterId?: number;
  limit: number;
}

/** The game's requests in the order they were made (by id), filtered. */
export function invoiceRequests(sql: Sql, gameId: number, f: InvoiceFilter): Promise<InvoiceRequest[]> {
  const where = ['game_id = ?', 'id > ?'];
  const params: (string | number)[] = [gameId, f.afterId ?? 0];
  if (f.state) {
    where.push('state = ?');
    params.push(f.state);
  }
  if (f.uid !== undefined) {
    where.push('uid = ?');
    params.push(f.uid);
  }
  if (f.since !== undefined) {
    where.push('created_at >= ?');
    params.push(f.since);
  }
  if (f.until !== undefined) {
    where.push('created_at < ?');
    params.push(f.until);
  }
  params.push(f.limit);
  return sql.all(
    `SELECT ${REQUEST_COLUMNS} FROM invoices WHERE ${where.join(' AND ')} ORDER BY id LIMIT ?`,
    params,
  );
}

export type InvoiceDecision =
  | { state: 'issued'; invoiceNo: string | null; invoiceUrl: string | null }
  | { state: 'rejected'; reason: string };

/** Moves a request still `requested` to its decision; false when it was decided meanwhile. */
export async function decideInvoice(
  sql: Sql,
  gameId: number,
  id: number,
  d: InvoiceDecision,
  now: number,
): Promise<boolean> {
  const r =
    d.state === 'issued'
      ? await sql.run(
          `UPDATE invoices SET state = 'issued', invoice_no = ?, invoice_url = ?, decided_at = ?
            WHERE id = ? AND game_id = ? AND state = 'requested'`,
          [d.invoiceNo, d.invoiceUrl, now, id, gameId],
        )
      : await sql.run(
          `UPDATE invoices SET state = 'rejected', reject_reason = ?, decided_at = ?
            WHERE id = ? AND game_id = ? AND state = 'requested'`,
          [d.reason, now, id, gameId],
        );
  return r.changes === 1;
}
