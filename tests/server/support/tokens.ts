// Sign-in tokens written synchronously into a SQLite file a test prepares before its server starts;
// the server itself issues and revokes tokens only through the data layer (server/store/tokens.ts).
import { hashToken, newRawToken } from '../../../server/crypto';
import { DEFAULT_TOKEN_TTL_MS, type TokenBinding } from '../../../server/store/tokens';
import type { Db } from '../../../server/store/sqlite';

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
