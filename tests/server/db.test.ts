/*
 * Opens real SQLite databases, on disk and in memory, to check that reopening a file and seeding
 * again change nothing that is already there. Temporary folders are collected in one shared list
 * and removed after each test, so a test closes its database before it ends. The settings tests
 * need no database: they pass plain environment objects to loadSettings and look at the values or
 * the error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate, openDb } from '../../server/store/sqlite';
import { seed } from '../../server/demo/seed';
import { loadSettings } from '../../server/settings';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no folder is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('database', () => {
  it('opens a file in WAL mode with foreign keys, and applies each migration once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'uc-db-'));
    dirs.push(dir);
    const file = join(dir, 'uc.sqlite');
    const db = openDb(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const applied = (
      db.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]
    ).map((r) => r.name);
    expect(applied[0]).toBe('000_core.sql');
    // migrate returns what it applied in this call; openDb has already brought the file up to
    // date, so the list is empty.
    expect(migrate(db)).toEqual([]);
    db.close();
    const again = openDb(file);
    expect((again.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get() as { n: number }).n).toBe(
      applied.length,
    );
    again.close();
  });

  it('seeds only an empty database', async () => {
    const db = openDb(':memory:');
    const settings = loadSettings({});
    await seed(db, settings);
    // A table name cannot be a bound parameter, hence the template; only the fixed names below are
    // passed in.
    const count = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    const before = { games: count('games'), players: count('players'), tokens: count('tokens') };
    expect(before.games).toBeGreaterThanOrEqual(2);
    expect(before.players).toBeGreaterThanOrEqual(3);
    await seed(db, settings);
    expect({ games: count('games'), players: count('players'), tokens: count('tokens') }).toEqual(before);
    db.close();
  });
});

describe('settings', () => {
  it('has working defaults and turns development mode off in production', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', searchBase: '', theme: 'ff7a00', dev: true });
    expect(s.refererProductCode).toMatch(/^\d{32}$/);
    expect(loadSettings({ NODE_ENV: 'production' }).dev).toBe(false);
    // An explicit UC_DEV wins over what NODE_ENV implies.
    expect(loadSettings({ NODE_ENV: 'production', UC_DEV: '1' }).dev).toBe(true);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ UC_THEME: 'hotpink' }],
    [{ UC_REFERER_PRODUCT_CODE: '123' }],
    [{ UC_SEARCH_BASE: 'javascript:alert(1)' }],
    [{ UC_DEV: 'maybe' }],
    [{ UC_DEMO_TOKEN: 'short' }],
  ])('refuses %o with a clear error', (env) => {
    // The message must name the variable at fault; each case sets just one, and its name becomes
    // the pattern.
    expect(() => loadSettings(env)).toThrow(new RegExp(Object.keys(env)[0]));
  });
});
