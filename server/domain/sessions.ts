// Panel sessions: a token bound to one player, game, channel and device, with a lifetime. A game
// backend issues and ends its own players' sessions; the panel's requests present one, and a
// session is valid only while its token is live and every identity value a request gives matches
// it. Only the token's SHA-256 is stored.
import { hashToken, newRawToken } from '../crypto';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import { playerState } from '../store/players';
import { addToken, liveToken, revokeGameTokens, revokeTokens, type TokenBinding } from '../store/tokens';
import { ownPlayer, type Player, playerDeleted } from './players';
import { notFound } from './refusal';

/** The refusal of a request whose session is not (or no longer) valid. */
export const LOGIN_EXPIRED = '登录已失效，请重新登录';

export const MAX_SESSION_S = 30 * 24 * 3600;
export const DEFAULT_SESSION_S = 24 * 3600;

/** The live session of a raw token, as the player it signs in; undefined when there is none. */
export function sessionOf(sql: Sql, rawToken: string, now = Date.now()): Promise<Player | undefined> {
  return liveToken(sql, hashToken(rawToken), now);
}

/** The identity values a panel request gives beside its token; absent ones are not compared. */
export interface IdentityClaims {
  deviceId?: string;
  productCode?: string;
  channelCode?: string;
  /** Every value of every parameter that names a game. */
  gameIds?: readonly string[];
}

/** Whether what a request claims agrees with its session: the same device, product, channel and game. */
export function claimsMatch(player: Player, c: IdentityClaims): boolean {
  if (c.deviceId !== undefined && c.deviceId !== player.deviceId) return false;
  if (c.productCode !== undefined && c.productCode !== player.productCode) return false;
  if (c.channelCode !== undefined && c.channelCode !== player.channelCode) return false;
  return (c.gameIds ?? []).every((v) => v === String(player.gameId));
}

/** Issues a token bound to player, game, channel and device; answers the raw value. */
export async function issueToken(sql: Sql, b: TokenBinding, ttlMs?: number, now = Date.now()) {
  const raw = newRawToken();
  await addToken(sql, hashToken(raw), b, now, ttlMs);
  return raw;
}

/** Ends every live session of the player, except `exceptTokenId`. */
export function revokePlayerTokens(sql: Sql, uid: number, exceptTokenId?: number, now = Date.now()) {
  return revokeTokens(sql, uid, exceptTokenId, now);
}

export interface SessionInput {
  uid: number;
  channelCode: string;
  deviceId: string;
  ttlSeconds?: number;
  screenType?: number;
  theme?: string;
}

export interface Session {
  token: string;
  expiresAt: number;
  path: string;
  address: string;
}

/** The panel's address for a token: the four identity parameters, then the layout and theme. */
export function panelPath(
  token: string,
  productCode: string,
  s: Pick<SessionInput, 'channelCode' | 'deviceId' | 'screenType' | 'theme'>,
): string {
  const q = new URLSearchParams({
    authToken: token,
    deviceId: s.deviceId,
    productCode,
    channelCode: s.channelCode,
    screenType: String(s.screenType ?? 1),
  });
  if (s.theme) q.set('theme', s.theme);
  return `/userCenter/index?${q}`;
}

/**
 * A panel session of one of the game's players. `anyPlayer` (the operators' command) also takes a
 * player the game is not linked to.
 */
export async function issueSession(
  sql: Sql,
  gameId: number,
  s: SessionInput,
  baseUrl: string,
  now = Date.now(),
  opts: { anyPlayer?: boolean } = {},
): Promise<Session> {
  const ttl = Math.min(s.ttlSeconds ?? DEFAULT_SESSION_S, MAX_SESSION_S) * 1000;
  const raw = newRawToken();
  const productCode = await sql.tx(async (tx) => {
    const game = await gameById(tx, gameId);
    if (!game) throw notFound('game');
    const state = opts.anyPlayer ? await playerState(tx, s.uid) : await ownPlayer(tx, gameId, s.uid);
    if (!state) throw notFound(`player ${s.uid}`);
    if (state.deletedAt != null) throw playerDeleted(s.uid);
    await addToken(
      tx,
      hashToken(raw),
      { uid: s.uid, gameId, channelCode: s.channelCode, deviceId: s.deviceId },
      now,
      ttl,
    );
    return game.productCode;
  });
  const path = panelPath(raw, productCode, s);
  return { token: raw, expiresAt: now + ttl, path, address: baseUrl + path };
}

/** Ends a player's sessions of the calling game (a game backend ends only its own). */
export async function revokeSessions(sql: Sql, gameId: number, uid: number, now = Date.now()) {
  return sql.tx(async (tx) => {
    await ownPlayer(tx, gameId, uid);
    return { revoked: await revokeGameTokens(tx, uid, gameId, now) };
  });
}
