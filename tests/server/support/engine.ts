// The engine the server tests run on: in-memory SQLite, or, when UC_TEST_DATABASE_URL is set (npm
// test sets it to a throwaway PostgreSQL), a fresh schema of that database for each app, so that
// test files run side by side.
import { randomBytes } from 'node:crypto';
import type { Sql } from '../../../server/store/engine';
import { openPg } from '../../../server/store/open';

export const testDatabaseUrl = process.env.UC_TEST_DATABASE_URL ?? '';
export const onPostgres = testDatabaseUrl !== '';

/** A fresh PostgreSQL schema with the migrations applied; `drop` removes it and closes the pool. */
export async function freshPg(pool = 4): Promise<{ sql: Sql; schema: string; drop: () => Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const sql = await openPg({ url: testDatabaseUrl, pool, schema });
  return {
    sql,
    schema,
    async drop() {
      await sql.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
      await sql.close();
    },
  };
}
