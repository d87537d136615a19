// Recharge records: the signed-in player's orders of this game, 20 a page, newest first, all of
// them or only the completed (paid and delivered) or the abnormal ones; and the balance.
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
  whole,
  withIdentity,
} from '../schema';
import { orderList, statusSay } from '../domain/payments';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/**
 * The fields after statusSay are not required. appInfo has to stay optional, since the handler
 * leaves it out when orderList returns no game.
 */
const orderRecord = record(
  {
    orderNo: str,
    orderSubject: str,
    amount: money,
    timeSay: str,
    statusSay: str,
    payStatus: whole,
    asyncStatus: whole,
    appInfo: record({ id: whole, name: str, logo: str }),
  },
  ['orderNo', 'orderSubject', 'amount', 'timeSay', 'statusSay'],
);

export default fp(
  async function ordersPlugin(app: FastifyInstance) {
    const routes = app.withTypeProvider<SchemaTypes>();
    // The schema bounds the page and limits whereType to 1, 2 or 3 before the handler runs; the
    // number goes to orderList as it is, so a new filter has to be added in both places.
    routes.get(
      PANEL_PATHS.orders.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({
            page: int(1, 100_000),
            whereType: oneOf([1, 2, 3]),
          }),
          response: envelope({ data: list(orderRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        // Both parameters are optional: a request with only page=3 asks for filter 1, page 3. One
        // call brings the rows and the game they belong to.
        const { rows, game: appInfo } = await orderList(
          app.sql,
          uid,
          gameId,
          request.query.whereType ?? 1,
          request.query.page ?? 1,
        );
        // The game is the same for the whole list and is copied into each row. Spreading an empty
        // object leaves the key out altogether, where a plain appInfo: undefined would still
        // create it. The stored deliverStatus goes out under the name asyncStatus, and statusSay
        // makes its wording from both status numbers.
        return {
          status: true,
          message: '',
          data: rows.map((r) => ({
            orderNo: r.orderNo,
            orderSubject: r.subject,
            amount: yuan(r.amountCents),
            timeSay: beijingTime(r.createdAt),
            statusSay: statusSay(r.payStatus, r.deliverStatus),
            payStatus: r.payStatus,
            asyncStatus: r.deliverStatus,
            ...(appInfo ? { appInfo } : {}),
          })),
        };
      },
    );

    // No query of its own: the balance comes from the player that the identity check put on the
    // request, so it is as recent as that record.
    routes.get(
      PANEL_PATHS.balance.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ frClient: text(20) }),
          // Sent as text; the panel shows a number as well.
          response: envelope(
            { data: { anyOf: [money, { type: 'number' }] } },
            'The balance in yuan as data.',
          ),
        },
      },
      async (request) => ({ status: true, data: yuan(request.player.balanceCents) }),
    );
  },
  { name: 'uc-orders', dependencies: ['uc-identity'] },
);
