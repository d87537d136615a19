// Console sessions: a random id in the operator's cookie, only its hash in the database, a CSRF
// token per session, idle and absolute time-outs, a new id at every sign-in.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashToken } from '../crypto';
import {
  addSession,
  dropEndedSessions,
  liveSession,
  revokeSession,
  revokeSessionsOf,
  type SessionRow,
  touchSession,
} from '../store/console-sessions';
import type { Sql } from '../store/engine';

export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 3600_000;
/** `seen_at` is written at most this often, not on every request. */
const TOUCH_MS = 60_000;

export interface ConsoleSession extends SessionRow {
  idHash: string;
}

export async function openSession(
  sql: Sql,
  operatorId: number,
  now = Date.now(),
): Promise<{ id: string; csrf: string }> {
  const id = randomBytes(32).toString('base64url');
  const csrf = randomBytes(24).toString('base64url');
  await addSession(sql, { idHash: hashToken(id), operatorId, csrf, now, expiresAt: now + ABSOLUTE_MS });
  // Now and then the sessions ended a day ago go, so the table stays as small as the ones in use.
  if (Math.random() < 0.02) await dropEndedSessions(sql, now - 86_400_000);
  return { id, csrf };
}

export async function readSession(
  sql: Sql,
  id: string,
  now = Date.now(),
): Promise<ConsoleSession | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(id)) return undefined;
  const idHash = hashToken(id);
  const row = await liveSession(sql, idHash, now, now - IDLE_MS);
  if (!row) return undefined;
  if (now - row.seenAt > TOUCH_MS) await touchSession(sql, idHash, now);
  return { ...row, idHash };
}

export function endSession(sql: Sql, s: ConsoleSession, now = Date.now()): Promise<void> {
  return revokeSession(sql, s.idHash, now);
}

export function endSessionsOf(sql: Sql, operatorId: number, now = Date.now()): Promise<number> {
  return revokeSessionsOf(sql, operatorId, now);
}

export function csrfMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}
