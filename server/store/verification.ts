// Verification state and abuse counters: SMS codes, verified sessions, failed password checks and
// the development SMS outbox. All of it lives in the database, so any instance can continue what
// another began. The request-rate counters are in rates.ts.
import type { Sql } from './engine';

export interface LiveCode {
  id: number;
  hash: string;
  tries: number;
  expiresAt: number;
}

export async function lastCodeAt(sql: Sql, phone: string): Promise<number | null> {
  return (
    (
      await sql.one<{ at: number | null }>('SELECT MAX(created_at) AS at FROM phone_codes WHERE phone = ?', [
        phone,
      ])
    )?.at ?? null
  );
}

export async function codesSince(sql: Sql, phone: string, since: number): Promise<number> {
  return (
    (
      await sql.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM phone_codes WHERE phone = ? AND created_at > ?',
        [phone, since],
      )
    )?.n ?? 0
  );
}

/** Ends the player's codes still in flight, so that only the newest one counts. */
export async function retireCodes(sql: Sql, uid: number, now: number): Promise<void> {
  await sql.run(
    'UPDATE phone_codes SET expires_at = ? WHERE uid = ? AND used_at IS NULL AND expires_at > ?',
    [now, uid, now],
  );
}

export async function addCode(
  sql: Sql,
  c: { uid: number; phone: string; sendType: string; hash: string; now: number; expiresAt: number },
): Promise<number> {
  const row = await sql.one<{ id: number }>(
    `INSERT INTO phone_codes (uid, phone, send_type, code_hash, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [c.uid, c.phone, c.sendType, c.hash, c.now, c.expiresAt],
  );
  return Number(row?.id);
}

export async function dropCode(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM phone_codes WHERE id = ?', [id]);
}

/** Serialises the sends to one phone on PostgreSQL (the resend and daily checks read, then add). */
export async function lockPhone(sql: Sql, phone: string): Promise<void> {
  if (sql.engine === 'pg') await sql.one('SELECT pg_advisory_xact_lock(hashtext(?))', [`phone:${phone}`]);
}

/** The newest unspent code of a player and phone, locked for the check that follows. */
export function liveCode(sql: Sql, uid: number, phone: string): Promise<LiveCode | undefined> {
  return sql.one(
    `SELECT id, code_hash AS hash, tries, expires_at AS expiresAt
       FROM phone_codes WHERE uid = ? AND phone = ? AND used_at IS NULL
      ORDER BY created_at DESC, id DESC LIMIT 1${sql.forUpdate}`,
    [uid, phone],
  );
}

export async function countTry(sql: Sql, id: number): Promise<void> {
  await sql.run('UPDATE phone_codes SET tries = tries + 1 WHERE id = ?', [id]);
}

export async function useCode(sql: Sql, id: number, now: number): Promise<void> {
  await sql.run('UPDATE phone_codes SET used_at = ? WHERE id = ?', [now, id]);
}

export async function markVerified(
  sql: Sql,
  tokenId: number,
  uid: number,
  now: number,
  until: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO phone_verifications (token_id, uid, verified_at, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token_id) DO UPDATE SET verified_at = excluded.verified_at, expires_at = excluded.expires_at`,
    [tokenId, uid, now, until],
  );
}

export async function isVerified(sql: Sql, tokenId: number, now: number): Promise<boolean> {
  return !!(await sql.one('SELECT 1 AS ok FROM phone_verifications WHERE token_id = ? AND expires_at > ?', [
    tokenId,
    now,
  ]));
}

/** Spends a verification; false when there was none left to spend (another request took it). */
export async function spendVerification(sql: Sql, tokenId: number, now: number): Promise<boolean> {
  return (
    (await sql.run('DELETE FROM phone_verifications WHERE token_id = ? AND expires_at > ?', [tokenId, now]))
      .changes > 0
  );
}

export async function failuresSince(
  sql: Sql,
  uid: number,
  kind: 'bind' | 'change',
  since: number,
): Promise<number> {
  return (
    (
      await sql.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM password_failures WHERE uid = ? AND kind = ? AND at > ?',
        [uid, kind, since],
      )
    )?.n ?? 0
  );
}

export async function addFailure(sql: Sql, uid: number, kind: 'bind' | 'change', now: number): Promise<void> {
  await sql.run('INSERT INTO password_failures (uid, kind, at) VALUES (?, ?, ?)', [uid, kind, now]);
}

export async function clearFailures(sql: Sql, uid: number, kind: 'bind' | 'change'): Promise<void> {
  await sql.run('DELETE FROM password_failures WHERE uid = ? AND kind = ?', [uid, kind]);
}

/** Removes the verification state of a deleted player. */
export async function eraseVerification(sql: Sql, uid: number): Promise<void> {
  await sql.run('DELETE FROM phone_codes WHERE uid = ?', [uid]);
  await sql.run('DELETE FROM phone_verifications WHERE uid = ?', [uid]);
  await sql.run('DELETE FROM password_failures WHERE uid = ?', [uid]);
}

// ------------------------------------------------------------ development SMS outbox

export interface OutboxRow {
  id: number;
  phone: string;
  text: string;
  time: number;
}

export async function keepText(
  sql: Sql,
  phone: string,
  text: string,
  now: number,
  keep: number,
): Promise<void> {
  const row = await sql.one<{ id: number }>(
    'INSERT INTO sms_outbox (phone, text, created_at) VALUES (?, ?, ?) RETURNING id',
    [phone, text, now],
  );
  await sql.run('DELETE FROM sms_outbox WHERE id <= ?', [Number(row?.id) - keep]);
}

export function textsFor(sql: Sql, phone: string): Promise<OutboxRow[]> {
  return sql.all('SELECT id, phone, text, created_at AS time FROM sms_outbox WHERE phone = ? ORDER BY id', [
    phone,
  ]);
}
