// `npm run backup -- FILE`: an online, consistent copy of the data folder while the server runs: the
// SQLite database through SQLite's backup API (a snapshot of one moment, taken between the server's
// writes), then the picture files, in one gzipped tar archive. Restore: unpack it into an empty data
// folder (`tar -xzf FILE -C DIR`) and start with UC_DATA_DIR=DIR (docs/deploy.md).
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { create } from 'tar';
import { VERSION } from './release';
import { SECRET_FILE } from './secret';
import type { Settings } from './settings';

export const DB_FILE = 'uc.sqlite';
export const UPLOADS = 'uploads';

export interface BackupResult {
  file: string;
  pictures: number;
  /** Picture rows of the snapshot whose file was removed before it could be copied. */
  missing: number;
}

/** A hard link where the folder allows one (pictures are never changed once written), else a copy. */
function place(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function pictureNames(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name);
}

export async function backup(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  target: string,
): Promise<BackupResult> {
  if (settings.databaseUrl)
    throw new Error(
      'the database is PostgreSQL (UC_DATABASE_URL): back it up with pg_dump, see docs/deploy.md',
    );
  const source = join(settings.dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`no database at ${source} (UC_DATA_DIR)`);
  const file = resolve(target);
  mkdirSync(dirname(file), { recursive: true });
  // Staged beside the archive in a folder only the owner can enter (mkdtemp makes it 0700), so that
  // the archive appears whole or not at all.
  const stage = mkdtempSync(join(dirname(file), `.${basename(file)}-`));
  chmodSync(stage, 0o700);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 10000');
      await db.backup(join(stage, DB_FILE));
    } finally {
      db.close();
    }
    const copy = new Database(join(stage, DB_FILE));
    let referenced: string[] = [];
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copied database fails its check: ${String(check)}`);
      const hasPictures = copy
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pictures'")
        .get();
      if (hasPictures)
        referenced = (copy.prepare('SELECT name FROM pictures').all() as { name: string }[]).map(
          (r) => r.name,
        );
    } finally {
      copy.close();
    }

    // After the snapshot: every picture it names was written before it (a picture's file comes
    // before its row), so only one removed since can be missing. Later uploads come along unused.
    const uploads = join(settings.dataDir, UPLOADS);
    const names = pictureNames(uploads);
    mkdirSync(join(stage, UPLOADS));
    for (const name of names) place(join(uploads, name), join(stage, UPLOADS, name));
    const have = new Set(names);
    const missing = referenced.filter((n) => !have.has(n)).length;

    const entries = [DB_FILE, UPLOADS];
    const secret = join(settings.dataDir, SECRET_FILE);
    if (existsSync(secret) && lstatSync(secret).isFile()) {
      place(secret, join(stage, SECRET_FILE));
      entries.push(SECRET_FILE);
    }
    writeFileSync(
      join(stage, 'backup.json'),
      JSON.stringify(
        { version: VERSION, createdAt: new Date().toISOString(), pictures: names.length, missing },
        null,
        2,
      ),
    );
    entries.push('backup.json');
    // The archive holds the whole database (and, in development, the secret): made owner-only in
    // the private staging folder, then renamed into place, which replaces whatever the name held
    // (a link included) without following it.
    const part = join(stage, `${basename(file)}.part`);
    writeFileSync(part, '', { mode: 0o600, flag: 'wx' });
    await create({ gzip: true, file: part, cwd: stage, portable: true }, entries);
    chmodSync(part, 0o600);
    renameSync(part, file);
    return { file, pictures: names.length, missing };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
