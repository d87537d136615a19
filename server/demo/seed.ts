// Builds the complete demo on an empty database: core games and players first, then each area.
import type { Settings } from '../settings';
import { sqliteOf } from '../store/open';
import type { Sql } from '../store/engine';
import type { Db } from '../store/sqlite';
import { seedAccounts } from './accounts';
import { type SeedIds, seedCore } from './core';
import { seedForum } from './forum';
import { seedGifts } from './gifts';
import { seedInvoices } from './invoices';
import { seedLinks } from './links';
import { seedNotices } from './notices';
import { seedOrders } from './orders';
import { seedPresence } from './presence';
import { seedService } from './service';

export type { SeedIds } from './core';

/** Writes the whole demo on the caller's transaction, into a database without games. */
export async function seedInto(tx: Sql, settings: Settings): Promise<void> {
  const ids: SeedIds = await seedCore(tx, settings);
  await seedGifts(tx, ids);
  await seedNotices(tx, ids);
  await seedForum(tx, ids);
  await seedService(tx, ids);
  await seedOrders(tx, ids);
  await seedAccounts(tx, ids);
  await seedInvoices(tx, ids);
  await seedPresence(tx, ids);
  await seedLinks(tx, ids);
}

/** Seeds only a database without games, so that a restart keeps what the demo player changed. */
export async function seed(target: Sql | Db, settings: Settings): Promise<void> {
  const sql = 'prepare' in target ? sqliteOf(target) : target;
  await sql.tx(async (tx) => {
    const games = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM games');
    if ((games?.n ?? 0) === 0) await seedInto(tx, settings);
  });
}
