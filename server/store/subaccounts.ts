// Sub-accounts: one owner per game for each bound account.
import type { Sql } from './engine';

export interface SubRow {
  uid: number;
  username: string;
  avatar: string;
  /**
   * When the player account was created, in `subPage`'s query, not when it was bound to its owner.
   */
  createdAt: number;
}

/**
 * Pages run in binding order, with the link's `id` settling equal times so that rows don't swap
 * between pages; limit 20 with offset 20 skips the first 20 matches.
 */
export function subPage(
  sql: Sql,
  gameId: number,
  owner: number,
  limit: number,
  offset: number,
): Promise<SubRow[]> {
  return sql.all(
    `SELECT p.uid, p.username, p.avatar, p.created_at AS createdAt
       FROM sub_accounts s JOIN players p ON p.uid = s.sub_uid
      WHERE s.game_id = ? AND s.owner_uid = ? AND p.deleted_at IS NULL
      ORDER BY s.created_at, s.id
      LIMIT ? OFFSET ?`,
    [gameId, owner, limit, offset],
  );
}

export async function subCount(sql: Sql, gameId: number, owner: number): Promise<number> {
  return (
    (
      await sql.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sub_accounts WHERE game_id = ? AND owner_uid = ?',
        [gameId, owner],
      )
    )?.n ?? 0
  );
}

/** The owner an account is bound to in a game, if any. */
export async function ownerOf(sql: Sql, gameId: number, sub: number): Promise<number | undefined> {
  return (
    await sql.one<{ owner: number }>(
      'SELECT owner_uid AS owner FROM sub_accounts WHERE game_id = ? AND sub_uid = ?',
      [gameId, sub],
    )
  )?.owner;
}

/**
 * A plain insert without `ON CONFLICT`: a binding that breaks a table constraint rejects here
 * instead of being ignored, as `linkPlayer` does for a repeated link.
 */
export async function addSub(
  sql: Sql,
  gameId: number,
  owner: number,
  sub: number,
  now: number,
): Promise<void> {
  await sql.run('INSERT INTO sub_accounts (game_id, owner_uid, sub_uid, created_at) VALUES (?, ?, ?, ?)', [
    gameId,
    owner,
    sub,
    now,
  ]);
}

/**
 * The owner is part of the match, so naming another owner's sub-account deletes nothing and
 * answers false.
 */
export async function dropSub(sql: Sql, gameId: number, owner: number, sub: number): Promise<boolean> {
  return (
    (
      await sql.run('DELETE FROM sub_accounts WHERE game_id = ? AND owner_uid = ? AND sub_uid = ?', [
        gameId,
        owner,
        sub,
      ])
    ).changes > 0
  );
}

/**
 * Clears the account's links in both roles and in every game; the `players` rows stay.
 */
export async function eraseSubs(sql: Sql, uid: number): Promise<void> {
  await sql.run('DELETE FROM sub_accounts WHERE owner_uid = ? OR sub_uid = ?', [uid, uid]);
}
