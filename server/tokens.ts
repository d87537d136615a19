// Issuing and revoking sign-in tokens, shared by the identity plugin and the seed.
import { hashToken, newRawToken } from './crypto';
import type { Db } from './db';

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export interface TokenBinding {
  uid: number;
  gameId: number;
  channelCode: string;
  deviceId: string;
}

/** Stores the hash of `raw` (a fresh random token when omitted) and returns the raw value and row id. */
export function insertToken(
  db: Db,
  binding: TokenBinding,
  opts: { raw?: string; ttlMs?: number; now?: number } = {},
): { raw: string; tokenId: number } {
  const raw = opts.raw ?? newRawToken();
  const now = opts.now ?? Date.now();
  const info = db
    .prepare(
      `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      hashToken(raw),
      binding.uid,
      binding.gameId,
      binding.channelCode,
      binding.deviceId,
      now,
      now + (opts.ttlMs ?? DEFAULT_TOKEN_TTL_MS),
    );
  return { raw, tokenId: Number(info.lastInsertRowid) };
}

/** Revokes every live token of a player, except one (the caller's own, after a password change). */
export function revokeTokens(db: Db, uid: number, exceptTokenId?: number, now = Date.now()): number {
  return db
    .prepare('UPDATE tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND id IS NOT ?')
    .run(now, uid, exceptTokenId ?? null).changes;
}
