// Invoices: what the player paid in this game (completed orders), what has been invoiced and what
// is left; an invoice request for everything that is left; the history of requests, 10 a page.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { beijingTime, yuan } from '../domain/format';
import {
  envelope,
  int,
  list,
  money,
  oneOf,
  record,
  type SchemaTypes,
  str,
  text,
  withIdentity,
} from '../schema';
import { askInvoice, invoiceHistory, invoiceSummary } from '../domain/invoices';
import { PANEL_PATHS } from '../../src/shell/http-contract';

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

export default fp(
  async function invoicesPlugin(app: FastifyInstance) {
    const { sql } = app;

    // The action alone picks what happens. app.identify has to stay as the preHandler, because the
    // handler reads the uid and game from request.player and never from the query, so a player
    // can't ask for another's invoices by changing an address.
    app.withTypeProvider<SchemaTypes>().get(
      PANEL_PATHS.invoiceAmounts.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(
            {
              action: oneOf(['check', 'do', 'list']),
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
          // The domain works in whole cents and the route turns them into yuan just before
          // replying, so sums never pass through the formatted amounts.
          const a = await invoiceSummary(sql, uid, gameId);
          return {
            status: true,
            message: '',
            data: {
              totalPay: yuan(a.paidCents),
              validAmt: yuan(a.validCents),
              ticketAmt: yuan(a.invoicedCents),
              title: a.title,
              email: a.email,
            },
          };
        }
        if (q.action === 'list') {
          // The page falls back to 1 when absent. Each row is rebuilt field by field, so a column
          // added to the history stays out of the reply until it is named here and in the schema.
          return {
            status: true,
            message: '',
            data: (await invoiceHistory(sql, uid, gameId, q.page ?? 1)).map((r) => ({
              time: beijingTime(r.createdAt),
              title: r.title,
              amount: yuan(r.amountCents),
              email: r.email,
            })),
          };
        }
        // What is left here is "do": the schema admits three actions and the other two have
        // returned. A fourth action added to oneOf would land here and request an invoice unless
        // it gets its own branch above.
        const v = await askInvoice(sql, uid, gameId, q.ticketTitle ?? '', q.ticketMail ?? '');
        // A refusal is still HTTP 200, with status false, the reason in message and no data.
        if (!v.ok) return { status: false, message: v.message };
        // Logged once the request has succeeded, with the amount but without the title or mail the
        // player typed.
        request.log.info({ uid, gameId, amountCents: v.data.amountCents }, 'invoice requested');
        return { status: true, message: v.message, data: { amount: yuan(v.data.amountCents) } };
      },
    );
  },
  { name: 'uc-invoices', dependencies: ['uc-identity'] },
);
