// The audit log of every console action. Entries are written in the same transaction as the
// change they describe, and nothing in the console edits them.
import { type AuditRow, addAudit, auditPage } from '../store/audit';
import type { Sql } from '../store/engine';
import type { Operator } from './operators';

export type { AuditRow };

export interface Action {
  action: string;
  gameId?: number | null;
  target?: string;
  before?: unknown;
  after?: unknown;
}

export function audit(sql: Sql, who: Pick<Operator, 'id' | 'login'> | null, a: Action, now = Date.now()) {
  return addAudit(
    sql,
    {
      operatorId: who?.id ?? null,
      operatorLogin: who?.login ?? 'system',
      action: a.action,
      gameId: a.gameId ?? null,
      target: a.target ?? '',
      before: a.before,
      after: a.after,
    },
    now,
  );
}

/**
 * Runs a change and its audit entry in one transaction; `change` answers the states before and
 * after, which the entry keeps.
 */
export function audited<T extends { before?: unknown; after?: unknown }>(
  sql: Sql,
  who: Pick<Operator, 'id' | 'login'>,
  a: Omit<Action, 'before' | 'after'>,
  change: (tx: Sql) => Promise<T>,
): Promise<T> {
  return sql.tx(async (tx) => {
    const out = await change(tx);
    await audit(tx, who, { ...a, before: out.before, after: out.after });
    return out;
  });
}

export const AUDIT_PAGE = 100;

/** The entries an operator may read: those of the games granted, and for owners those of no game. */
export function readAudit(
  sql: Sql,
  who: Operator,
  f: { gameId?: number; operator?: string; action?: string; target?: string; beforeId?: number },
): Promise<AuditRow[]> {
  const games = f.gameId !== undefined ? who.games.filter((g) => g === f.gameId) : who.games;
  return auditPage(sql, {
    gameIds: games,
    withoutGame: who.role === 'owner' && f.gameId === undefined,
    operator: f.operator || undefined,
    action: f.action || undefined,
    target: f.target || undefined,
    beforeId: f.beforeId,
    limit: AUDIT_PAGE,
  });
}
