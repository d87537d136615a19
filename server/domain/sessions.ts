// Panel sessions: a token bound to one player, game, channel and device, with a lifetime. A game
// backend issues and ends its own players' sessions; the panel's requests present one, and a
// session is valid only while its token is live and every identity value a request gives matches
// it. Only the token's SHA-256 is stored.
import { hashToken, newRawToken } from '../crypto';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import { playerState } from '../store/players';
import { SESSIONS_CHANNEL } from '../store/players';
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

/**
 * Sessions checked lately, for the path every open panel calls each minute (the heartbeat): kept
 * at most `ttlMs` and never past the token's expiry, bounded in number, and dropped on every
 * instance as soon as a player's sessions or account change (a revocation, a deletion, a changed
 * player), told through the database. While the listening connection is down nothing is kept.
 */
export class SessionCache {
  private readonly byHash = new Map<string, { player: Player; until: number }>();
  private readonly byUid = new Map<number, Set<string>>();
  private listening = false;
  private started: Promise<void> | null = null;
  private stop: (() => void) | null = null;

  constructor(
    private readonly sql: Sql,
    private readonly ttlMs = 5000,
    private readonly max = 20_000,
  ) {}

  /** Listens from the first lookup on; until it does, and should it fail, nothing is kept. */
  private start(): Promise<void> {
    this.started ??= this.listen().catch(() => {
      this.listening = false;
    });
    return this.started;
  }

  private async listen(): Promise<void> {
    this.stop = await this.sql.listen(
      SESSIONS_CHANNEL,
      (uid) => this.drop(Number(uid)),
      (listening) => {
        this.listening = listening;
        this.clear();
      },
    );
    this.listening = true;
  }

  close(): void {
    this.stop?.();
    this.listening = false;
    this.clear();
  }

  async session(rawToken: string, now = Date.now()): Promise<Player | undefined> {
    if (!this.started) await this.start();
    const hash = hashToken(rawToken);
    const hit = this.byHash.get(hash);
    if (hit && hit.until > now) return hit.player;
    if (hit) this.forget(hash, hit.player.uid);
    const player = await liveToken(this.sql, hash, now);
    if (player && this.listening) this.keep(hash, player, Math.min(now + this.ttlMs, player.tokenExpiresAt));
    return player;
  }

  private keep(hash: string, player: Player, until: number): void {
    if (this.byHash.size >= this.max) {
      const oldest = this.byHash.keys().next().value as string;
      this.forget(oldest, this.byHash.get(oldest)?.player.uid ?? 0);
    }
    this.byHash.set(hash, { player, until });
    let hashes = this.byUid.get(player.uid);
    if (!hashes) this.byUid.set(player.uid, (hashes = new Set()));
    hashes.add(hash);
  }

  private forget(hash: string, uid: number): void {
    this.byHash.delete(hash);
    const hashes = this.byUid.get(uid);
    hashes?.delete(hash);
    if (hashes?.size === 0) this.byUid.delete(uid);
  }

  drop(uid: number): void {
    for (const hash of this.byUid.get(uid) ?? []) this.byHash.delete(hash);
    this.byUid.delete(uid);
  }

  clear(): void {
    this.byHash.clear();
    this.byUid.clear();
  }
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
  colorScheme?: string;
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
  s: Pick<SessionInput, 'channelCode' | 'deviceId' | 'screenType' | 'theme' | 'colorScheme'>,
): string {
  const q = new URLSearchParams({
    authToken: token,
    deviceId: s.deviceId,
    productCode,
    channelCode: s.channelCode,
    screenType: String(s.screenType ?? 1),
  });
  if (s.theme) q.set('theme', s.theme);
  if (s.colorScheme) q.set('colorScheme', s.colorScheme);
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
