// The migrate command: `npm run migrate` applies the migrations this release has and the database
// lacks (what a start does first), for operators who migrate before they start the new release;
// `npm run migrate -- --status` only lists the applied and the pending ones. Both refuse a database
// that a newer release has migrated. The database is the server's (UC_DATABASE_URL or UC_DATA_DIR).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { VERSION } from './release';
import { loadSettings } from './settings';
import type { MigrationStatus } from './store/migration-files';
import { migratePg, openPg, pgMigrationStatus } from './store/open';
import { migrate, openDb, sqliteMigrationStatus } from './store/sqlite';

const USAGE = 'usage: npm run migrate [-- --status]';
const args = process.argv.slice(2);
if (args.some((a) => a !== '--status')) {
  console.error(
    args.includes('--help') || args.includes('-h') ? USAGE : `unknown option: ${args.join(' ')}\n${USAGE}`,
  );
  process.exit(args.includes('--help') || args.includes('-h') ? 0 : 2);
}
const statusOnly = args.includes('--status');

function print(status: MigrationStatus, where: string): void {
  console.log(`release ${VERSION}, ${where}`);
  for (const m of status.applied)
    console.log(
      `applied  ${m.name}  ${new Date(m.appliedAt).toISOString()}${status.unknown.includes(m.name) ? '  (not in this release)' : ''}`,
    );
  for (const name of status.pending) console.log(`pending  ${name}`);
  if (!status.pending.length && !status.unknown.length) console.log('up to date');
}

try {
  const settings = loadSettings();
  let status: MigrationStatus;
  let applied: string[] = [];
  let where: string;
  if (settings.databaseUrl) {
    where = 'PostgreSQL (UC_DATABASE_URL)';
    const sql = await openPg({ url: settings.databaseUrl, pool: 1, migrate: false });
    try {
      if (!statusOnly) applied = await migratePg(sql.pool);
      status = await pgMigrationStatus(sql.pool);
    } finally {
      await sql.close();
    }
  } else {
    const file = join(settings.dataDir, 'uc.sqlite');
    where = `SQLite ${file}`;
    if (!statusOnly) mkdirSync(settings.dataDir, { recursive: true });
    const db = openDb(file, { migrate: false, ...(statusOnly ? { fileMustExist: true } : {}) });
    try {
      if (!statusOnly) applied = migrate(db);
      status = sqliteMigrationStatus(db);
    } finally {
      db.close();
    }
  }
  for (const name of applied) console.error(`applied ${name}`);
  print(status, where);
  if (status.unknown.length) {
    console.error(
      `the database holds migration(s) this release does not know (${status.unknown.join(', ')}): a newer release migrated it`,
    );
    process.exit(1);
  }
} catch (e) {
  const message = String((e as Error)?.message ?? e).replace(/\bpostgres(?:ql)?:\/\/\S*/gi, 'postgres://…');
  console.error(`migrate failed: ${message}`);
  process.exit(1);
}
