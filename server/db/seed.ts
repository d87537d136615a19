// Builds the complete demo on an empty database: core games and players first, then each area.
import type { Settings } from '../settings';
import type { Db } from './index';
import { seedAccounts } from './seeds/accounts';
import { type SeedIds, seedCore } from './seeds/core';
import { seedForum } from './seeds/forum';
import { seedGifts } from './seeds/gifts';
import { seedInvoices } from './seeds/invoices';
import { seedLinks } from './seeds/links';
import { seedNotices } from './seeds/notices';
import { seedOrders } from './seeds/orders';
import { seedPresence } from './seeds/presence';
import { seedService } from './seeds/service';

export type { SeedIds } from './seeds/core';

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
