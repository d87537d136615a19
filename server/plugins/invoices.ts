// Invoices: what the player paid in this game (completed orders), what has been invoiced and what
// is left; an invoice request for everything that is left; the history of requests, 10 a page.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../db';
import { beijingTime, yuan } from '../format';
import { int, text, withIdentity } from '../schema';
import { COMPLETED } from './orders';

export const INVOICE_PAGE_SIZE = 10;
export const TITLE_MAX = 50;
export const EMAIL_MAX = 100;

export const MESSAGES = {
  noTitle: '请填写发票抬头',
  longTitle: `发票抬头不能超过${TITLE_MAX}个字`,
  badTitle: '发票抬头含有不支持的字符',
  badEmail: '请填写正确的电子邮箱地址',
  nothingLeft: '暂无可开票金额',
  busy: '服务器繁忙，请稍后再试',
  done: '提交成功',
} as const;

/**
 * All three are whole sums in cents for one player in one game. validCents is what a new invoice
 * would cover: paid minus invoiced, never below zero.
 */
export interface Amounts {
  paidCents: number;
  invoicedCents: number;
  validCents: number;
}

/**
 * U+2028 and U+2029 are separators outside the Cc category, so they are listed next to it. With no
 * g flag, test() keeps no position between calls and the shared pattern can be reused.
 */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The refusal text for a title and address, or null when both are acceptable. */
export function invalidInvoiceInput(title: string, email: string): string | null {
  if (!title) return MESSAGES.noTitle;
  // Spreading counts code points, so an emoji stored as a surrogate pair counts once where
  // title.length would count it twice.
  if ([...title].length > TITLE_MAX) return MESSAGES.longTitle;
  if (CONTROL.test(title)) return MESSAGES.badTitle;
  // The pattern also refuses an empty address, so a missing one needs no message of its own.
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return MESSAGES.badEmail;
  return null;
}

export type InvoiceOutcome = { ok: true; amountCents: number } | { ok: false; message: string };

/**
 * The invoice statements of one connection. The request runs in one BEGIN IMMEDIATE transaction:
 * the write lock is taken before the amounts are read, so no other connection can slip an invoice
 * in between the check and the insert.
 */
export function invoiceStore(db: Db) {
  // SUM over no rows is NULL, and COALESCE makes it 0 so the subtraction in amounts() works for a
  // player without orders. COMPLETED is a constant SQL fragment shared with the order list, so
  // both agree on which orders count.
  const paid = db.prepare(
    `SELECT COALESCE(SUM(amount_cents), 0) AS n FROM orders WHERE uid = ? AND game_id = ? AND ${COMPLETED}`,
  );
  const invoiced = db.prepare(
    'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM invoices WHERE uid = ? AND game_id = ?',
  );
  // Sorts exactly as the history query does, id breaking ties in time, so this row is also the
  // first one of page 1.
  const last = db.prepare(
    `SELECT title, email FROM invoices WHERE uid = ? AND game_id = ?
      ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const page = db.prepare(
    `SELECT title, email, amount_cents AS amountCents, created_at AS createdAt
       FROM invoices WHERE uid = ? AND game_id = ?
      ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  );

  // Paid 10000 and invoiced 3000 leave 7000. If an order stops being completed after it was
  // invoiced, paid can drop below invoiced, and the floor then reports 0 instead of a negative
  // amount.
  function amounts(uid: number, gameId: number): Amounts {
    const paidCents = (paid.get(uid, gameId) as { n: number }).n;
    const invoicedCents = (invoiced.get(uid, gameId) as { n: number }).n;
    return { paidCents, invoicedCents, validCents: Math.max(0, paidCents - invoicedCents) };
  }

  // Amounts are read again inside the transaction, so the sum invoiced never depends on what an
  // earlier 'check' showed. A refusal returns normally with nothing written; a thrown error rolls
  // back.
  const request = db.transaction(
    (uid: number, gameId: number, title: string, email: string, now: number): InvoiceOutcome => {
      const a = amounts(uid, gameId);
      if (a.validCents <= 0) return { ok: false, message: MESSAGES.nothingLeft };
      // start_cents holds the total invoiced before this row, so successive invoices cover
      // adjoining ranges: 3000 from 0, then 7000 from 3000, and the next would start at 10000.
      insert.run(uid, gameId, title, email, a.invoicedCents, a.validCents, now);
      return { ok: true, amountCents: a.validCents };
    },
  );

  return {
    amounts,
    last: (uid: number, gameId: number) =>
      last.get(uid, gameId) as { title: string; email: string } | undefined,
    // n counts from 1: page 3 skips 20 rows. The route's schema keeps it at 1 or more.
    page: (uid: number, gameId: number, n: number) =>
      page.all(uid, gameId, INVOICE_PAGE_SIZE, (n - 1) * INVOICE_PAGE_SIZE) as {
        title: string;
        email: string;
        amountCents: number;
        createdAt: number;
      }[],
    /** Invoices everything not yet invoiced; validates nothing but the amount. */
    request(uid: number, gameId: number, title: string, email: string, now = Date.now()): InvoiceOutcome {
      try {
        // This name resolves to the transaction above, not to the method around it, because a
        // method's shorthand name is not a binding in its own body.
        return request.immediate(uid, gameId, title, email, now);
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        // The constraints behind the check: a request that raced past it invoices nothing.
        if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_TRIGGER')
          return { ok: false, message: MESSAGES.nothingLeft };
        // The prefix also matches extended codes such as SQLITE_BUSY_SNAPSHOT. Errors of other
        // kinds are rethrown to the caller.
        if (code.startsWith('SQLITE_BUSY')) return { ok: false, message: MESSAGES.busy };
        throw e;
      }
    },
  };
}

interface TicketQuery {
  action: 'check' | 'do' | 'list';
  page?: number;
  ticketTitle?: string;
  ticketMail?: string;
}

export default fp(
  async function invoicesPlugin(app: FastifyInstance) {
    const store = invoiceStore(app.db);

    app.get<{ Querystring: TicketQuery }>(
      '/app/userTicket',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(
            {
              action: { type: 'string', enum: ['check', 'do', 'list'] },
              page: int(1, 100_000),
              ticketTitle: text(200),
              ticketMail: text(200),
            },
            ['action'],
          ),
        },
      },
      async (request) => {
        // Player and game come from the verified token row, so the query cannot select someone
        // else's invoices.
        const { uid, gameId } = request.player;
        const q = request.query;
        if (q.action === 'check') {
          const a = store.amounts(uid, gameId);
          const last = store.last(uid, gameId);
          return {
            status: true,
            message: '',
            data: {
              totalPay: yuan(a.paidCents),
              validAmt: yuan(a.validCents),
              ticketAmt: yuan(a.invoicedCents),
              title: last?.title ?? '',
              email: last?.email ?? '',
            },
          };
        }
        if (q.action === 'list') {
          return {
            status: true,
            message: '',
            data: store.page(uid, gameId, q.page ?? 1).map((r) => ({
              time: beijingTime(r.createdAt),
              title: r.title,
              amount: yuan(r.amountCents),
              email: r.email,
            })),
          };
        }
        // The schema's enum leaves only 'do' at this point. Trimming comes before validation, so a
        // title of spaces is refused as missing and the stored text has no outer blanks.
        const title = (q.ticketTitle ?? '').trim();
        const email = (q.ticketMail ?? '').trim();
        const refusal = invalidInvoiceInput(title, email);
        if (refusal) return { status: false, message: refusal };
        const outcome = store.request(uid, gameId, title, email);
        if (!outcome.ok) return { status: false, message: outcome.message };
        request.log.info({ uid, gameId, amountCents: outcome.amountCents }, 'invoice requested');
        return { status: true, message: MESSAGES.done, data: { amount: yuan(outcome.amountCents) } };
      },
    );
  },
  { name: 'uc-invoices', dependencies: ['uc-identity'] },
);
