// What the two collectors received, and its removal after the retention period.
import type { Param, Sql } from './engine';

/** Rows removed per statement, so that a long backlog never holds a lock for long. */
const PRUNE_BATCH = 5000;

export async function addReport(
  sql: Sql,
  r: {
    productCode: string;
    eventCode: string;
    deviceId: string;
    channelCode: string;
    clientIp: string;
    now: number;
  },
): Promise<void> {
  await sql.run(
    `INSERT INTO report_events (product_code, event_code, device_id, channel_code, client_ip, received_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [r.productCode, r.eventCode, r.deviceId, r.channelCode, r.clientIp, r.now],
  );
}

export interface EventRecordValues {
  platform: Param;
  productCode: Param;
  deviceId: Param;
  sessionId: Param;
  uid: Param;
  eventName: Param;
  eventParams: Param;
  ip: Param;
  channelCode: Param;
  clientIp: string;
  receivedAt: number;
}

/**
 * The array follows the column list position by position, so a new column needs its name, its `?`
 * and its value at the same place.
 */
export async function addRecord(sql: Sql, v: EventRecordValues): Promise<void> {
  await sql.run(
    `INSERT INTO event_records (platform, product_code, device_id, session_id, uid, event_name, event_params,
       ip, channel_code, client_ip, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      v.platform,
      v.productCode,
      v.deviceId,
      v.sessionId,
      v.uid,
      v.eventName,
      v.eventParams,
      v.ip,
      v.channelCode,
      v.clientIp,
      v.receivedAt,
    ],
  );
}

/** Removes the rows of both collectors received before `before`; returns how many. */
export async function pruneBefore(sql: Sql, before: number): Promise<number> {
  let removed = 0;
  // A table name cannot be a bound parameter, so it is put into the SQL text; it comes only from
  // this fixed list.
  for (const table of ['report_events', 'event_records']) {
    for (;;) {
      // The batch is picked by a subquery because PostgreSQL's DELETE has no LIMIT. The comparison
      // is strict, so a row received exactly at `before` stays.
      const n = (
        await sql.run(
          `DELETE FROM ${table} WHERE id IN
             (SELECT id FROM ${table} WHERE received_at < ? ORDER BY received_at LIMIT ${PRUNE_BATCH})`,
          [before],
        )
      ).changes;
      removed += n;
      // A short batch means nothing older is left: 12,000 old rows go as 5000, 5000 and 2000.
      // Exactly 10,000 take a third statement that removes none.
      if (n < PRUNE_BATCH) break;
    }
  }
  return removed;
}

/**
 * The limit applies to each table on its own, so 50 can return up to 100 rows, newest ids first.
 * If either query fails, the whole call rejects.
 */
export function latest(
  sql: Sql,
  limit: number,
): Promise<{ reports: Record<string, unknown>[]; records: Record<string, unknown>[] }> {
  return Promise.all([
    sql.all(`SELECT * FROM report_events ORDER BY id DESC LIMIT ?`, [limit]),
    sql.all(`SELECT * FROM event_records ORDER BY id DESC LIMIT ?`, [limit]),
  ]).then(([reports, records]) => ({ reports, records }));
}
