// Console sessions, kept in the database so that any instance serves any operator.
import type { Sql } from './engine';

export interface SessionRow {
  operatorId: number;
  csrf: string;
  /**
   * Times are in the caller's clock units: `now` and `idleSince` must share one unit with these
   * fields.
   */
  createdAt: number;
  seenAt: number;
  expiresAt: number;
}

export async function addSession(
  sql: Sql,
  s: { idHash: string; operatorId: number; csrf: string; now: number; expiresAt: number },
): Promise<void> {
  // `seen_at` starts equal to `created_at`, so a new session passes the idle test of `liveSession`
  // before its first touch.
  await sql.run(
    `INSERT INTO console_sessions (id_hash, operator_id, csrf, created_at, seen_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [s.idHash, s.operatorId, s.csrf, s.now, s.now, s.expiresAt],
  );
}

/** A session that is neither revoked nor past its absolute end nor idle since `idleSince`. */
export function liveSession(
  sql: Sql,
  idHash: string,
  now: number,
  idleSince: number,
): Promise<SessionRow | undefined> {
  // Both time tests are strict: a session whose `expires_at` equals `now` has ended. The answer is
  // undefined whichever test failed.
  return sql.one(
    `SELECT operator_id AS operatorId, csrf, created_at AS createdAt, seen_at AS seenAt,
            expires_at AS expiresAt
       FROM console_sessions
      WHERE id_hash = ? AND revoked_at IS NULL AND expires_at > ? AND seen_at > ?`,
    [idHash, now, idleSince],
  );
}

export async function touchSession(sql: Sql, idHash: string, now: number): Promise<void> {
  // Only the idle clock moves; `expires_at` stays, so activity never extends the absolute end.
  await sql.run('UPDATE console_sessions SET seen_at = ? WHERE id_hash = ?', [now, idHash]);
}

export async function revokeSession(sql: Sql, idHash: string, now: number): Promise<void> {
  // The NULL test keeps the first revocation time, from which `dropEndedSessions` measures.
  await sql.run('UPDATE console_sessions SET revoked_at = ? WHERE id_hash = ? AND revoked_at IS NULL', [
    now,
    idHash,
  ]);
}

export async function revokeSessionsOf(sql: Sql, operatorId: number, now: number): Promise<number> {
  // The count covers rows newly revoked, expired ones included.
  return (
    await sql.run('UPDATE console_sessions SET revoked_at = ? WHERE operator_id = ? AND revoked_at IS NULL', [
      now,
      operatorId,
    ])
  ).changes;
}

/** Ended sessions are of no use after a day. */
export async function dropEndedSessions(sql: Sql, before: number): Promise<void> {
  // A NULL `revoked_at` never compares as smaller, so unrevoked rows go by `expires_at` alone.
  await sql.run('DELETE FROM console_sessions WHERE expires_at < ? OR revoked_at < ?', [before, before]);
}
