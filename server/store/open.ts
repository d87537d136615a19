// Opens the database the settings name: PostgreSQL when UC_DATABASE_URL is set, otherwise the
// SQLite file in the data folder. Either way every migration not yet recorded is applied first.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { type Db, openDb } from '../db';
import { PgSql, SqliteSql, type Sql } from './engine';

const pgMigrations = new URL('./pg/', import.meta.url).pathname;

/** One key for every instance of this server: whoever holds it applies the migrations. */
const MIGRATION_LOCK = 7_164_270_031;

export interface PgOptions {
  url: string;
  pool?: number;
  /** Schema to work in (tests give each app its own); the default search path otherwise. */
  schema?: string;
}

export async function openPg(opts: PgOptions): Promise<PgSql> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.pool ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    ...(opts.schema ? { options: `-c search_path=${opts.schema},public` } : {}),
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const sql = new PgSql(pool);
  try {
    if (opts.schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
    await migratePg(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return sql;
}

/**
 * Applies the PostgreSQL migrations in name order, all in one transaction under an advisory lock:
 * instances that start together wait for the first, then find nothing left to do.
 */
export async function migratePg(pool: pg.Pool, dir = pgMigrations): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const done = new Set(
      (await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name),
    );
    const applied: string[] = [];
    for (const f of readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort()) {
      if (done.has(f)) continue;
      await client.query(readFileSync(join(dir, f), 'utf8'));
      await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()]);
      applied.push(f);
    }
    await client.query('COMMIT');
    return applied;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

export function openSqlite(file: string | ':memory:'): SqliteSql {
  return new SqliteSql(openDb(file));
}

/** Wraps a connection the caller keeps (and closes). */
export function sqliteOf(db: Db): SqliteSql {
  return new SqliteSql(db, false);
}

export type { Sql };

/**
 * The engine of an app: the one the caller passes, the PostgreSQL of the settings, or SQLite
 * (the caller's connection, a file, or memory). `owned`: the app closes it.
 */
export async function openStore(
  settings: { databaseUrl: string; dbPool: number },
  opts: { sql?: Sql; db?: Db; dbFile?: string },
): Promise<{ sql: Sql; db?: Db; owned: boolean }> {
  if (opts.sql) return { sql: opts.sql, db: (opts.sql as Partial<SqliteSql>).db, owned: false };
  if (opts.db) return { sql: sqliteOf(opts.db), db: opts.db, owned: false };
  if (settings.databaseUrl)
    return { sql: await openPg({ url: settings.databaseUrl, pool: settings.dbPool }), owned: true };
  const sql = openSqlite(opts.dbFile ?? ':memory:');
  return { sql, db: sql.db, owned: true };
}
