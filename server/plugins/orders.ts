// Recharge records: the signed-in player's orders of this game, 20 a page, newest first, all of
// them or only the completed (paid and delivered) or the abnormal ones.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { beijingTime, yuan } from '../format';
import { int, withIdentity } from '../schema';

export const ORDER_PAGE_SIZE = 20;

/** SQL condition of a completed order: paid and delivered to the game. */
export const COMPLETED = 'pay_status = 1 AND deliver_status = 1';

/**
 * The keys are the whereType values the route's schema admits. The parentheses in 3 matter:
 * without them NOT would apply to the payment test alone and select unpaid but delivered orders.
 */
const WHERE: Record<number, string> = {
  1: '1 = 1',
  2: COMPLETED,
  3: `NOT (${COMPLETED})`,
};

/** How the panel words an order's state. */
export function statusSay(payStatus: number, deliverStatus: number): string {
  // Positions are deliverStatus values 0, 1 and 2. Another value, such as 3, indexes past the end
  // and gets the general "in progress" text.
  if (payStatus === 1) return ['发货中', '充值成功', '发货失败'][deliverStatus] ?? '处理中';
  // payStatus 1 has already returned above, so its empty slot just keeps 2 and 3 at their own
  // positions.
  return ['待支付', '', '已关闭', '已退款'][payStatus] || '处理中';
}

interface OrderRow {
  orderNo: string;
  subject: string;
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt: number;
}

interface GameRow {
  id: number;
  name: string;
  icon: string;
}

export default fp(
  async function ordersPlugin(app: FastifyInstance) {
    // A condition cannot be a bound parameter, so each filter gets its own statement, prepared
    // once at registration. The keys become strings here, but a numeric lookup such as pages[2]
    // still finds them.
    const pages = Object.fromEntries(
      Object.entries(WHERE).map(([k, cond]) => [
        k,
        app.db.prepare(
          `SELECT order_no AS orderNo, subject, amount_cents AS amountCents, pay_status AS payStatus,
                  deliver_status AS deliverStatus, created_at AS createdAt
             FROM orders
            WHERE uid = ? AND game_id = ? AND ${cond}
            ORDER BY created_at DESC, id DESC
            LIMIT ? OFFSET ?`,
        ),
      ]),
    );
    const game = app.db.prepare('SELECT id, name, icon FROM games WHERE id = ?');

    app.get<{ Querystring: { page?: number; whereType?: number } }>(
      '/app/getOrderList',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({
            page: int(1, 100_000),
            whereType: { type: 'integer', enum: [1, 2, 3] },
          }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = request.query.page ?? 1;
        const where = request.query.whereType ?? 1;
        // Since whereType is limited to the keys of WHERE and defaults to 1, this lookup always
        // finds a statement. Page 3 skips 40 rows.
        const rows = pages[where].all(
          uid,
          gameId,
          ORDER_PAGE_SIZE,
          (page - 1) * ORDER_PAGE_SIZE,
        ) as OrderRow[];
        const g = game.get(gameId) as GameRow | undefined;
        // The list covers one game, so a single lookup serves every row. A game without an icon
        // leaves appInfo out of the rows altogether instead of sending an empty logo.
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
  },
  { name: 'uc-orders', dependencies: ['uc-identity'] },
);
