// Invoices: what the player paid in this game (completed orders), what has been invoiced and what
// is left; an invoice request for everything that is left; the history of requests, 10 a page.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { beijingTime, yuan } from '../domain/format';
import { envelope, int, list, money, record, str, withIdentity, text } from '../schema';
import { invoiceAmounts, invoicePage, lastInvoice, requestInvoice } from '../store/invoices';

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

const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

/** The refusal text for a title and address, or null when both are acceptable. */
export function invalidInvoiceInput(title: string, email: string): string | null {
  if (!title) return MESSAGES.noTitle;
  if ([...title].length > TITLE_MAX) return MESSAGES.longTitle;
  if (CONTROL.test(title)) return MESSAGES.badTitle;
  if (email.length > EMAIL_MAX || !EMAIL.test(email)) return MESSAGES.badEmail;
  return null;
}

// One path, three actions: the amounts (check), a request (do) and the history (list).
const ticketData = {
  anyOf: [
    record({ totalPay: money, validAmt: money, ticketAmt: money, title: str, email: str }, [
      'totalPay',
      'validAmt',
      'ticketAmt',
    ]),
    record({ amount: money }, ['amount']),
    list(record({ time: str, title: str, amount: money, email: str }, ['time', 'title', 'amount'])),
  ],
};

interface TicketQuery {
  action: 'check' | 'do' | 'list';
  page?: number;
  ticketTitle?: string;
  ticketMail?: string;
}

export default fp(
  async function invoicesPlugin(app: FastifyInstance) {
    const { sql } = app;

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
          response: envelope({ data: ticketData }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const q = request.query;
        if (q.action === 'check') {
          const a = await invoiceAmounts(sql, uid, gameId);
          const last = await lastInvoice(sql, uid, gameId);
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
            data: (
              await invoicePage(sql, uid, gameId, INVOICE_PAGE_SIZE, ((q.page ?? 1) - 1) * INVOICE_PAGE_SIZE)
            ).map((r) => ({
              time: beijingTime(r.createdAt),
              title: r.title,
              amount: yuan(r.amountCents),
              email: r.email,
            })),
          };
        }
        const title = (q.ticketTitle ?? '').trim();
        const email = (q.ticketMail ?? '').trim();
        const refusal = invalidInvoiceInput(title, email);
        if (refusal) return { status: false, message: refusal };
        const outcome = await requestInvoice(sql, uid, gameId, title, email);
        if (!outcome.ok)
          return { status: false, message: outcome.reason === 'busy' ? MESSAGES.busy : MESSAGES.nothingLeft };
        request.log.info({ uid, gameId, amountCents: outcome.amountCents }, 'invoice requested');
        return { status: true, message: MESSAGES.done, data: { amount: yuan(outcome.amountCents) } };
      },
    );
  },
  { name: 'uc-invoices', dependencies: ['uc-identity'] },
);
