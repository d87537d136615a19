// One seeding path for both engines: the demo's seed modules write through the data layer, on
// SQLite in place and on PostgreSQL on one transaction that instances starting together share.
import { seed, seedInto } from '../demo/seed';
import type { Settings } from '../settings';
import { type Sql, UNBOUNDED_WAITS } from './engine';

export const SEED_LOCK = 7_164_270_032;

/** Moves every identity sequence past the ids the seed gave explicitly (games, players). */
async function catchUpSequences(tx: Sql): Promise<void> {
  const cols = await tx.all<{ t: string; c: string }>(
    `SELECT table_name AS t, column_name AS c FROM information_schema.columns
      WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { t, c } of cols)
    await tx.one(
      `SELECT setval(pg_get_serial_sequence(?, ?), (SELECT COALESCE(MAX(${c}), 0) + 1 FROM ${t}), false)`,
      [t, c],
    );
}

/**
 * Seeds the demo into an empty database (one without games), so that a restart keeps what the demo
 * player changed. On PostgreSQL, instances starting together seed once.
 */
export async function seedDemo(sql: Sql, settings: Settings): Promise<void> {
  if (sql.engine === 'sqlite') return seed(sql, settings);
  await sql.tx(async (tx) => {
    // Later instances wait here for the first one's seed.
    await tx.run(UNBOUNDED_WAITS);
    await tx.one('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    const games = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM games');
    if ((games?.n ?? 0) > 0) return;
    await seedInto(tx, settings);
    await catchUpSequences(tx);
  });
}
