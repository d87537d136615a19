// Payments: a game backend reports each order by its number and each later state of it; the panel
// lists a player's orders of the game and shows the balance. Sending the same state again changes
// nothing; a state that would take an order back is refused.
import { faultOf, type Sql } from '../store/engine';
import { gameById } from '../store/games';
import { addOrder, type OrderRow, orderByNo, orderPage, setOrderStatus } from '../store/orders';
import { ownPlayer } from './players';
import { Refusal } from './refusal';

export const ORDER_PAGE_SIZE = 20;

/** Which orders a list shows: 1 every order, 2 the completed (paid and delivered), 3 the abnormal. */
export type OrderFilter = 1 | 2 | 3;

/** How the panel words an order's state. */
export function statusSay(payStatus: number, deliverStatus: number): string {
  if (payStatus === 1) return ['发货中', '充值成功', '发货失败'][deliverStatus] ?? '处理中';
  return ['待支付', '', '已关闭', '已退款'][payStatus] || '处理中';
}

/** One page of a player's orders of the game, newest first, with the game they were paid in. */
export async function orderList(
  sql: Sql,
  uid: number,
  gameId: number,
  which: OrderFilter,
  page: number,
): Promise<{ rows: OrderRow[]; game: { id: number; name: string; logo: string } | undefined }> {
  const rows = await orderPage(sql, uid, gameId, which, ORDER_PAGE_SIZE, (page - 1) * ORDER_PAGE_SIZE);
  const g = await gameById(sql, gameId);
  return { rows, game: g?.icon ? { id: g.id, name: g.name, logo: g.icon } : undefined };
}

export interface PaymentInput {
  uid: number;
  subject: string;
  amountCents: number;
  payStatus: number;
  deliverStatus: number;
  createdAt?: number;
}

// The states an order may move to. A report that arrives late (an older state after a newer one)
// is refused rather than taking the order back.
const PAY_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [3], 2: [], 3: [] };
const DELIVER_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [], 2: [1] };

const allowed = (from: number, to: number, next: Record<number, number[]>) =>
  from === to || (next[from] ?? []).includes(to);

/** Records a payment, or the later state of one already recorded; the order number keys it. */
export async function putPayment(
  sql: Sql,
  gameId: number,
  orderNo: string,
  p: PaymentInput,
  now = Date.now(),
) {
  if (p.deliverStatus !== 0 && p.payStatus !== 1 && p.payStatus !== 3)
    throw new Refusal(400, 'invalid_request', 'an order is delivered only once it is paid');
  try {
    return await sql.tx(async (tx) => {
      const had = await orderByNo(tx, orderNo);
      if (!had) {
        await ownPlayer(tx, gameId, p.uid);
        await addOrder(tx, {
          orderNo,
          uid: p.uid,
          gameId,
          subject: p.subject,
          amountCents: p.amountCents,
          payStatus: p.payStatus,
          deliverStatus: p.deliverStatus,
          createdAt: p.createdAt ?? now,
        });
        return {
          orderNo,
          created: true,
          changed: true,
          payStatus: p.payStatus,
          deliverStatus: p.deliverStatus,
        };
      }
      if (had.gameId !== gameId)
        throw new Refusal(409, 'order_conflict', `order ${orderNo} belongs to another game`);
      if (had.uid !== p.uid || had.amountCents !== p.amountCents)
        throw new Refusal(
          409,
          'order_conflict',
          `order ${orderNo} was recorded with another player or amount`,
        );
      if (
        !allowed(had.payStatus, p.payStatus, PAY_NEXT) ||
        !allowed(had.deliverStatus, p.deliverStatus, DELIVER_NEXT)
      )
        throw new Refusal(
          409,
          'bad_transition',
          `order ${orderNo} cannot go from pay ${had.payStatus}/deliver ${had.deliverStatus} to pay ${p.payStatus}/deliver ${p.deliverStatus}`,
        );
      const changed = had.payStatus !== p.payStatus || had.deliverStatus !== p.deliverStatus;
      if (changed) await setOrderStatus(tx, orderNo, p.payStatus, p.deliverStatus);
      return { orderNo, created: false, changed, payStatus: p.payStatus, deliverStatus: p.deliverStatus };
    });
  } catch (e) {
    // Two first reports of one order at once: the later one retries as a state change.
    if (faultOf(e) === 'unique') return putPayment(sql, gameId, orderNo, p, now);
    throw e;
  }
}
