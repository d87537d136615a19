// Game backends' credentials and the request ids of signed requests: the one owner of `api_keys`
// and `api_nonces`. No secret is stored here, only what lets the server derive and confirm one.
import type { Sql } from './engine';

export interface KeyRow {
  keyId: string;
  gameId: number;
  salt: string;
  secretHash: string;
  createdAt: number;
  retiredAt: number | null;
}

/** Keys of a game that may sign at once. */
export const ACTIVE_KEYS = 2;

const KEY_COLUMNS =
  'key_id AS keyId, game_id AS gameId, salt, secret_hash AS secretHash, created_at AS createdAt, retired_at AS retiredAt';

export function activeKey(sql: Sql, keyId: string): Promise<KeyRow | undefined> {
  return sql.one(`SELECT ${KEY_COLUMNS} FROM api_keys WHERE key_id = ? AND retired_at IS NULL`, [keyId]);
}

/** Every key that may sign, of all games. */
export function allActiveKeys(sql: Sql): Promise<KeyRow[]> {
  return sql.all(`SELECT ${KEY_COLUMNS} FROM api_keys WHERE retired_at IS NULL ORDER BY game_id, key_id`);
}

export function keysOf(sql: Sql, gameId: number): Promise<KeyRow[]> {
  return sql.all(`SELECT ${KEY_COLUMNS} FROM api_keys WHERE game_id = ? ORDER BY created_at, key_id`, [
    gameId,
  ]);
}

/**
 * Adds a key and retires the oldest active ones beyond the two allowed, in one transaction;
 * answers the key ids it retired. A key is stamped later than every earlier key of its game, even
 * one made in the same millisecond, so that which key is older never rests on a tie.
 */
export function addKey(
  sql: Sql,
  row: { keyId: string; gameId: number; salt: string; secretHash: string },
  now: number,
): Promise<string[]> {
  return sql.tx(async (tx) => {
    // One rotation of a game at a time (PostgreSQL; SQLite's transaction holds the write lock).
    if (tx.forUpdate) await tx.one(`SELECT id FROM games WHERE id = ?${tx.forUpdate}`, [row.gameId]);
    const last = await tx.one<{ at: number | null }>(
      'SELECT MAX(created_at) AS at FROM api_keys WHERE game_id = ?',
      [row.gameId],
    );
    const createdAt = last?.at == null ? now : Math.max(now, last.at + 1);
    await tx.run(
      'INSERT INTO api_keys (key_id, game_id, salt, secret_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [row.keyId, row.gameId, row.salt, row.secretHash, createdAt],
    );
    // Ties remain only among keys stored before the stamps were strict; the key id settles those.
    const active = await tx.all<{ keyId: string }>(
      `SELECT key_id AS keyId FROM api_keys WHERE game_id = ? AND retired_at IS NULL
        ORDER BY created_at DESC, key_id DESC`,
      [row.gameId],
    );
    const retire = active.slice(ACTIVE_KEYS).map((k) => k.keyId);
    for (const keyId of retire)
      await tx.run('UPDATE api_keys SET retired_at = ? WHERE key_id = ?', [now, keyId]);
    return retire;
  });
}

export async function retireKey(sql: Sql, keyId: string, now: number): Promise<boolean> {
  return (
    (
      await sql.run('UPDATE api_keys SET retired_at = ? WHERE key_id = ? AND retired_at IS NULL', [
        now,
        keyId,
      ])
    ).changes > 0
  );
}

/**
 * Records a request id until `expiresAt`; false when the key already used it (a replay). Now and
 * then the ids kept past their time are swept.
 */
export async function useNonce(sql: Sql, keyId: string, nonce: string, expiresAt: number, now: number) {
  const fresh =
    (
      await sql.run(
        'INSERT INTO api_nonces (key_id, nonce, expires_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [keyId, nonce, expiresAt],
      )
    ).changes > 0;
  if (fresh && Math.random() < 1 / 64) await sweepNonces(sql, now);
  return fresh;
}

export async function sweepNonces(sql: Sql, now: number): Promise<number> {
  return (await sql.run('DELETE FROM api_nonces WHERE expires_at < ?', [now])).changes;
}
