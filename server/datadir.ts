// The data folder holds the database, the pictures and, in development, the server's secret: only
// its owner may read it, whatever the umask the process was started with.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the folder (0700) and tightens what is already in it (files 0600, folders 0700); everything made later by this process is owner-only too. */
export function privateDataDir(dir: string): void {
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = lstatSync(path);
    if (st.isFile()) chmodSync(path, 0o600);
    else if (st.isDirectory()) chmodSync(path, 0o700);
  }
}
