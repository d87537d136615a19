// Invoice requests as the game's backend sees them: read them, then issue each (with the invoice
// number or the address of the invoice) or reject it (with a reason, which gives its amount back
// to the player). A decision is final; sending the same one again answers as the first did.
import type { Sql } from '../store/engine';
import {
  decideInvoice,
  type InvoiceDecision,
  type InvoiceFilter,
  type InvoiceRequest,
  invoiceRequest,
  invoiceRequests,
} from '../store/invoices';
import { Refusal } from './refusal';

export type { InvoiceRequest, InvoiceDecision };

export const INVOICE_PAGE_MAX = 100;

/** Raised by the outbox hook when it is given: the decision's event, in the decision's transaction. */
export type InvoiceDecided = (tx: Sql, request: InvoiceRequest) => Promise<void>;

const unknownInvoice = (id: number) => new Refusal(404, 'not_found', `invoice request ${id} not found`);

export async function getInvoiceRequest(sql: Sql, gameId: number, id: number): Promise<InvoiceRequest> {
  const r = await invoiceRequest(sql, gameId, id);
  if (!r) throw unknownInvoice(id);
  return r;
}

/** One page of the game's requests in the order they were made, and the cursor of the next page. */
export async function listInvoiceRequests(
  sql: Sql,
  gameId: number,
  f: Omit<InvoiceFilter, 'limit'> & { limit?: number },
): Promise<{ items: InvoiceRequest[]; next: string | null }> {
  const limit = Math.min(Math.max(f.limit ?? 50, 1), INVOICE_PAGE_MAX);
  const items = await invoiceRequests(sql, gameId, { ...f, limit: limit + 1 });
  const more = items.length > limit;
  if (more) items.length = limit;
  return { items, next: more ? String(items[items.length - 1].id) : null };
}

function sameDecision(r: InvoiceRequest, d: InvoiceDecision): boolean {
  if (r.state !== d.state) return false;
  return d.state === 'issued'
    ? r.invoiceNo === d.invoiceNo && r.invoiceUrl === d.invoiceUrl
    : r.rejectReason === d.reason;
}

/** A refusal carrying the request's current state, so the caller sees what was decided before. */
export class InvoiceConflict extends Refusal {
  constructor(readonly current: InvoiceRequest) {
    super(409, 'invoice_decided', `invoice request ${current.id} is already ${current.state}`);
  }
}

/**
 * Issues or rejects a request still `requested`. The same decision again returns the request as it
 * is (a retry); another decision on a decided request is refused with its current state.
 */
export async function decideInvoiceRequest(
  sql: Sql,
  gameId: number,
  id: number,
  d: InvoiceDecision,
  opts: { now?: number; onDecided?: InvoiceDecided } = {},
): Promise<{ request: InvoiceRequest; changed: boolean }> {
  if (d.state === 'issued' && !d.invoiceNo && !d.invoiceUrl)
    throw new Refusal(400, 'invalid_request', 'an issued invoice needs invoiceNo or invoiceUrl');
  const now = opts.now ?? Date.now();
  return sql.tx(async (tx) => {
    const before = await invoiceRequest(tx, gameId, id, true);
    if (!before) throw unknownInvoice(id);
    if (before.state !== 'requested') {
      if (sameDecision(before, d)) return { request: before, changed: false };
      throw new InvoiceConflict(before);
    }
    if (!(await decideInvoice(tx, gameId, id, d, now)))
      throw new Error('invoice request changed under its lock');
    const request = await invoiceRequest(tx, gameId, id);
    if (!request) throw new Error('invoice request vanished');
    await opts.onDecided?.(tx, request);
    return { request, changed: true };
  });
}
