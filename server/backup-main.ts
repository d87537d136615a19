// The backup command: `npm run backup -- FILE` (see ./backup.ts).
import { backup } from './backup';
import { loadSettings } from './settings';

const target = process.argv[2];
// A first argument that starts with a dash is refused too, so a mistyped option never becomes a
// file name. Exit code 2 means wrong usage, 1 a failed backup.
if (!target || target.startsWith('-')) {
  console.error('usage: npm run backup -- FILE   (a .tar.gz of the data folder that UC_DATA_DIR names)');
  process.exit(2);
}
try {
  const r = await backup(loadSettings(), target);
  console.log(`backup written to ${r.file}: the database and ${r.pictures} picture file(s)`);
  // Only a warning: the archive is already in place and the exit code stays 0.
  if (r.missing) console.warn(`${r.missing} picture(s) were removed while the backup ran and are not in it`);
} catch (e) {
  console.error(`backup failed: ${(e as Error).message}`);
  process.exit(1);
}
