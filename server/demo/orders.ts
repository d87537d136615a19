// Demo recharge orders: the demo player has three pages of orders in every state, the player
// without a phone has none (the empty list), the minor a few small ones, and the demo player some
// in the second game that the first game's list never shows.
import { beijingTime } from '../domain/format';
import type { Sql } from '../store/engine';
import { addOrder, type StoredOrder } from '../store/orders';
import type { SeedIds } from './core';

const HOUR = 3600 * 1000;

/** What can be bought, with its price in cents. */
const GOODS: [string, number][] = [
  ['60钻石', 600],
  ['300钻石', 3000],
  ['980钻石', 9800],
  ['月卡·星辉补给', 3000],
  ['1980钻石', 19800],
  ['限时礼包·星尘宝箱', 1200],
  ['成长基金', 12800],
  ['新手特惠礼包', 100],
  ['至尊月卡', 6800],
  ['3280钻石', 32800],
  ['6480钻石', 64800],
  ['战令·星穹通行证', 6800],
];

/** Small purchases within a minor's daily allowance. */
const MINOR_GOODS: [string, number][] = [
  ['60钻石', 600],
  ['新手特惠礼包', 100],
  ['每日补给包', 300],
];

/** [payStatus, deliverStatus] of the abnormal orders, in the order they recur. */
const ABNORMAL: [number, number][] = [
  [1, 0], // paid, not yet delivered
  [0, 0], // awaiting payment
  [1, 2], // paid, delivery failed
  [2, 0], // closed unpaid
  [3, 1], // refunded after delivery
];

export type SeedOrder = StoredOrder;

/** "VM", the Beijing minute of the order (YYYYMMDDHHmm) and a five-digit serial. */
function orderNo(at: number, serial: number): string {
  return `VM${beijingTime(at).replace(/\D/g, '')}${String(serial).padStart(5, '0')}`;
}

/** The demo orders, newest first; every fourth one (from the third) is abnormal. */
export function demoOrders(ids: SeedIds): SeedOrder[] {
  const out: SeedOrder[] = [];
  let serial = 10_001;
  const add = (
    uid: number,
    gameId: number,
    i: number,
    at: number,
    abnormal: [number, number] | null,
    goods = GOODS,
  ) => {
    const [subject, amountCents] = goods[(i * 7) % goods.length];
    const [payStatus, deliverStatus] = abnormal ?? [1, 1];
    out.push({
      orderNo: orderNo(at, serial++),
      uid,
      gameId,
      subject,
      amountCents,
      payStatus,
      deliverStatus,
      createdAt: at,
    });
  };
  // 46 orders of the demo player over about three months: pages of 20, 20 and 6.
  let at = ids.now - 2 * HOUR;
  for (let i = 0; i < 46; i++) {
    add(ids.demoUid, ids.gameId, i, at, i % 4 === 2 ? ABNORMAL[Math.floor(i / 4) % ABNORMAL.length] : null);
    at -= (29 + ((i * 13) % 23)) * HOUR;
  }
  at = ids.now - 5 * HOUR;
  for (let i = 0; i < 4; i++) {
    add(ids.minorUid, ids.gameId, i, at, i === 1 ? [0, 0] : null, MINOR_GOODS);
    at -= 50 * HOUR;
  }
  at = ids.now - 30 * HOUR;
  for (let i = 0; i < 3; i++) {
    add(ids.demoUid, ids.tryGameId, i, at, null);
    at -= 70 * HOUR;
  }
  return out;
}

export async function seedOrders(sql: Sql, ids: SeedIds): Promise<void> {
  for (const o of demoOrders(ids)) await addOrder(sql, o);
}
