// A game's webhook endpoints, the delivery of each event to each endpoint, and the log of every
// attempt. Deliveries are claimed with a lease: on PostgreSQL with SKIP LOCKED, so instances that
// claim at once take different rows; a lease that runs out (its worker died) is claimed again.
import type { Sql } from './engine';

export type WebhookKind = 'events' | 'sms';

/**
 * A row as the select lists below return it. `enabled` is a number, and only the value 1 lets
 * `claimDeliveries` pick up the endpoint's deliveries. `updateWebhook` and `disableWebhook` write
 * it together with `disabledReason`, so the two must stay in step.
 */
export interface WebhookRow {
  id: number;
  webhookId: string;
  gameId: number;
  kind: WebhookKind;
  url: string;
  /** Event types, space-separated; `*` for every type. */
  types: string;
  salt: string;
  secretHash: string;
  enabled: number;
  disabledReason: string | null;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The aliases have to match the field names of `WebhookRow` exactly: rows are typed by assertion,
 * so a column left out here would be undefined at run time without a compile error.
 */
const COLUMNS = `id, webhook_id AS webhookId, game_id AS gameId, kind, url, types, salt,
  secret_hash AS secretHash, enabled, disabled_reason AS disabledReason,
  last_success_at AS lastSuccessAt, last_failure_at AS lastFailureAt, created_at AS createdAt,
  updated_at AS updatedAt`;

export async function addWebhook(
  sql: Sql,
  w: Pick<WebhookRow, 'webhookId' | 'gameId' | 'kind' | 'url' | 'types' | 'salt' | 'secretHash'>,
  now: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO webhooks (webhook_id, game_id, kind, url, types, salt, secret_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [w.webhookId, w.gameId, w.kind, w.url, w.types, w.salt, w.secretHash, now, now],
  );
}

export function webhooksOf(sql: Sql, gameId: number): Promise<WebhookRow[]> {
  return sql.all(`SELECT ${COLUMNS} FROM webhooks WHERE game_id = ? ORDER BY id`, [gameId]);
}

/**
 * The game is part of the condition, so an id that belongs to another game's endpoint gives
 * undefined, just as an unknown id does.
 */
export function webhookOf(sql: Sql, gameId: number, webhookId: string): Promise<WebhookRow | undefined> {
  return sql.one(`SELECT ${COLUMNS} FROM webhooks WHERE webhook_id = ? AND game_id = ?`, [webhookId, gameId]);
}

export function webhooksById(sql: Sql, ids: readonly number[]): Promise<WebhookRow[]> {
  // `IN ()` is a syntax error on PostgreSQL, so an empty list is answered without a query. Rows
  // otherwise come back in no set order, and a repeated id gives one row, so match them by `id`
  // and not by position.
  if (ids.length === 0) return Promise.resolve([]);
  return sql.all(`SELECT ${COLUMNS} FROM webhooks WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
}

export interface WebhookChange {
  url?: string;
  types?: string;
  enabled?: boolean;
  salt?: string;
  secretHash?: string;
}

/**
 * Changes just the fields that are given; undefined means keep. Each column text and its value
 * must be pushed in the same order, because the placeholders are positional. For `{ enabled: false
 * }` the statement sets updated_at, enabled and disabled_reason, with the parameters now, 0, the
 * reason text and the id. Only fixed column texts enter the SQL string; values go through the
 * parameters.
 */
export async function updateWebhook(sql: Sql, id: number, c: WebhookChange, now: number): Promise<void> {
  const sets: string[] = ['updated_at = ?'];
  const params: (string | number | null)[] = [now];
  // `push` returns the new length, which is at least 2 here, so the right side of `&&` runs
  // whenever the left one does.
  if (c.url !== undefined) sets.push('url = ?') && params.push(c.url);
  if (c.types !== undefined) sets.push('types = ?') && params.push(c.types);
  if (c.salt !== undefined)
    sets.push('salt = ?', 'secret_hash = ?') && params.push(c.salt, c.secretHash ?? '');
  if (c.enabled !== undefined) {
    sets.push('enabled = ?', 'disabled_reason = ?');
    params.push(c.enabled ? 1 : 0, c.enabled ? null : 'disabled by the game');
  }
  // The id belongs to the WHERE clause, the last placeholder, so it must be pushed after every SET
  // value.
  params.push(id);
  await sql.run(`UPDATE webhooks SET ${sets.join(', ')} WHERE id = ?`, params);
}

export async function deleteWebhook(sql: Sql, id: number): Promise<void> {
  await sql.run('DELETE FROM webhooks WHERE id = ?', [id]);
}

/**
 * Leaves the endpoint's deliveries as they are. The claim's join skips them while `enabled` is 0,
 * and pending ones can be claimed again once `updateWebhook` enables the endpoint.
 */
export async function disableWebhook(sql: Sql, id: number, reason: string, now: number): Promise<void> {
  await sql.run('UPDATE webhooks SET enabled = 0, disabled_reason = ?, updated_at = ? WHERE id = ?', [
    reason,
    now,
    id,
  ]);
}

// ---------------------------------------------------------------- deliveries

export interface NewDelivery {
  webhookId: number;
  eventId: number;
  seq: number;
  /**
   * Deliveries with the same endpoint and lane go out in `seq` order; different lanes do not wait
   * for each other.
   */
  lane: number;
}

/**
 * Can be repeated for the same events: a pair of endpoint and event that already has a row keeps
 * its state, attempts and due time. New rows are due at once, since `next_at` is `now`.
 */
export async function addDeliveries(sql: Sql, rows: readonly NewDelivery[], now: number): Promise<void> {
  for (const d of rows)
    await sql.run(
      `INSERT INTO webhook_deliveries (webhook_id, event_id, seq, lane, next_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (webhook_id, event_id) DO NOTHING`,
      [d.webhookId, d.eventId, d.seq, d.lane, now, now],
    );
}

export interface DeliveryRow {
  id: number;
  webhookId: number;
  eventId: number;
  seq: number;
  lane: number;
  state: 'pending' | 'delivered' | 'failed';
  attempts: number;
  nextAt: number;
  lease: string | null;
  lastStatus: number | null;
  lastError: string | null;
  deliveredAt: number | null;
  createdAt: number;
}

const DELIVERY_COLUMNS = `d.id, d.webhook_id AS webhookId, d.event_id AS eventId, d.seq, d.lane, d.state,
  d.attempts, d.next_at AS nextAt, d.lease, d.last_status AS lastStatus, d.last_error AS lastError,
  d.delivered_at AS deliveredAt, d.created_at AS createdAt`;

/**
 * Claims up to `limit` deliveries that are due: each the earliest pending one of its player at its
 * endpoint, of an enabled endpoint, not held by a live lease. Held until `leaseUntil`.
 */
export async function claimDeliveries(
  sql: Sql,
  lease: string,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<DeliveryRow[]> {
  return sql.tx(async (tx) => {
    // `OF d` locks the delivery rows alone, so claims do not lock the joined webhook row. Rows
    // locked by another claim are passed over instead of waited for.
    const skip = tx.engine === 'pg' ? ' FOR UPDATE OF d SKIP LOCKED' : '';
    // An earlier pending delivery blocks its lane even while it is leased or waiting for a retry.
    // If seq 5 is due again in a minute, seq 6 stays unclaimed until 5 is delivered or failed. A
    // lease whose end equals `now` still counts as held, because the comparison is strict.
    const rows = await tx.all<DeliveryRow>(
      `SELECT ${DELIVERY_COLUMNS} FROM webhook_deliveries d
         JOIN webhooks w ON w.id = d.webhook_id AND w.enabled = 1
        WHERE d.state = 'pending' AND d.next_at <= ?
          AND (d.lease_until IS NULL OR d.lease_until < ?)
          AND NOT EXISTS (SELECT 1 FROM webhook_deliveries e
                           WHERE e.webhook_id = d.webhook_id AND e.lane = d.lane
                             AND e.state = 'pending' AND e.seq < d.seq)
        ORDER BY d.next_at, d.seq LIMIT ?${skip}`,
      [now, now, limit],
    );
    for (const r of rows) {
      await tx.run('UPDATE webhook_deliveries SET lease = ?, lease_until = ? WHERE id = ?', [
        lease,
        leaseUntil,
        r.id,
      ]);
      // The rows were read before the update and still carry the old lease, so the new one is
      // copied in for the caller.
      r.lease = lease;
    }
    return rows;
  });
}

export interface AttemptOutcome {
  status: number | null;
  error: string | null;
  durationMs: number;
}

/**
 * Records an attempt of a delivery this lease holds: delivered, retried at `nextAt`, or given up
 * (`nextAt` null). False when the lease was lost meanwhile (another worker took the delivery).
 */
export async function recordAttempt(
  sql: Sql,
  d: Pick<DeliveryRow, 'id' | 'webhookId' | 'attempts'>,
  lease: string,
  o: AttemptOutcome & { ok: boolean; nextAt: number | null },
  now: number,
): Promise<boolean> {
  return sql.tx(async (tx) => {
    // Matches the `attempts + 1` of the update: a delivery claimed with 2 attempts is logged as
    // attempt 3.
    const attempt = d.attempts + 1;
    // Success is tested first, so a delivered attempt may pass a null `nextAt`. A failure with a
    // `nextAt` stays pending and keeps holding back its lane; one without becomes failed and lets
    // the next `seq` go.
    const state = o.ok ? 'delivered' : o.nextAt === null ? 'failed' : 'pending';
    const r = await tx.run(
      `UPDATE webhook_deliveries
          SET state = ?, attempts = attempts + 1, next_at = ?, lease = NULL, lease_until = NULL,
              last_status = ?, last_error = ?, delivered_at = ?
        WHERE id = ? AND lease = ?`,
      [state, o.nextAt ?? now, o.status, o.error, o.ok ? now : null, d.id, lease],
    );
    // The lease in the WHERE clause decides who may record. After a requeue or a claim by another
    // worker nothing matches, and returning here keeps the stale outcome out of the attempt log
    // and the endpoint's timestamps.
    if (r.changes !== 1) return false;
    await tx.run(
      `INSERT INTO webhook_attempts (delivery_id, attempt, at, status, duration_ms, error)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [d.id, attempt, now, o.status, o.durationMs, o.error],
    );
    await tx.run(
      o.ok
        ? 'UPDATE webhooks SET last_success_at = ? WHERE id = ?'
        : 'UPDATE webhooks SET last_failure_at = ? WHERE id = ?',
      [now, d.webhookId],
    );
    return true;
  });
}

/** Puts deliveries of these events to this endpoint back in line (made anew where there is none). */
export async function requeue(
  sql: Sql,
  webhookId: number,
  events: readonly { id: number; seq: number; lane: number }[],
  now: number,
): Promise<number> {
  let n = 0;
  for (const e of events) {
    const r = await sql.run(
      `UPDATE webhook_deliveries SET state = 'pending', next_at = ?, lease = NULL, lease_until = NULL
        WHERE webhook_id = ? AND event_id = ?`,
      [now, webhookId, e.id],
    );
    if (r.changes === 0)
      await sql.run(
        `INSERT INTO webhook_deliveries (webhook_id, event_id, seq, lane, next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [webhookId, e.id, e.seq, e.lane, now, now],
      );
    n++;
  }
  return n;
}

export interface DeliveryLogRow extends DeliveryRow {
  eventKey: string;
  type: string;
}

/** The latest deliveries of an endpoint, newest first, with their event's id and type. */
export function deliveryLog(
  sql: Sql,
  webhookId: number,
  beforeId: number,
  limit: number,
): Promise<DeliveryLogRow[]> {
  return sql.all(
    `SELECT ${DELIVERY_COLUMNS}, ev.event_id AS eventKey, ev.type
       FROM webhook_deliveries d JOIN events ev ON ev.id = d.event_id
      WHERE d.webhook_id = ? AND d.id < ? ORDER BY d.id DESC LIMIT ?`,
    [webhookId, beforeId, limit],
  );
}

export interface AttemptRow {
  deliveryId: number;
  attempt: number;
  at: number;
  status: number | null;
  durationMs: number;
  error: string | null;
}

export function attemptsOf(sql: Sql, deliveryIds: readonly number[]): Promise<AttemptRow[]> {
  if (deliveryIds.length === 0) return Promise.resolve([]);
  return sql.all(
    `SELECT delivery_id AS deliveryId, attempt, at, status, duration_ms AS durationMs, error
       FROM webhook_attempts WHERE delivery_id IN (${deliveryIds.map(() => '?').join(', ')})
      ORDER BY delivery_id, attempt`,
    deliveryIds,
  );
}

/** Counts per state of an endpoint's deliveries, and the oldest pending one's time. */
export async function deliveryHealth(sql: Sql, webhookId: number) {
  const rows = await sql.all<{ state: string; n: number; oldest: number | null }>(
    `SELECT state, COUNT(*) AS n, MIN(created_at) AS oldest FROM webhook_deliveries
      WHERE webhook_id = ? GROUP BY state`,
    [webhookId],
  );
  // GROUP BY gives no row for a state without deliveries, hence the fallbacks to 0 and null below.
  const of = (s: string) => rows.find((r) => r.state === s);
  return {
    pending: of('pending')?.n ?? 0,
    delivered: of('delivered')?.n ?? 0,
    failed: of('failed')?.n ?? 0,
    oldestPendingAt: of('pending')?.oldest ?? null,
  };
}
