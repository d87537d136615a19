// The data layer's engine and the server secret: what both engines share and where they differ.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveSecret } from '../../server/secret';
import { loadSettings } from '../../server/settings';
import { faultOf, type Sql, toPg } from '../../server/store/engine';
import { openSqlite } from '../../server/store/open';
import { freshPg, onPostgres } from './support/engine';

describe('the PostgreSQL text of a shared query', () => {
  it.each([
    ['SELECT a FROM t WHERE x = ? AND y = ?', 'SELECT a FROM t WHERE x = $1 AND y = $2'],
    ["SELECT '?' AS q, x FROM t WHERE y = ?", "SELECT '?' AS q, x FROM t WHERE y = $1"],
    ['SELECT id AS tokenId, uid AS uid FROM t', 'SELECT id AS "tokenId", uid AS uid FROM t'],
    ['SELECT "weird?" FROM t WHERE a = ?', 'SELECT "weird?" FROM t WHERE a = $1'],
  ])('%s', (shared, pg) => {
    expect(toPg(shared)).toBe(pg);
  });
});

/** Engines to run a check on: SQLite always, PostgreSQL where a test database is given. */
async function engines(): Promise<{ name: string; sql: Sql; done: () => Promise<void> }[]> {
  const lite = openSqlite(':memory:');
  const out = [{ name: 'sqlite', sql: lite as Sql, done: () => lite.close() }];
  if (onPostgres) {
    const pg = await freshPg();
    out.push({ name: 'pg', sql: pg.sql, done: pg.drop });
  }
  return out;
}

describe('transactions', () => {
  it('keep other statements out until they commit, and roll back whole', async () => {
    for (const e of await engines()) {
      try {
        await e.sql.run(
          "INSERT INTO games (id, product_code, name, features, created_at) VALUES (1, 'P1', '游戏', '{}', 0)",
        );
        let release!: () => void;
        const held = new Promise<void>((r) => {
          release = r;
        });
        const tx = e.sql.tx(async (t) => {
          await t.run("UPDATE games SET name = '改名' WHERE id = 1");
          await held;
        });
        // Give the transaction its first statement before reading outside it.
        await new Promise((r) => setTimeout(r, 20));
        const outside = e.sql.one<{ name: string }>('SELECT name FROM games WHERE id = 1');
        if (e.name === 'pg') {
          // Another connection reads the committed row at once.
          expect(await outside).toEqual({ name: '游戏' });
          release();
          await tx;
        } else {
          // The one connection runs the read after the commit, never inside the transaction.
          release();
          await tx;
          expect(await outside).toEqual({ name: '改名' });
          // Nor inside one that rolls back: the read sees none of it.
          let fail!: () => void;
          const failing = e.sql.tx(async (t) => {
            await t.run("UPDATE games SET name = '撤销' WHERE id = 1");
            await new Promise<void>((r) => {
              fail = r;
            });
            throw new Error('rolled back');
          });
          await new Promise((r) => setTimeout(r, 20));
          const during = e.sql.one<{ name: string }>('SELECT name FROM games WHERE id = 1');
          fail();
          await expect(failing).rejects.toThrow('rolled back');
          expect(await during).toEqual({ name: '改名' });
        }
        await expect(
          e.sql.tx(async (t) => {
            await t.run("UPDATE games SET name = '半途' WHERE id = 1");
            await t.run("INSERT INTO games (id, product_code, name, created_at) VALUES (2, 'P1', 'x', 0)");
          }),
        ).rejects.toSatisfy((err) => faultOf(err) === 'unique');
        expect(await e.sql.one('SELECT name FROM games WHERE id = 1'), e.name).toEqual({ name: '改名' });
      } finally {
        await e.done();
      }
    }
  });
});

describe('a statement on the outer engine from inside a SQLite transaction', () => {
  it('joins the transaction instead of waiting for it forever', async () => {
    const sql = openSqlite(':memory:');
    try {
      await sql.run("INSERT INTO games (id, product_code, name, created_at) VALUES (1, 'P1', '游戏', 0)");
      const seen = await sql.tx(async (tx) => {
        await tx.run("UPDATE games SET name = '改名' WHERE id = 1");
        return sql.one<{ name: string }>('SELECT name FROM games WHERE id = 1');
      });
      expect(seen).toEqual({ name: '改名' });
    } finally {
      await sql.close();
    }
  });
});

describe('the server secret', () => {
  it('is required in production, named in the refusal', () => {
    const s = { ...loadSettings({}), secret: '' };
    expect(() => resolveSecret(s, true)).toThrow(/UC_SECRET/);
    expect(resolveSecret({ ...s, secret: 'x'.repeat(32) }, true)).toBe('x'.repeat(32));
    expect(() => loadSettings({ UC_SECRET: 'short' })).toThrow(/UC_SECRET/);
  });

  it('is made once in development and kept in the data folder, readable by its owner only', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'uc-secret-'));
    try {
      const first = resolveSecret({ secret: '', dev: true, dataDir }, false);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(resolveSecret({ secret: '', dev: true, dataDir }, false)).toBe(first);
      expect(readFileSync(join(dataDir, 'secret'), 'utf8').trim()).toBe(first);
      expect(statSync(join(dataDir, 'secret')).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('database settings', () => {
  it('choose the engine and the picture store', () => {
    expect(loadSettings({})).toMatchObject({ databaseUrl: '', pictureStore: 'files', dbPool: 10 });
    expect(loadSettings({ UC_DATABASE_URL: 'postgres://u@h/db', UC_DB_POOL: '4' })).toMatchObject({
      databaseUrl: 'postgres://u@h/db',
      pictureStore: 'database',
      dbPool: 4,
    });
    expect(
      loadSettings({ UC_DATABASE_URL: 'postgres://u@h/db', UC_PICTURE_STORE: 'files' }).pictureStore,
    ).toBe('files');
    expect(() => loadSettings({ UC_DATABASE_URL: 'mysql://h/db' })).toThrow(/UC_DATABASE_URL/);
    expect(() => loadSettings({ UC_PICTURE_STORE: 's3' })).toThrow(/UC_PICTURE_STORE/);
    expect(() => loadSettings({ UC_DB_POOL: '0' })).toThrow(/UC_DB_POOL/);
  });
});
