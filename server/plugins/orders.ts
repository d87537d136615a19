// Recharge records: the signed-in player's orders of this game, 20 a page, newest first, all of
// them or only the completed (paid and delivered) or the abnormal ones; and the balance.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { beijingTime, yuan } from '../domain/format';
import { envelope, int, list, money, record, str, text, whole, withIdentity } from '../schema';
import { gameById } from '../store/games';
import { orderPage } from '../store/orders';

export const ORDER_PAGE_SIZE = 20;

/** How the panel words an order's state. */
export function statusSay(payStatus: number, deliverStatus: number): string {
  if (payStatus === 1) return ['发货中', '充值成功', '发货失败'][deliverStatus] ?? '处理中';
  return ['待支付', '', '已关闭', '已退款'][payStatus] || '处理中';
}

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
    app.get<{ Querystring: { page?: number; whereType?: number } }>(
      '/app/getOrderList',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({
            page: int(1, 100_000),
            whereType: { type: 'integer', enum: [1, 2, 3] },
          }),
          response: envelope({ data: list(orderRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = request.query.page ?? 1;
        const where = (request.query.whereType ?? 1) as 1 | 2 | 3;
        const rows = await orderPage(
          app.sql,
          uid,
          gameId,
          where,
          ORDER_PAGE_SIZE,
          (page - 1) * ORDER_PAGE_SIZE,
        );
        const g = await gameById(app.sql, gameId);
        const appInfo = g?.icon ? { id: g.id, name: g.name, logo: g.icon } : undefined;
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

    app.get(
      '/app/referAmount',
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
