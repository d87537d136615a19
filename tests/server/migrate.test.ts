// `npm run migrate` and its status, and a database a newer release has migrated: the migrate
// command and a start both refuse it with one line; on PostgreSQL too when the tests have one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { openPg } from '../../server/store/open';
import { onPostgres, testDatabaseUrl } from './support/engine';
import { ensureBuilt, tempFolders } from './support/processes';

const folders = tempFolders('uc-migrate-');
const folder = () => folders.make();
// `run` starts the built files under dist, so the build has to be there before the first case; it
// gets two minutes.
beforeAll(ensureBuilt, 120_000);
afterAll(() => folders.remove());

/**
 * The expected names in the expected order, read from the folder so that a new migration needs no
 * change here.
 */
const files = readdirSync(join(repoRoot, 'server/store/migrations/sqlite'))
  .filter((f) => f.endsWith('.sql'))
  .sort();
const NEWER = '999_from_a_newer_release.sql';

/**
 * Runs a built entry point to its end and returns its exit status and output as text.
 * UC_DATABASE_URL is taken out so the child uses SQLite in the given UC_DATA_DIR, even when the
 * tests themselves have a PostgreSQL address. A child still running after 30 s is killed and its
 * status is null, which fails any check for a number.
 */
function run(entry: string, args: string[], env: Record<string, string>) {
  const { UC_DATABASE_URL: _, ...inherited } = process.env;
  return spawnSync(process.execPath, [`dist/server/${entry}.js`, ...args], {
    cwd: repoRoot,
    env: { ...inherited, PORT: '0', UC_SECRET: 'a-test-secret-of-at-least-32-characters', ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('npm run migrate on SQLite', () => {
  it('lists every file pending, applies them, then lists them applied', () => {
    const env = { UC_DATA_DIR: folder() };
    const fresh = run('migrate', ['--status'], env);
    // No database yet: the status makes none.
    expect(fresh.status).toBe(1);
    expect(fresh.stderr).toMatch(/migrate failed/);

    const applied = run('migrate', [], env);
    expect(applied.status).toBe(0);
    // The whole output, one line per file in order, so any extra line on standard error fails the
    // case.
    expect(applied.stderr.trim().split('\n')).toEqual(files.map((f) => `applied ${f}`));
    const status = run('migrate', ['--status'], env);
    expect(status.status).toBe(0);
    const lines = status.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^release \d+\.\d+\.\d+, SQLite /);
    // Leaves out the release line at the top and `up to date` at the end. Only the first two
    // columns of each row are compared, joined by one space, so the padding and anything after the
    // name don't matter.
    expect(lines.slice(1, -1).map((l) => l.split(/\s+/).slice(0, 2).join(' '))).toEqual(
      files.map((f) => `applied ${f}`),
    );
    expect(lines.at(-1)).toBe('up to date');
    // An unknown option exits with 2, apart from the 1 used for a failure.
    expect(run('migrate', ['--bogus'], env).status).toBe(2);
  });

  it('a database with a migration this release lacks: status names it, migrate and start refuse', () => {
    const dir = folder();
    expect(run('migrate', [], { UC_DATA_DIR: dir }).status).toBe(0);
    const db = new Database(join(dir, 'uc.sqlite'));
    // Only the record of the migration is added, with no change to the tables: the name alone must
    // be enough for a refusal.
    db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(NEWER, Date.now());
    db.close();

    const status = run('migrate', ['--status'], { UC_DATA_DIR: dir });
    // Status still prints its full list, but its exit status tells a script that something is
    // wrong.
    expect(status.status).toBe(1);
    expect(status.stdout).toContain(`applied  ${NEWER}`);
    expect(status.stdout).toContain('(not in this release)');
    const migrate = run('migrate', [], { UC_DATA_DIR: dir });
    expect(migrate.status).toBe(1);
    expect(migrate.stderr).toContain(NEWER);

    const start = run('main', [], { UC_DATA_DIR: dir });
    // A server that did start would run until the 30 s limit and end with a null status, so 1 also
    // shows that it gave up by itself.
    expect(start.status).toBe(1);
    const lines = start.stderr.trim().split('\n');
    // One line means no stack trace around the message.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^User center cannot start: the database holds migration\(s\) this release does not know/,
    );
    expect(lines[0]).toContain(NEWER);
  });
});

describe.runIf(onPostgres)('a newer schema on PostgreSQL', () => {
  it('refuses to open it', async () => {
    // The process id keeps test runs going on at the same time out of each other's schema.
    const schema = `t_newer_${process.pid}`;
    // This first open has to succeed: it leaves the schema with the migrations table the next
    // statement writes to. The connection stays open for the clean-up.
    const sql = await openPg({ url: testDatabaseUrl, pool: 1, schema });
    try {
      await sql.run('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [NEWER, Date.now()]);
      // What a start (and the migrate command) opens the database with.
      await expect(openPg({ url: testDatabaseUrl, pool: 1, schema })).rejects.toThrow(
        new RegExp(`this release does not know \\(${NEWER}\\)`),
      );
    } finally {
      // Dropped over the first connection, so this must come before the close; finally removes the
      // schema even if the refusal did not happen.
      await sql.run(`DROP SCHEMA ${schema} CASCADE`);
      await sql.close();
    }
  });
});
