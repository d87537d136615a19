// Payments: a game backend reports each order by its number and each later state of it; the panel
// lists a player's orders of the game and shows the balance. Sending the same state again changes
// nothing; a state that would take an order back is refused.
import { faultOf, type Sql } from '../store/engine';
import { gameById } from '../store/games';
import { addOrder, type OrderRow, orderByNo, orderPage, setOrderStatus } from '../store/orders';
import { emit } from './events';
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
  /** Absent: 0 for a new order, the stored state for one already recorded. */
  deliverStatus?: number;
  createdAt?: number;
}

// The states an order may move to. A report that arrives late (an older state after a newer one)
// is refused rather than taking the order back.
const PAY_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [3], 2: [], 3: [] };
const DELIVER_NEXT: Record<number, number[]> = { 0: [1, 2], 1: [], 2: [1] };

const allowed = (from: number, to: number, next: Record<number, number[]>) =>
  from === to || (next[from] ?? []).includes(to);

/** Records a payment, or the later state of one already recorded; the game's order number keys it. */
export async function putPayment(
  sql: Sql,
  gameId: number,
  orderNo: string,
  p: PaymentInput,
  now = Date.now(),
) {
  const unpaid = p.payStatus !== 1 && p.payStatus !== 3;
  if (p.deliverStatus !== undefined && p.deliverStatus !== 0 && unpaid)
    throw new Refusal(400, 'invalid_request', 'an order is delivered only once it is paid');
  try {
    return await sql.tx(async (tx) => {
      const had = await orderByNo(tx, gameId, orderNo);
      // What the order stands at, as fields of a 409, so the caller sees it without asking again.
      const current = had && { payStatus: had.payStatus, deliverStatus: had.deliverStatus };
      const recorded = async (payStatus: number, deliverStatus: number) =>
        emit(tx, {
          gameId,
          uid: p.uid,
          type: 'payment.recorded',
          data: { orderNo, amountCents: p.amountCents, payStatus, deliverStatus },
          now,
        });
      if (!had) {
        const deliverStatus = p.deliverStatus ?? 0;
        await ownPlayer(tx, gameId, p.uid);
        await addOrder(tx, {
          orderNo,
          uid: p.uid,
          gameId,
          subject: p.subject,
          amountCents: p.amountCents,
          payStatus: p.payStatus,
          deliverStatus,
          createdAt: p.createdAt ?? now,
        });
        await recorded(p.payStatus, deliverStatus);
        return { orderNo, created: true, changed: true, payStatus: p.payStatus, deliverStatus };
      }
      if (had.uid !== p.uid || had.amountCents !== p.amountCents)
        throw new Refusal(
          409,
          'order_conflict',
          `order ${orderNo} was recorded with another player or amount`,
          { uid: had.uid, amountCents: had.amountCents, ...current },
        );
      const deliverStatus = p.deliverStatus ?? had.deliverStatus;
      if (deliverStatus !== 0 && unpaid)
        throw new Refusal(
          409,
          'bad_transition',
          `order ${orderNo} is delivered; it cannot become unpaid`,
          current,
        );
      if (
        !allowed(had.payStatus, p.payStatus, PAY_NEXT) ||
        !allowed(had.deliverStatus, deliverStatus, DELIVER_NEXT)
      )
        throw new Refusal(
          409,
          'bad_transition',
          `order ${orderNo} cannot go from pay ${had.payStatus}/deliver ${had.deliverStatus} to pay ${p.payStatus}/deliver ${deliverStatus}`,
          current,
        );
      const changed = had.payStatus !== p.payStatus || had.deliverStatus !== deliverStatus;
      if (changed) {
        await setOrderStatus(tx, gameId, orderNo, p.payStatus, deliverStatus);
        await recorded(p.payStatus, deliverStatus);
      }
      return { orderNo, created: false, changed, payStatus: p.payStatus, deliverStatus };
    });
  } catch (e) {
    // Two first reports of one order at once: the later one retries as a state change.
    if (faultOf(e) === 'unique') return putPayment(sql, gameId, orderNo, p, now);
    throw e;
  }
}
