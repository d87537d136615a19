// The events the studio hears, and how an action writes one: `emit` inside the action's own
// transaction, so an event exists exactly when its action happened. Fields that must not stay at
// rest (a phone code, the full number) are sealed with a key of the server secret and removed once
// the event is delivered or has expired.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { subKey } from '../secret';
import type { Sql } from '../store/engine';
import { addEvent, type EventRow } from '../store/events';

/** Every event type, with the version of its payload. */
export const EVENT_TYPES = {
  'account.deleted': 1,
  'account.bound': 1,
  'account.unbound': 1,
  'subaccount.created': 1,
  'password.changed': 1,
  'phone.code_requested': 1,
  'phone.verified': 1,
  'phone.unbound': 1,
  'invoice.requested': 1,
  'invoice.issued': 1,
  'invoice.rejected': 1,
  'gift.claimed': 1,
  'thread.created': 1,
  'post.created': 1,
  'payment.recorded': 1,
  'webhook.test': 1,
} as const;

export type EventType = keyof typeof EVENT_TYPES;
export const EVENT_TYPE_NAMES = Object.keys(EVENT_TYPES) as EventType[];

export function isEventType(t: string): t is EventType {
  return Object.hasOwn(EVENT_TYPES, t);
}

let sealSecret: (() => string) | undefined;
const sealKeys = new Map<string, Buffer>();

/** Where the server secret that seals comes from; set at start (the app does it), read when first needed. */
export function useSealSecret(secret: () => string): void {
  sealSecret = secret;
}

function key(): Buffer {
  if (!sealSecret) throw new Error('the event seal has no secret yet');
  const secret = sealSecret();
  let k = sealKeys.get(secret);
  if (!k) sealKeys.set(secret, (k = subKey(secret, 'event-seal')));
  return k;
}

export function seal(fields: object): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key(), iv);
  const body = Buffer.concat([c.update(JSON.stringify(fields), 'utf8'), c.final()]);
  return `v1.${Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url')}`;
}

/** The sealed fields, or null when they cannot be opened (another server secret, or removed). */
export function unseal(text: string | null): Record<string, unknown> | null {
  if (!text?.startsWith('v1.')) return null;
  try {
    const raw = Buffer.from(text.slice(3), 'base64url');
    const d = createDecipheriv('aes-256-gcm', key(), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    const out = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    return JSON.parse(out) as Record<string, unknown>;
  } catch {
    return null;
  }
}

export const newEventId = () => `evt_${randomBytes(12).toString('hex')}`;

export interface Emit {
  gameId: number;
  uid: number | null;
  type: EventType;
  data: Record<string, unknown>;
  /** Fields kept sealed, merged into `data` when delivered, and removed afterwards. */
  secret?: Record<string, unknown>;
  /** Time after which the secret fields are of no use (ms). */
  secretUntil?: number;
  now?: number;
}

/** Writes an event; call it with the transaction of the action. */
export async function emit(tx: Sql, e: Emit): Promise<string> {
  const eventId = newEventId();
  await addEvent(tx, {
    eventId,
    gameId: e.gameId,
    uid: e.uid,
    type: e.type,
    version: EVENT_TYPES[e.type],
    payload: JSON.stringify(e.data),
    sealed: e.secret ? seal(e.secret) : null,
    sealedUntil: e.secretUntil ?? null,
    createdAt: e.now ?? Date.now(),
  });
  return eventId;
}

/** An event as the studio receives it, in a webhook body and from the pull route. */
export interface EventMessage {
  id: string;
  type: string;
  version: number;
  gameId: number;
  uid: number | null;
  createdAt: number;
  seq: number;
  data: Record<string, unknown>;
}

export function messageOf(e: EventRow): EventMessage {
  const data = JSON.parse(e.payload) as Record<string, unknown>;
  const secret = unseal(e.sealed);
  return {
    id: e.eventId,
    type: e.type,
    version: e.version,
    gameId: e.gameId,
    uid: e.uid,
    createdAt: e.createdAt,
    seq: e.seq ?? 0,
    data: secret ? { ...data, ...secret } : data,
  };
}
