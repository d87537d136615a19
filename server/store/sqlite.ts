// The SQLite connection: WAL for files, foreign keys on, and every migration applied once in
// file-name order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type MigrationStatus, migrationFiles, migrationStatus, refuseNewerSchema } from './migration-files';

export type Db = import('better-sqlite3').Database;

const migrationsDir = new URL('./migrations/sqlite/', import.meta.url).pathname;

/** Opens the file; migrates it unless told not to (the migrate command looks first). */
export function openDb(
  file: string | ':memory:',
  opts: { migrate?: boolean; fileMustExist?: boolean } = {},
): Db {
  const db = new Database(file, { fileMustExist: opts.fileMustExist ?? false });
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  if (opts.migrate !== false) migrate(db);
  return db;
}

/** What the database has applied of this release's migrations. */
export function sqliteMigrationStatus(db: Db, dir = migrationsDir): MigrationStatus {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get();
  const rows = table
    ? (db.prepare('SELECT name, applied_at FROM schema_migrations').all() as {
        name: string;
        applied_at: number;
      }[])
    : [];
  return migrationStatus(rows, migrationFiles(dir));
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction;
 * refuses a database that holds one this release does not know.
 */
export function migrate(db: Db, dir = migrationsDir): string[] {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
  );
  const status = sqliteMigrationStatus(db, dir);
  refuseNewerSchema(status);
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)');
  for (const f of status.pending) {
    const sql = readFileSync(join(dir, f), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      record.run(f, Date.now());
    })();
    applied.push(f);
  }
  return applied;
}
