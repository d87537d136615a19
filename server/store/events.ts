// The events outbox: written in the transaction of the action it tells of, placed in one order
// (`seq`) by the worker after it commits, read by the pull route and by the delivery worker, and
// removed after the retention period.
import type { Param, Sql } from './engine';

export interface EventRow {
  id: number;
  eventId: string;
  seq: number | null;
  gameId: number;
  uid: number | null;
  type: string;
  version: number;
  payload: string;
  sealed: string | null;
  createdAt: number;
}

const COLUMNS = `id, event_id AS eventId, seq, game_id AS gameId, uid, type, version, payload, sealed,
  created_at AS createdAt`;

export interface NewEvent {
  eventId: string;
  gameId: number;
  uid: number | null;
  type: string;
  version: number;
  payload: string;
  sealed?: string | null;
  sealedUntil?: number | null;
  createdAt: number;
}

export async function addEvent(sql: Sql, e: NewEvent): Promise<void> {
  await sql.run(
    `INSERT INTO events (event_id, game_id, uid, type, version, payload, sealed, sealed_until, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      e.eventId,
      e.gameId,
      e.uid,
      e.type,
      e.version,
      e.payload,
      e.sealed ?? null,
      e.sealed ? (e.sealedUntil ?? null) : null,
      e.createdAt,
    ],
  );
}

// Its own key: the demo seed holds 7_164_270_032 (store/seed.ts) while it copies the demo, and
// the migrations 7_164_270_031.
const SEQUENCE_LOCK = 7_164_270_033;

/**
 * Gives the committed events that have none their place in the order, in id order, and returns
 * them. One caller at a time: on PostgreSQL under a transaction lock (another instance doing it
 * now returns nothing and tries again later), on SQLite inside the one writer's transaction.
 */
export async function sequenceEvents(tx: Sql, limit: number): Promise<EventRow[]> {
  if (tx.engine === 'pg') {
    const got = await tx.one<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock(?) AS ok', [SEQUENCE_LOCK]);
    if (!got?.ok) return [];
  }
  const rows = await tx.all<EventRow>(`SELECT ${COLUMNS} FROM events WHERE seq IS NULL ORDER BY id LIMIT ?`, [
    limit,
  ]);
  if (rows.length === 0) return rows;
  let seq = (await tx.one<{ n: number }>('SELECT COALESCE(MAX(seq), 0) AS n FROM events'))?.n ?? 0;
  for (const r of rows) {
    r.seq = ++seq;
    await tx.run('UPDATE events SET seq = ? WHERE id = ?', [r.seq, r.id]);
  }
  return rows;
}

export interface EventQuery {
  gameId: number;
  afterSeq: number;
  types?: readonly string[];
  uid?: number;
  limit: number;
}

/** The game's sequenced events after a place in the order, oldest first. */
export function eventsAfter(sql: Sql, q: EventQuery): Promise<EventRow[]> {
  const where = ['game_id = ?', 'seq > ?'];
  const params: Param[] = [q.gameId, q.afterSeq];
  if (q.types?.length) {
    where.push(`type IN (${q.types.map(() => '?').join(', ')})`);
    params.push(...q.types);
  }
  if (q.uid !== undefined) {
    where.push('uid = ?');
    params.push(q.uid);
  }
  params.push(q.limit);
  return sql.all(`SELECT ${COLUMNS} FROM events WHERE ${where.join(' AND ')} ORDER BY seq LIMIT ?`, params);
}

export function eventById(sql: Sql, gameId: number, eventId: string): Promise<EventRow | undefined> {
  return sql.one(`SELECT ${COLUMNS} FROM events WHERE event_id = ? AND game_id = ?`, [eventId, gameId]);
}

export function eventsById(sql: Sql, ids: readonly number[]): Promise<EventRow[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return sql.all(`SELECT ${COLUMNS} FROM events WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
}

/** Sequenced events of a game in a range of the order, for a replay. */
export function eventsInRange(
  sql: Sql,
  gameId: number,
  fromSeq: number,
  toSeq: number,
  limit: number,
): Promise<EventRow[]> {
  return sql.all(
    `SELECT ${COLUMNS} FROM events WHERE game_id = ? AND seq >= ? AND seq <= ? ORDER BY seq LIMIT ?`,
    [gameId, fromSeq, toSeq, limit],
  );
}

/** Removes the sealed part of events once it is no longer needed; returns how many. */
export async function unsealEvents(sql: Sql, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  return (
    await sql.run(
      `UPDATE events SET sealed = NULL, sealed_until = NULL WHERE id IN (${ids.map(() => '?').join(', ')})`,
      ids,
    )
  ).changes;
}

/** Sealed events past their time, or whose every delivery is done (and that have one). */
export async function sealedDone(sql: Sql, now: number, limit: number): Promise<number[]> {
  const rows = await sql.all<{ id: number }>(
    `SELECT e.id FROM events e
      WHERE e.sealed IS NOT NULL AND e.seq IS NOT NULL
        AND (e.sealed_until < ?
             OR (EXISTS (SELECT 1 FROM webhook_deliveries d WHERE d.event_id = e.id)
                 AND NOT EXISTS (SELECT 1 FROM webhook_deliveries d
                                  WHERE d.event_id = e.id AND d.state <> 'delivered')))
      LIMIT ?`,
    [now, limit],
  );
  return rows.map((r) => r.id);
}

/** Removes events made before `before` (their deliveries go with them); returns how many. */
export async function pruneEvents(sql: Sql, before: number, limit: number): Promise<number> {
  return (
    await sql.run(
      `DELETE FROM events WHERE id IN (SELECT id FROM events WHERE created_at < ? ORDER BY id LIMIT ?)`,
      [before, limit],
    )
  ).changes;
}
