// The collectors' records: the event record read from the JSON text its sender posted (known
// fields only, texts or numbers, bounded), the report events, and their retention.
import { addRecord, addReport, type EventRecordValues, pruneBefore } from '../store/collectors';
import type { Sql } from '../store/engine';

const FIELD_MAX = 256;

/** The record's fields and their columns, in the record's order. */
const RECORD_FIELDS = [
  ['platform', 'platform'],
  ['productCode', 'product_code'],
  ['deviceId', 'device_id'],
  ['sessionId', 'session_id'],
  ['uid', 'uid'],
  ['eventName', 'event_name'],
  ['eventParams', 'event_params'],
  ['ip', 'ip'],
  ['channelCode', 'channel_code'],
] as const;

type RecordField = (typeof RECORD_FIELDS)[number][0];
export type EventRecordRow = Partial<Record<RecordField, string>>;

export class RecordError extends Error {}

/** Reads an event record's JSON text: an object whose known fields are texts or numbers. */
export function readEventRecord(body: unknown): EventRecordRow {
  if (typeof body !== 'string' || body.trim() === '') throw new RecordError('事件记录为空');
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new RecordError('事件记录不是有效的 JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new RecordError('事件记录必须是对象');
  const source = parsed as Record<string, unknown>;
  const row: EventRecordRow = {};
  for (const [field] of RECORD_FIELDS) {
    if (!Object.hasOwn(source, field) || source[field] === null) continue;
    const v = source[field];
    if (typeof v === 'number' && Number.isFinite(v)) row[field] = String(v);
    else if (typeof v === 'string') row[field] = v;
    else throw new RecordError(`字段 ${field} 的类型不正确`);
    if ((row[field] ?? '').length > FIELD_MAX) throw new RecordError(`字段 ${field} 过长`);
  }
  if (!row.eventName) throw new RecordError('缺少 eventName');
  return row;
}

/** Stores an event record read from its JSON text; a `RecordError` says why one is refused. */
export async function collectRecord(sql: Sql, body: unknown, clientIp: string, now = Date.now()) {
  const row = readEventRecord(body);
  const f = (k: RecordField) => row[k] ?? null;
  const values: EventRecordValues = {
    platform: f('platform'),
    productCode: f('productCode'),
    deviceId: f('deviceId'),
    sessionId: f('sessionId'),
    uid: f('uid'),
    eventName: f('eventName'),
    eventParams: f('eventParams'),
    ip: f('ip'),
    channelCode: f('channelCode'),
    clientIp,
    receivedAt: now,
  };
  await addRecord(sql, values);
}

export interface ReportInput {
  productCode: string;
  eventCode: string;
  deviceId?: string;
  channelCode?: string;
}

export async function collectReport(sql: Sql, q: ReportInput, clientIp: string, now = Date.now()) {
  await addReport(sql, {
    productCode: q.productCode,
    eventCode: q.eventCode,
    deviceId: q.deviceId ?? '',
    channelCode: q.channelCode ?? '',
    clientIp,
    now,
  });
}

/** Removes what was received before the retention period; in batches, so no lock is held long. */
export function pruneCollected(sql: Sql, retentionDays: number, now = Date.now()): Promise<number> {
  return pruneBefore(sql, now - retentionDays * 86_400_000);
}
