// Demo invoice requests: the demo player asked for an invoice after every second completed order,
// 13 times (two pages of history), and the newest completed orders are not invoiced yet, so an
// invoice can still be requested.
import type { Sql } from '../store/engine';
import type { SeedIds } from './core';
import { demoOrders } from './orders';

const HOUR = 3600 * 1000;

const TITLES: [string, string][] = [
  ['深圳市星河互动科技有限公司', 'caiwu@xinghe-hudong.example.com'],
  ['张伟', 'zhangwei1988@example.com'],
  ['杭州云帆网络科技有限公司', 'invoice@yunfan-tech.example.com'],
];

export async function seedInvoices(sql: Sql, ids: SeedIds): Promise<void> {
  const insert = (...row: [number, number, string, string, number, number, number]) =>
    sql.run(
      `INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      row,
    );
  const completed = demoOrders(ids)
    .filter(
      (o) => o.uid === ids.demoUid && o.gameId === ids.gameId && o.payStatus === 1 && o.deliverStatus === 1,
    )
    .sort((a, b) => a.createdAt - b.createdAt);
  let paid = 0;
  let invoiced = 0;
  let made = 0;
  for (let i = 0; i < completed.length && made < 13; i++) {
    paid += completed[i].amountCents;
    if (i % 2 === 0) continue;
    const [title, email] = TITLES[made < 9 ? made % 2 : 2];
    await insert(
      ids.demoUid,
      ids.gameId,
      title,
      email,
      invoiced,
      paid - invoiced,
      completed[i].createdAt + 20 * HOUR,
    );
    invoiced = paid;
    made++;
  }
}
