// Console operators and the games granted to each.
import type { Sql } from './engine';

/**
 * The one list of roles: `Role` is derived from it, so a role added here is accepted by the type
 * as well.
 */
export const ROLES = ['owner', 'content', 'moderator', 'support'] as const;
export type Role = (typeof ROLES)[number];

export interface OperatorRow {
  id: number;
  login: string;
  passwordHash: string;
  role: Role;
  totpSecret: string;
  failedSignins: number;
  lockedUntil: number;
  createdAt: number;
  disabledAt: number | null;
}

/**
 * Shared by the reads below so that they all fill `OperatorRow`; a field added there needs its
 * alias here.
 */
const COLUMNS = `id, login, password_hash AS passwordHash, role, totp_secret AS totpSecret,
  failed_signins AS failedSignins, locked_until AS lockedUntil, created_at AS createdAt,
  disabled_at AS disabledAt`;

/**
 * Finds locked and disabled operators too; the caller has to look at `lockedUntil` and
 * `disabledAt` itself.
 */
export function operatorByLogin(sql: Sql, login: string): Promise<OperatorRow | undefined> {
  return sql.one(`SELECT ${COLUMNS} FROM operators WHERE login = ?`, [login]);
}

export function operatorById(sql: Sql, id: number): Promise<OperatorRow | undefined> {
  return sql.one(`SELECT ${COLUMNS} FROM operators WHERE id = ?`, [id]);
}

export function operatorList(sql: Sql): Promise<OperatorRow[]> {
  return sql.all(`SELECT ${COLUMNS} FROM operators ORDER BY login`);
}

export async function operatorCount(sql: Sql): Promise<number> {
  return (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM operators'))?.n ?? 0;
}

export async function addOperator(
  sql: Sql,
  o: { login: string; passwordHash: string; role: Role; totpSecret: string; now: number },
): Promise<number> {
  // The failure count and the lock time are not listed, so a new operator starts with the table's
  // defaults for them.
  const row = await sql.one<{ id: number }>(
    `INSERT INTO operators (login, password_hash, role, totp_secret, created_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id`,
    [o.login, o.passwordHash, o.role, o.totpSecret, o.now],
  );
  return Number(row?.id);
}

export async function gamesOf(sql: Sql, operatorId: number): Promise<number[]> {
  const rows = await sql.all<{ gameId: number }>(
    'SELECT game_id AS gameId FROM operator_games WHERE operator_id = ? ORDER BY game_id',
    [operatorId],
  );
  return rows.map((r) => Number(r.gameId));
}

/**
 * Only adds: games granted earlier stay granted, and one granted twice is skipped. An empty list
 * does nothing.
 */
export async function grantGames(sql: Sql, operatorId: number, gameIds: number[]): Promise<void> {
  for (const g of gameIds)
    await sql.run('INSERT INTO operator_games (operator_id, game_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [
      operatorId,
      g,
    ]);
}

/** Counts a failed sign-in; past `max` failures the account is locked until `lockUntil`. */
export async function signinFailed(sql: Sql, id: number, max: number, lockUntil: number): Promise<number> {
  // The right-hand sides see the row as it was before the update, hence `failed_signins + 1` in
  // the CASE too. With `max` 5 and 4 failures stored, this call stores 5 and sets the lock. The
  // count does not restart when a lock runs out, so the next failure locks again until
  // `signinSucceeded` clears both. Counting in one statement keeps simultaneous failures from
  // overwriting each other.
  const row = await sql.one<{ n: number }>(
    `UPDATE operators SET failed_signins = failed_signins + 1,
            locked_until = CASE WHEN failed_signins + 1 >= ? THEN ? ELSE locked_until END
      WHERE id = ? RETURNING failed_signins AS n`,
    [max, lockUntil, id],
  );
  return row?.n ?? 0;
}

export async function signinSucceeded(sql: Sql, id: number): Promise<void> {
  await sql.run('UPDATE operators SET failed_signins = 0, locked_until = 0 WHERE id = ?', [id]);
}

export async function setTotpSecret(sql: Sql, id: number, sealed: string): Promise<void> {
  await sql.run('UPDATE operators SET totp_secret = ? WHERE id = ?', [sealed, id]);
}

/**
 * A time disables the operator, null enables them again; the row and the granted games stay.
 */
export async function setDisabled(sql: Sql, id: number, at: number | null): Promise<void> {
  await sql.run('UPDATE operators SET disabled_at = ? WHERE id = ?', [at, id]);
}

/** Takes the code of a time step once: false when this step or a later one was taken already. */
export async function takeTotpStep(sql: Sql, id: number, step: number): Promise<boolean> {
  // The comparison is part of the update, so of two requests with the same code only one changes
  // the row. With 100 stored, step 101 is taken and returns true; 101 again, or 100, returns
  // false. An unknown id returns false too.
  return (
    (
      await sql.run('UPDATE operators SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?', [
        step,
        id,
        step,
      ])
    ).changes === 1
  );
}
