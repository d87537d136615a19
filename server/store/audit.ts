// The console's audit log: rows are added, never changed.
import type { Param, Sql } from './engine';

export interface AuditEntry {
  operatorId: number | null;
  operatorLogin: string;
  action: string;
  gameId: number | null;
  target: string;
  before: unknown;
  after: unknown;
}

export interface AuditRow {
  id: number;
  at: number;
  operatorLogin: string;
  action: string;
  gameId: number | null;
  target: string;
  before: string;
  after: string;
}

/**
 * Both null and undefined are stored as an empty string, which JSON.stringify never returns, so
 * "no state" stays distinct from real values: 0 becomes `0` and an empty string becomes `""`.
 */
const state = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));

export async function addAudit(sql: Sql, e: AuditEntry, now: number): Promise<void> {
  await sql.run(
    `INSERT INTO console_audit (at, operator_id, operator_login, action, game_id, target, before_state, after_state)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [now, e.operatorId, e.operatorLogin, e.action, e.gameId, e.target, state(e.before), state(e.after)],
  );
}

export interface AuditFilter {
  /** Only these games (and, with `withoutGame`, the entries that name none). */
  gameIds: number[];
  withoutGame: boolean;
  operator?: string;
  action?: string;
  target?: string;
  /** Rows with an id below this (the next page). */
  beforeId?: number;
  limit: number;
}

/**
 * Each condition pushes its placeholder text and its parameters together, because the `?` marks
 * bind by position.
 */
export function auditPage(sql: Sql, f: AuditFilter): Promise<AuditRow[]> {
  const where: string[] = [];
  const params: Param[] = [];
  // An empty list would give `IN ()`, which PostgreSQL rejects, so it becomes a condition that
  // matches nothing. Games 3 and 7 with `withoutGame` give `(game_id IN (?, ?) OR game_id IS
  // NULL)`; the parentheses keep the OR from escaping the filters joined by AND.
  const games = f.gameIds.length ? `game_id IN (${f.gameIds.map(() => '?').join(', ')})` : '1 = 0';
  params.push(...f.gameIds);
  where.push(f.withoutGame ? `(${games} OR game_id IS NULL)` : games);
  if (f.operator) {
    where.push('operator_login = ?');
    params.push(f.operator);
  }
  if (f.action) {
    where.push('action = ?');
    params.push(f.action);
  }
  if (f.target) {
    where.push('target = ?');
    params.push(f.target);
  }
  // Pass the smallest id of the previous page; 0 counts as no bound.
  if (f.beforeId) {
    where.push('id < ?');
    params.push(f.beforeId);
  }
  // Pushed last, since LIMIT holds the final placeholder.
  params.push(f.limit);
  return sql.all(
    `SELECT id, at, operator_login AS operatorLogin, action, game_id AS gameId, target,
            before_state AS before, after_state AS after
       FROM console_audit WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ?`,
    params,
  );
}
