// Players: the one owner of the `players` table.
import type { Sql } from './engine';

/**
 * Locks a player's row for the rest of the transaction (PostgreSQL; SQLite's transaction already
 * holds the write lock): the player's claims, beats and invoice requests then run one at a time.
 */
export async function lockPlayer(sql: Sql, uid: number): Promise<void> {
  if (sql.forUpdate) await sql.one(`SELECT uid FROM players WHERE uid = ?${sql.forUpdate}`, [uid]);
}

/** Locks two players' rows in uid order, so that two transactions never wait on each other in a circle. */
export async function lockPlayers(sql: Sql, a: number, b: number): Promise<void> {
  if (sql.forUpdate)
    await sql.all(`SELECT uid FROM players WHERE uid IN (?, ?) ORDER BY uid${sql.forUpdate}`, [a, b]);
}

export async function isRealName(sql: Sql, uid: number): Promise<boolean> {
  return (
    (await sql.one<{ yes: number }>('SELECT real_name AS yes FROM players WHERE uid = ?', [uid]))?.yes === 1
  );
}

export async function credentialsByName(
  sql: Sql,
  username: string,
): Promise<{ uid: number; hash: string } | undefined> {
  return sql.one('SELECT uid, password_hash AS hash FROM players WHERE username = ? AND deleted_at IS NULL', [
    username,
  ]);
}

export async function passwordHashOf(sql: Sql, uid: number): Promise<string> {
  return (
    (await sql.one<{ hash: string }>('SELECT password_hash AS hash FROM players WHERE uid = ?', [uid]))
      ?.hash ?? ''
  );
}

export async function setPasswordHash(sql: Sql, uid: number, hash: string): Promise<void> {
  await sql.run('UPDATE players SET password_hash = ? WHERE uid = ?', [hash, uid]);
}

export async function setAvatar(sql: Sql, uid: number, url: string): Promise<void> {
  await sql.run('UPDATE players SET avatar = ? WHERE uid = ?', [url, uid]);
}

export async function avatarOf(sql: Sql, uid: number): Promise<string> {
  return (await sql.one<{ avatar: string }>('SELECT avatar FROM players WHERE uid = ?', [uid]))?.avatar ?? '';
}

export async function creditBalance(sql: Sql, uid: number, cents: number): Promise<void> {
  await sql.run('UPDATE players SET balance_cents = balance_cents + ? WHERE uid = ?', [cents, uid]);
}

export async function balanceOf(sql: Sql, uid: number): Promise<number> {
  return (
    (await sql.one<{ cents: number }>('SELECT balance_cents AS cents FROM players WHERE uid = ?', [uid]))
      ?.cents ?? 0
  );
}

/** Keeps the row for the payment records that point at it, with nothing personal left in it. */
export async function erasePlayer(sql: Sql, uid: number, now: number): Promise<void> {
  await sql.run(
    `UPDATE players SET username = ?, password_hash = '', nickname = '已注销用户', avatar = '',
            mobile = '', real_name = 0, is_minor = 0, daily_allowance_cents = NULL, qq_bound = 0,
            wx_bound = 0, deleted_at = ?
      WHERE uid = ? AND deleted_at IS NULL`,
    [`deleted_${uid}`, now, uid],
  );
}

/** What a game backend may set on a player; absent fields stay as they are. */
export interface PlayerFields {
  username?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
  realName?: boolean;
  isMinor?: boolean;
  dailyAllowanceCents?: number | null;
}

const PLAYER_COLUMNS: Record<keyof PlayerFields, string> = {
  username: 'username',
  nickname: 'nickname',
  avatar: 'avatar',
  mobile: 'mobile',
  realName: 'real_name',
  isMinor: 'is_minor',
  dailyAllowanceCents: 'daily_allowance_cents',
};

const columnValue = (v: PlayerFields[keyof PlayerFields]) =>
  typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null);

export function playerState(
  sql: Sql,
  uid: number,
): Promise<{ uid: number; username: string; deletedAt: number | null } | undefined> {
  return sql.one(`SELECT uid, username, deleted_at AS deletedAt FROM players WHERE uid = ?${sql.forUpdate}`, [
    uid,
  ]);
}

export async function usernameTaken(sql: Sql, username: string, uid: number): Promise<boolean> {
  return !!(await sql.one('SELECT uid FROM players WHERE username = ? AND uid <> ?', [username, uid]));
}

/** A new player with the uid the game's account system gave it. */
export async function insertPlayer(
  sql: Sql,
  uid: number,
  f: PlayerFields & { username: string; nickname: string },
  now: number,
): Promise<void> {
  const keys = (Object.keys(PLAYER_COLUMNS) as (keyof PlayerFields)[]).filter((k) => f[k] !== undefined);
  await sql.run(
    `INSERT INTO players (uid, ${keys.map((k) => PLAYER_COLUMNS[k]).join(', ')}, created_at)
     VALUES (?, ${keys.map(() => '?').join(', ')}, ?)`,
    [uid, ...keys.map((k) => columnValue(f[k])), now],
  );
}

export async function updatePlayer(sql: Sql, uid: number, f: PlayerFields): Promise<void> {
  const keys = (Object.keys(PLAYER_COLUMNS) as (keyof PlayerFields)[]).filter((k) => f[k] !== undefined);
  if (!keys.length) return;
  await sql.run(
    `UPDATE players SET ${keys.map((k) => `${PLAYER_COLUMNS[k]} = ?`).join(', ')} WHERE uid = ?`,
    [...keys.map((k) => columnValue(f[k])), uid],
  );
}

/** A player's stored account, with its 0/1 switches read as booleans. */
export interface PlayerRecord {
  uid: number;
  username: string;
  nickname: string;
  avatar: string;
  /** Full phone number; the empty text when none is bound. */
  mobile: string;
  realName: boolean;
  isMinor: boolean;
  /** Daily payment cap of a minor in cents; null when there is none. */
  dailyAllowanceCents: number | null;
  balanceCents: number;
  qqBound: boolean;
  wxBound: boolean;
}

/** The row as the engines answer it: the switches are 0 or 1. */
export type PlayerRow = Omit<PlayerRecord, 'realName' | 'isMinor' | 'qqBound' | 'wxBound'> & {
  realName: number;
  isMinor: number;
  qqBound: number;
  wxBound: number;
};

/** The select list of a `PlayerRow`, from the players table under the alias `p`. */
export const PLAYER_ROW = `p.uid, p.username, p.nickname, p.avatar, p.mobile, p.real_name AS realName,
  p.is_minor AS isMinor, p.daily_allowance_cents AS dailyAllowanceCents,
  p.balance_cents AS balanceCents, p.qq_bound AS qqBound, p.wx_bound AS wxBound`;

export function playerRecord<T extends PlayerRow>(row: T): Omit<T, keyof PlayerRow> & PlayerRecord {
  return {
    ...row,
    realName: row.realName === 1,
    isMinor: row.isMinor === 1,
    qqBound: row.qqBound === 1,
    wxBound: row.wxBound === 1,
  };
}

export async function playerProfile(sql: Sql, uid: number): Promise<PlayerRecord | undefined> {
  const row = await sql.one<PlayerRow>(`SELECT ${PLAYER_ROW} FROM players p WHERE p.uid = ?`, [uid]);
  return row && playerRecord(row);
}

// ---------------------------------------------------------------- the games a player belongs to

/** The calling game's link to a player: absent when the player is not one of the game's. */
export function playerLink(sql: Sql, gameId: number, uid: number): Promise<{ owner: boolean } | undefined> {
  return sql
    .one<{ owner: number }>('SELECT owner FROM game_players WHERE game_id = ? AND uid = ?', [gameId, uid])
    .then((r) => (r ? { owner: r.owner === 1 } : undefined));
}

/** The game that owns a player, if one does. */
export async function ownerOf(sql: Sql, uid: number): Promise<number | undefined> {
  return (
    await sql.one<{ gameId: number }>(
      'SELECT game_id AS gameId FROM game_players WHERE uid = ? AND owner = 1',
      [uid],
    )
  )?.gameId;
}

/** Links a player to a game (a link already there stays); answers whether a link was added. */
export async function linkPlayer(
  sql: Sql,
  gameId: number,
  uid: number,
  owner: boolean,
  now: number,
): Promise<boolean> {
  const r = await sql.run(
    `INSERT INTO game_players (game_id, uid, owner, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (game_id, uid) DO NOTHING`,
    [gameId, uid, owner ? 1 : 0, now],
  );
  return r.changes > 0;
}

/** Makes a linked game the player's owner. */
export async function setOwner(sql: Sql, gameId: number, uid: number): Promise<void> {
  await sql.run('UPDATE game_players SET owner = 1 WHERE game_id = ? AND uid = ?', [gameId, uid]);
}

/** The games a player is linked to, with the owning one marked. */
export function gamesOfPlayer(
  sql: Sql,
  uid: number,
): Promise<{ gameId: number; owner: number; linkedAt: number }[]> {
  return sql.all(
    'SELECT game_id AS gameId, owner, created_at AS linkedAt FROM game_players WHERE uid = ? ORDER BY game_id',
    [uid],
  );
}

export function deletedAtOf(sql: Sql, uid: number): Promise<{ deletedAt: number | null } | undefined> {
  return sql.one('SELECT deleted_at AS deletedAt FROM players WHERE uid = ?', [uid]);
}
