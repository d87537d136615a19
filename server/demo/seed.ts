// Builds the complete demo on an empty database: core games and players first, then each area.
import type { Settings } from '../settings';
import { sqliteOf } from '../store/open';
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

/**
 * Seeds only a database without games, so that a restart keeps what the demo player changed. The
 * areas whose store modules have writers for it write through them; the rest still issue their own
 * statements on the same connection, inside the same transaction.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number }).n === 0;
  if (!empty) return;
  await sqliteOf(db).tx(async (tx) => {
    const ids: SeedIds = seedCore(db, settings);
    await seedGifts(tx, ids);
    await seedNotices(tx, ids);
    await seedForum(tx, ids);
    await seedService(tx, ids);
    seedOrders(db, ids);
    seedAccounts(db, ids);
    seedInvoices(db, ids);
    await seedPresence(tx, ids);
    await seedLinks(tx, ids);
  });
}
