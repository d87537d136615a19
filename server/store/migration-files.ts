// The migration files of one engine and what a database has applied of them. Both engines record
// each applied file's name in `schema_migrations`; a name there that this release has no file for
// means a newer release migrated the database, and this one must not run on it.
import { readdirSync } from 'node:fs';

export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
}

export interface MigrationStatus {
  /** Applied migrations, in name order, with when (ms since the epoch). */
  applied: { name: string; appliedAt: number }[];
  /** Files of this release not yet applied. */
  pending: string[];
  /** Applied migrations that this release has no file for. */
  unknown: string[];
}

export function migrationStatus(
  rows: { name: string; applied_at: number | string }[],
  files: string[],
): MigrationStatus {
  const known = new Set(files);
  const done = new Set(rows.map((r) => r.name));
  return {
    applied: rows
      .map((r) => ({ name: r.name, appliedAt: Number(r.applied_at) }))
      .sort((a, b) => (a.name < b.name ? -1 : 1)),
    pending: files.filter((f) => !done.has(f)),
    unknown: [...done].filter((n) => !known.has(n)).sort(),
  };
}

/** Refuses a database that a newer release has migrated: one line that says what to do. */
export function refuseNewerSchema(status: Pick<MigrationStatus, 'unknown'>): void {
  if (!status.unknown.length) return;
  throw new Error(
    `the database holds migration(s) this release does not know (${status.unknown.join(', ')}): a newer release migrated it; run that release, or restore the backup taken before the upgrade`,
  );
}
