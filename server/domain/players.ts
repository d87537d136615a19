// Players: a game backend creates and updates its players, operators link a player to a further
// game. A game acts only on its own players, and only the game that owns a player changes the
// account as a whole.
import { faultOf, type Sql } from '../store/engine';
import { gameById } from '../store/games';
import {
  insertPlayer,
  linkPlayer,
  ownerOf,
  type PlayerFields,
  type PlayerRecord,
  playerLink,
  playerProfile,
  playerState,
  setOwner,
  updatePlayer,
  usernameTaken,
} from '../store/players';
import { notFound, Refusal } from './refusal';

/** The signed-in player of a panel request: the account and the session it came with. */
export interface Player extends PlayerRecord {
  gameId: number;
  productCode: string;
  channelCode: string;
  deviceId: string;
  tokenId: number;
}

/** "138****8000": the panel only needs to know that a phone is bound. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile ? '****' : '';
}

// A player of another game is answered as one that does not exist, so that a game's keys do not
// tell which uids other games have.
const unknownPlayer = (uid: number) => new Refusal(404, 'unknown_player', `player ${uid} not found`);

export const playerDeleted = (uid: number) =>
  new Refusal(409, 'player_deleted', `player ${uid} deleted the account`);

/** Fields of the account as a whole, which only the game that owns the player changes. */
const ACCOUNT_FIELDS = ['username', 'mobile', 'realName', 'isMinor', 'dailyAllowanceCents'] as const;

/** The player's state when the player is one of the game's; refuses otherwise. */
export async function ownPlayer(sql: Sql, gameId: number, uid: number) {
  const state = await playerState(sql, uid);
  const link = state && (await playerLink(sql, gameId, uid));
  if (!state || !link) throw unknownPlayer(uid);
  return { ...state, owner: link.owner };
}

export interface PlayerInput extends PlayerFields {}

/** A player as the server API shows it. */
export interface PlayerView {
  uid: number;
  username: string;
  nickname: string;
  avatar: string;
  phone: string;
  realName: boolean;
  isMinor: boolean;
  dailyAllowanceCents: number | null;
}

/**
 * Creates a player of the calling game (which then owns it) or updates one of the game's players;
 * a game that does not own the player changes only its nickname and avatar.
 */
export async function putPlayer(
  sql: Sql,
  gameId: number,
  uid: number,
  f: PlayerInput,
  now = Date.now(),
): Promise<{ created: boolean; player: PlayerView }> {
  try {
    return await sql.tx(async (tx) => {
      const state = (await playerState(tx, uid)) && (await ownPlayer(tx, gameId, uid));
      if (state && !state.owner && ACCOUNT_FIELDS.some((k) => f[k] !== undefined))
        throw new Refusal(
          403,
          'not_owner',
          `only the game that created player ${uid} changes ${ACCOUNT_FIELDS.filter((k) => f[k] !== undefined)
            .map((k) => (k === 'mobile' ? 'phone' : k))
            .join(', ')}`,
        );
      if (state?.deletedAt != null) throw playerDeleted(uid);
      if (f.username !== undefined && (await usernameTaken(tx, f.username, uid)))
        throw new Refusal(409, 'username_taken', `username ${f.username} belongs to another player`);
      if (f.isMinor === false && f.dailyAllowanceCents === undefined) f = { ...f, dailyAllowanceCents: null };
      if (!state) {
        if (f.nickname === undefined)
          throw new Refusal(400, 'invalid_request', 'a new player needs a nickname');
        await insertPlayer(tx, uid, { ...f, username: f.username ?? `uc_${uid}`, nickname: f.nickname }, now);
        await linkPlayer(tx, gameId, uid, true, now);
      } else await updatePlayer(tx, uid, f);
      const p = await playerProfile(tx, uid);
      if (!p) throw new Error('player vanished');
      return {
        created: !state,
        player: {
          uid: p.uid,
          username: p.username,
          nickname: p.nickname,
          avatar: p.avatar,
          phone: p.mobile,
          realName: p.realName,
          isMinor: p.isMinor,
          dailyAllowanceCents: p.dailyAllowanceCents,
        },
      };
    });
  } catch (e) {
    // Two first writes of one player at once: the second finds the row taken.
    if (faultOf(e) === 'unique')
      throw new Refusal(409, 'conflict', `player ${uid} was written at the same time`);
    throw e;
  }
}

/**
 * Links an existing player to a further game (an operator's act). `owner` also makes the game the
 * player's owner when no game owns it yet.
 */
export async function linkGamePlayer(sql: Sql, gameId: number, uid: number, owner = false, now = Date.now()) {
  return sql.tx(async (tx) => {
    if (!(await gameById(tx, gameId))) throw notFound('game');
    const state = await playerState(tx, uid);
    if (!state) throw notFound(`player ${uid}`);
    if (state.deletedAt != null) throw playerDeleted(uid);
    const owning = await ownerOf(tx, uid);
    if (owner && owning !== undefined && owning !== gameId)
      throw new Refusal(409, 'owned', `player ${uid} is owned by another game`);
    const linked = await linkPlayer(tx, gameId, uid, false, now);
    if (owner && owning === undefined) await setOwner(tx, gameId, uid);
    return { linked, owner: owner || owning === gameId };
  });
}
