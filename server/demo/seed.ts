// Builds the complete demo on an empty database: core games and players first, then each area.
import type { Settings } from '../settings';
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

/** Seeds only a database without games, so that a restart keeps what the demo player changed. */
export function seed(db: Db, settings: Settings): void {
  const empty = (db.prepare('SELECT COUNT(*) AS n FROM games').get() as { n: number }).n === 0;
  if (!empty) return;
  db.transaction(() => {
    const ids: SeedIds = seedCore(db, settings);
    seedGifts(db, ids);
    seedNotices(db, ids);
    seedForum(db, ids);
    seedService(db, ids);
    seedOrders(db, ids);
    seedAccounts(db, ids);
    seedInvoices(db, ids);
    seedPresence(db, ids);
    seedLinks(db, ids);
  })();
}
