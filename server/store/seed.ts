// One seeding path for both engines: the demo is built in an in-memory SQLite database by the
// seed modules, then copied table by table into the target. On SQLite the seed runs in place.
import type { Db } from './sqlite';
import { openDb } from './sqlite';
import { seed } from '../demo/seed';
import type { Settings } from '../settings';
import { type Param, type Sql, UNBOUNDED_WAITS } from './engine';

export const SEED_LOCK = 7_164_270_032;
const BATCH = 200;

/**
 * The plain tables of a SQLite database in an order to copy them in: each after the tables it
 * refers to and those its triggers read (an invoice's trigger sums the orders), else in creation
 * order.
 */
function tablesOf(db: Db): string[] {
  const tables = (
    db
      .prepare(
        `SELECT name FROM sqlite_master
          WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite_%'
            AND name NOT LIKE '%_fts%' AND name <> 'schema_migrations'
          ORDER BY rowid`,
      )
      .all() as { name: string }[]
  ).map((r) => r.name);
  const known = new Set(tables);
  const before = new Map<string, Set<string>>(tables.map((t) => [t, new Set<string>()]));
  for (const t of tables)
    for (const fk of db.prepare(`PRAGMA foreign_key_list("${t}")`).all() as { table: string }[])
      if (known.has(fk.table) && fk.table !== t) before.get(t)?.add(fk.table);
  const triggers = db
    .prepare("SELECT tbl_name AS on_, sql FROM sqlite_master WHERE type = 'trigger'")
    .all() as { on_: string; sql: string }[];
  for (const { on_, sql } of triggers)
    for (const word of new Set(sql.match(/\b\w+\b/g) ?? []))
      if (known.has(word) && word !== on_) before.get(on_)?.add(word);
  const out: string[] = [];
  const placed = new Set<string>();
  const place = (t: string, path: Set<string>) => {
    if (placed.has(t) || path.has(t)) return;
    path.add(t);
    for (const b of before.get(t) ?? []) place(b, path);
    placed.add(t);
    out.push(t);
  };
  for (const t of tables) place(t, new Set());
  return out;
}

async function copyTable(from: Db, to: Sql, table: string): Promise<void> {
  const rows = from.prepare(`SELECT * FROM "${table}"`).raw().all() as Param[][];
  if (!rows.length) return;
  const columns = from
    .prepare(`SELECT * FROM "${table}" LIMIT 0`)
    .columns()
    .map((c) => c.name);
  const one = `(${columns.map(() => '?').join(', ')})`;
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    await to.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => one).join(', ')}`,
      part.flat(),
    );
  }
  // Explicit ids leave an identity column's sequence behind: move it past them.
  if (to.engine === 'pg') {
    const key = (
      await to.one<{ col: string | null }>(
        `SELECT a.attname AS col FROM pg_attribute a
          WHERE a.attrelid = ?::regclass AND a.attidentity IN ('a', 'd') AND NOT a.attisdropped`,
        [table],
      )
    )?.col;
    if (key)
      await to.run(
        `SELECT setval(pg_get_serial_sequence(?, ?), (SELECT COALESCE(MAX(${key}), 0) + 1 FROM ${table}), false)`,
        [table, key],
      );
  }
}

/**
 * Seeds the demo into an empty database (one without games), so that a restart keeps what the demo
 * player changed. On PostgreSQL, instances starting together seed once.
 */
export async function seedDemo(sql: Sql, settings: Settings): Promise<void> {
  if (sql.engine === 'sqlite') {
    const db = (sql as unknown as { db?: Db }).db;
    if (db) seed(db, settings);
    return;
  }
  const scratch = openDb(':memory:');
  try {
    await sql.tx(async (tx) => {
      // Later instances wait here for the first one's seed.
      await tx.run(UNBOUNDED_WAITS);
      await tx.one('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
      const games = await tx.one<{ n: number }>('SELECT COUNT(*) AS n FROM games');
      if ((games?.n ?? 0) > 0) return;
      seed(scratch, settings);
      for (const table of tablesOf(scratch)) await copyTable(scratch, tx, table);
    });
  } finally {
    scratch.close();
  }
}
