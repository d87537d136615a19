// Players: the one owner of the `players` table.
import type { Sql } from './engine';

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
