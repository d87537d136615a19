// Sign-in tokens: only their SHA-256 is stored; each is bound to a player, game, channel and device.
import type { Sql } from './engine';
import { PLAYER_ROW, type PlayerRecord, type PlayerRow, playerRecord } from './players';

export const DEFAULT_TOKEN_TTL_MS = 30 * 24 * 3600 * 1000;

export interface TokenBinding {
  uid: number;
  gameId: number;
  channelCode: string;
  deviceId: string;
}

/** A live token with its game and player, as the identity check reads it. */
export type TokenRow = PlayerRecord & {
  tokenId: number;
  gameId: number;
  productCode: string;
  channelCode: string;
  deviceId: string;
};

export async function liveToken(sql: Sql, tokenHash: string, now: number): Promise<TokenRow | undefined> {
  const row = await sql.one<PlayerRow & Omit<TokenRow, keyof PlayerRecord>>(
    `SELECT t.id AS tokenId, t.game_id AS gameId, g.product_code AS productCode,
            t.channel_code AS channelCode, t.device_id AS deviceId, ${PLAYER_ROW}
       FROM tokens t
       JOIN games g ON g.id = t.game_id
       JOIN players p ON p.uid = t.uid
      WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ? AND p.deleted_at IS NULL`,
    [tokenHash, now],
  );
  return row && playerRecord(row);
}

export async function addToken(
  sql: Sql,
  tokenHash: string,
  b: TokenBinding,
  now: number,
  ttlMs = DEFAULT_TOKEN_TTL_MS,
): Promise<number> {
  const row = await sql.one<{ id: number }>(
    `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [tokenHash, b.uid, b.gameId, b.channelCode, b.deviceId, now, now + ttlMs],
  );
  return Number(row?.id);
}

/** Revokes every live token of a player, except one (the caller's own, after a password change). */
export async function revokeTokens(
  sql: Sql,
  uid: number,
  exceptTokenId?: number,
  now = Date.now(),
): Promise<number> {
  return (
    await sql.run(
      'UPDATE tokens SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL AND id IS DISTINCT FROM ?',
      [now, uid, exceptTokenId ?? null],
    )
  ).changes;
}

/** Revokes a player's live tokens of one game (a game backend ends only its own sessions). */
export async function revokeGameTokens(sql: Sql, uid: number, gameId: number, now: number): Promise<number> {
  return (
    await sql.run('UPDATE tokens SET revoked_at = ? WHERE uid = ? AND game_id = ? AND revoked_at IS NULL', [
      now,
      uid,
      gameId,
    ])
  ).changes;
}

/** A player's live sessions in a game, newest first (bounded). */
export function liveSessions(
  sql: Sql,
  uid: number,
  gameId: number,
  now: number,
  limit: number,
): Promise<{ id: number; channelCode: string; deviceId: string; createdAt: number; expiresAt: number }[]> {
  return sql.all(
    `SELECT id, channel_code AS channelCode, device_id AS deviceId, created_at AS createdAt,
            expires_at AS expiresAt
       FROM tokens WHERE uid = ? AND game_id = ? AND revoked_at IS NULL AND expires_at > ?
      ORDER BY id DESC LIMIT ?`,
    [uid, gameId, now, limit],
  );
}
