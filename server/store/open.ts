// Opens the database the settings name: PostgreSQL when UC_DATABASE_URL is set, otherwise the
// SQLite file in the data folder. Either way every migration not yet recorded is applied first.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { type Db, migrate, openDb } from './sqlite';
import { PgSql, SqliteSql, type Sql, UNBOUNDED_WAITS } from './engine';
import { type MigrationStatus, migrationFiles, migrationStatus, refuseNewerSchema } from './migration-files';

const pgMigrations = new URL('./migrations/pg/', import.meta.url).pathname;

/** One key for every instance of this server: whoever holds it applies the migrations. */
const MIGRATION_LOCK = 7_164_270_031;

/** Where the store reports what goes wrong outside a request (a Fastify or pino logger fits). */
export interface StoreLog {
  error(fields: object, msg: string): void;
}

/** Logs as one JSON line on standard error, the shape of the server's own log. */
const stderrLog: StoreLog = {
  error(fields, msg) {
    process.stderr.write(`${JSON.stringify({ level: 50, time: Date.now(), ...fields, msg })}\n`);
  },
};

/** Bounds on the time one session may spend, in milliseconds. */
export interface PgTimeouts {
  /** Longest statement. */
  statementTimeoutMs?: number;
  /** Longest wait for a lock (a row another transaction holds): the statement then fails as busy. */
  lockTimeoutMs?: number;
  /** Longest a transaction may sit open with no statement running: the server then ends the session. */
  idleInTransactionTimeoutMs?: number;
}

export const PG_TIMEOUTS: Required<PgTimeouts> = {
  statementTimeoutMs: 15_000,
  lockTimeoutMs: 5_000,
  idleInTransactionTimeoutMs: 30_000,
};

export interface PgOptions extends PgTimeouts {
  url: string;
  pool?: number;
  /** Schema to work in (tests give each app its own); the default search path otherwise. */
  schema?: string;
  log?: StoreLog;
  /** Apply the migrations at open (default); the migrate command looks first. */
  migrate?: boolean;
  /** Told the names of the migrations applied at open. */
  onMigrated?: (applied: string[]) => void;
}

/** A driver error as the log may show it: no connection address (it can carry a password), no stack. */
function loggable(e: unknown): { code?: string; message: string } {
  const err = e as { code?: unknown; message?: unknown };
  const message = String(err?.message ?? e).replace(/\bpostgres(?:ql)?:\/\/\S*/gi, 'postgres://…');
  return typeof err?.code === 'string' ? { code: err.code, message } : { message };
}

export async function openPg(opts: PgOptions): Promise<PgSql> {
  const t = {
    statementTimeoutMs: opts.statementTimeoutMs ?? PG_TIMEOUTS.statementTimeoutMs,
    lockTimeoutMs: opts.lockTimeoutMs ?? PG_TIMEOUTS.lockTimeoutMs,
    idleInTransactionTimeoutMs: opts.idleInTransactionTimeoutMs ?? PG_TIMEOUTS.idleInTransactionTimeoutMs,
  };
  const log = opts.log ?? stderrLog;
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.pool ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    // Sent when each session starts: a stuck lock or query frees its connection in bounded time.
    statement_timeout: t.statementTimeoutMs,
    lock_timeout: t.lockTimeoutMs,
    idle_in_transaction_session_timeout: t.idleInTransactionTimeoutMs,
    ...(opts.schema ? { options: `-c search_path=${opts.schema},public` } : {}),
  });
  // An idle client that loses its server must not take the process down; the pool replaces it.
  pool.on('error', (e) => log.error({ err: loggable(e) }, 'database connection failed while idle'));
  const sql = new PgSql(pool);
  try {
    if (opts.schema) await pool.query(`CREATE SCHEMA IF NOT EXISTS ${opts.schema}`);
    if (opts.migrate !== false) {
      const applied = await migratePg(pool);
      opts.onMigrated?.(applied);
    }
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
    // Migrations may build indexes on large tables, and later instances wait for the first here.
    await client.query(UNBOUNDED_WAITS);
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const status = migrationStatus(
      (
        await client.query<{ name: string; applied_at: string }>(
          'SELECT name, applied_at FROM schema_migrations',
        )
      ).rows,
      migrationFiles(dir),
    );
    refuseNewerSchema(status);
    const applied: string[] = [];
    for (const f of status.pending) {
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

/** What the database has applied of this release's PostgreSQL migrations. */
export async function pgMigrationStatus(pool: pg.Pool, dir = pgMigrations): Promise<MigrationStatus> {
  const table = await pool.query("SELECT to_regclass('schema_migrations') AS t");
  const rows = table.rows[0]?.t
    ? (
        await pool.query<{ name: string; applied_at: string }>(
          'SELECT name, applied_at FROM schema_migrations',
        )
      ).rows
    : [];
  return migrationStatus(rows, migrationFiles(dir));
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
 * (the caller's connection, a file, or memory). `owned`: the app closes it. `migrated`: the
 * migrations applied in opening it.
 */
export async function openStore(
  settings: { databaseUrl: string; dbPool: number } & PgTimeouts,
  opts: { sql?: Sql; db?: Db; dbFile?: string; log?: StoreLog },
): Promise<{ sql: Sql; db?: Db; owned: boolean; migrated: string[] }> {
  if (opts.sql) return { sql: opts.sql, db: (opts.sql as Partial<SqliteSql>).db, owned: false, migrated: [] };
  if (opts.db) return { sql: sqliteOf(opts.db), db: opts.db, owned: false, migrated: [] };
  let migrated: string[] = [];
  if (settings.databaseUrl) {
    const { statementTimeoutMs, lockTimeoutMs, idleInTransactionTimeoutMs } = settings;
    const sql = await openPg({
      url: settings.databaseUrl,
      pool: settings.dbPool,
      statementTimeoutMs,
      lockTimeoutMs,
      idleInTransactionTimeoutMs,
      log: opts.log,
      onMigrated: (names) => {
        migrated = names;
      },
    });
    return { sql, owned: true, migrated };
  }
  const db = openDb(opts.dbFile ?? ':memory:', { migrate: false });
  try {
    migrated = migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return { sql: new SqliteSql(db), db, owned: true, migrated };
}
