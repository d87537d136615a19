// The server's secret (UC_SECRET): the key of every MAC it makes. Production must set it; in
// development a random one is made once and kept in the data folder, so that a restart keeps
// the codes in flight.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'secret';

/**
 * UC_SECRET, else the one kept in the data folder; one is made there only when `mayMake` (a
 * command that cannot know the server's secret must not invent one).
 */
export function resolveSecret(
  s: { secret: string; dev: boolean; dataDir: string },
  production: boolean,
  mayMake = true,
): string {
  if (s.secret) return s.secret;
  if (production) throw new Error('UC_SECRET must be set in production (at least 32 random characters)');
  const file = join(s.dataDir, SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  } catch {
    // none yet
  }
  if (!mayMake) throw new Error(`UC_SECRET is not set and ${file} holds none: set UC_SECRET to the server's`);
  const made = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
    return made;
  } catch {
    // Another process made it first.
    return readFileSync(file, 'utf8').trim();
  }
}

/** A key for one purpose, derived from the secret, so that no two uses share a key. */
export function subKey(secret: string, purpose: string): Buffer {
  return createHmac('sha256', secret).update(`uc:${purpose}`).digest();
}
