// Game credentials. A key's secret is derived, never stored:
//   secret = base64url(HMAC-SHA256(subKey(UC_SECRET, "server-api-key"), keyId + "." + salt))
// The row keeps the key id, a random salt and SHA-256(secret). The database alone gives no usable
// secret, and the server can still recompute any secret to check a request's HMAC; the hash tells
// a wrong or changed UC_SECRET apart from a wrong signature.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { resolveSecret, subKey } from '../../secret';
import type { Settings } from '../../settings';
import type { Sql } from '../../store/engine';
import { addKey, allActiveKeys, type KeyRow } from '../../store/credentials';
import { sha256Hex } from './signature';

export interface Credentials {
  keyId: string;
  secret: string;
}

/** The server secret the keys derive from: UC_SECRET, or in development the one kept in the data folder. */
export function serverSecret(settings: Pick<Settings, 'secret' | 'dev' | 'dataDir'>): string {
  return resolveSecret(settings, process.env.NODE_ENV === 'production');
}

/**
 * The server secret for a command about to make a key: never one made up on the spot where the
 * server's cannot be in this data folder (on PostgreSQL, in production).
 */
export function secretForNewKeys(
  settings: Pick<Settings, 'secret' | 'dev' | 'dataDir' | 'databaseUrl'>,
): string {
  const production = process.env.NODE_ENV === 'production';
  return resolveSecret(settings, production, !production && !settings.databaseUrl);
}

/**
 * Refuses a server secret that verifies none of the keys already active, unless the operator says
 * it was changed on purpose: a key made under a wrong secret never verifies, and its rotation would
 * retire a working one.
 */
export async function confirmSecret(sql: Sql, serverKey: string, secretChanged: boolean): Promise<void> {
  const active = await allActiveKeys(sql);
  if (active.length > 0 && !secretChanged && !active.some((k) => secretOf(serverKey, k)))
    throw new Error(
      `this UC_SECRET verifies none of the ${active.length} active key(s): is it the server's? If the server's secret was changed on purpose, run again with --secret-changed`,
    );
}

export function deriveSecret(serverKey: string, keyId: string, salt: string): string {
  return createHmac('sha256', subKey(serverKey, 'server-api-key'))
    .update(`${keyId}.${salt}`)
    .digest('base64url');
}

/** The secret of a stored key; null when the server secret no longer gives the one handed out. */
export function secretOf(
  serverKey: string,
  row: Pick<KeyRow, 'keyId' | 'salt' | 'secretHash'>,
): string | null {
  const secret = deriveSecret(serverKey, row.keyId, row.salt);
  const a = Buffer.from(sha256Hex(secret), 'hex');
  const b = Buffer.from(row.secretHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b) ? secret : null;
}

/** Makes a new key for a game (the older of two active ones retired) and answers it, the only time it is shown. */
export async function newCredentials(
  sql: Sql,
  serverKey: string,
  gameId: number,
  now = Date.now(),
): Promise<Credentials & { retired: string[] }> {
  const keyId = `uck_${randomBytes(12).toString('hex')}`;
  const salt = randomBytes(16).toString('base64url');
  const secret = deriveSecret(serverKey, keyId, salt);
  const retired = await addKey(sql, { keyId, gameId, salt, secretHash: sha256Hex(secret) }, now);
  return { keyId, secret, retired };
}
