// A game's webhooks: endpoints set through the server API or the admin command, each with the
// event types it wants and a secret shown once (derived from the server secret, never stored),
// signed by the Standard Webhooks convention. Replays put one event or a range back in line.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { Webhook } from 'standardwebhooks';
import { subKey } from '../secret';
import type { Sql } from '../store/engine';
import { eventById, eventsInRange } from '../store/events';
import {
  addWebhook,
  attemptsOf,
  deleteWebhook,
  deliveryHealth,
  deliveryLog,
  requeue,
  updateWebhook,
  type WebhookKind,
  type WebhookRow,
  webhookOf,
  webhooksOf,
} from '../store/webhooks';
import { EVENT_TYPE_NAMES, isEventType } from './events';
import { Refusal } from './refusal';

export const WEBHOOKS_PER_GAME = 5;
/**
 * Bounds a replay twice: as the widest range a request may name, counting both ends, and as the
 * row limit given to the query.
 */
export const REPLAY_MAX = 1000;

export interface WebhookPolicy {
  /** Plain http and loopback or private addresses (development and tests). */
  allowInsecure: boolean;
}

const unknownWebhook = (id: string) => new Refusal(404, 'not_found', `webhook ${id} not found`);

/**
 * The same server key, id and salt give the same 32 bytes, so the secret can be computed again
 * from the row whenever a body is signed. A change to any of the three gives a different secret,
 * which is why a rotation needs only a new salt.
 */
function secretBytes(serverKey: string, webhookId: string, salt: string): Buffer {
  return createHmac('sha256', subKey(serverKey, 'webhook-secret')).update(`${webhookId}.${salt}`).digest();
}

/**
 * The row keeps this hash of the derived bytes, so webhookSecret can tell whether a later
 * derivation still gives the secret the game was shown.
 */
const hashHex = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The endpoint's signing secret in the Standard Webhooks form; null when the server secret changed. */
export function webhookSecret(serverKey: string, w: Pick<WebhookRow, 'webhookId' | 'salt' | 'secretHash'>) {
  const bytes = secretBytes(serverKey, w.webhookId, w.salt);
  const a = Buffer.from(hashHex(bytes), 'hex');
  const b = Buffer.from(w.secretHash, 'hex');
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
  // stored hash that does not decode to 32 bytes then gives null instead of an exception.
  if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
  return `whsec_${bytes.toString('base64')}`;
}

/** The three Standard Webhooks headers of a body. */
export function signedHeaders(secret: string, messageId: string, body: string, at: Date) {
  // The header's seconds are rounded down just as the library rounds `at` when it signs:
  // 1700000000999 ms becomes "1700000000". The signature covers id, timestamp and body, so the
  // body must be sent exactly as passed here.
  return {
    'webhook-id': messageId,
    'webhook-timestamp': String(Math.floor(at.getTime() / 1000)),
    'webhook-signature': new Webhook(secret).sign(messageId, at, body),
  };
}

const PRIVATE_HOST =
  /^(?:localhost|.*\.localhost|.*\.local|.*\.internal|127\.\d+\.\d+\.\d+|10\.\d+\.\d+\.\d+|192\.168\.\d+\.\d+|172\.(?:1[6-9]|2\d|3[01])\.\d+\.\d+|169\.254\.\d+\.\d+|0\.0\.0\.0|\[.*\])$/i;

/** The endpoint address as the game gave it, or a refusal that says what is wrong with it. */
export function checkUrl(url: string, policy: WebhookPolicy): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Refusal(400, 'invalid_request', 'url must be an absolute https address');
  }
  if (u.username || u.password) throw new Refusal(400, 'invalid_request', 'url must not carry credentials');
  if (policy.allowInsecure) {
    if (u.protocol !== 'https:' && u.protocol !== 'http:')
      throw new Refusal(400, 'invalid_request', 'url must be an http(s) address');
  } else {
    if (u.protocol !== 'https:') throw new Refusal(400, 'invalid_request', 'url must be an https address');
    if (PRIVATE_HOST.test(u.hostname))
      throw new Refusal(400, 'invalid_request', 'url must name a public host');
  }
  return u.toString();
}

/**
 * Turns the requested types into the single string the row holds: "*" for everything, or names
 * joined by spaces. viewOf and wants split on that same space, so the three must change together.
 */
function checkTypes(kind: WebhookKind, types: readonly string[] | undefined): string {
  // An sms endpoint has one fixed type; whatever list the caller gave is ignored without a
  // refusal.
  if (kind === 'sms') return 'phone.code_requested';
  // A "*" anywhere in the list wins before the names are checked, so an unknown name beside it is
  // not refused.
  if (!types || types.length === 0 || types.includes('*')) return '*';
  const bad = types.filter((t) => !isEventType(t));
  if (bad.length)
    throw new Refusal(
      400,
      'invalid_request',
      `unknown event type: ${bad.join(', ')} (known: ${EVENT_TYPE_NAMES.join(', ')})`,
    );
  // Duplicates go and the order is fixed, so the same set is always stored as the same string: b,
  // a, b becomes "a b".
  return [...new Set(types)].sort().join(' ');
}

export interface WebhookView {
  id: string;
  kind: WebhookKind;
  url: string;
  types: string[];
  enabled: boolean;
  disabledReason: string | null;
  lastSuccessAt: number | null;
  lastFailureAt: number | null;
  createdAt: number;
}

/**
 * Leaves out the salt, the secret's hash and the numeric row id; callers know an endpoint only by
 * its webhookId.
 */
export function viewOf(w: WebhookRow): WebhookView {
  return {
    id: w.webhookId,
    kind: w.kind,
    url: w.url,
    types: w.types === '*' ? ['*'] : w.types.split(' '),
    enabled: w.enabled === 1,
    disabledReason: w.disabledReason,
    lastSuccessAt: w.lastSuccessAt,
    lastFailureAt: w.lastFailureAt,
    createdAt: w.createdAt,
  };
}

export function wants(w: Pick<WebhookRow, 'types'>, type: string): boolean {
  // Splitting first makes this a match of whole names: "phone" does not match a stored
  // "phone.verified".
  return w.types === '*' || w.types.split(' ').includes(type);
}

export interface WebhookInput {
  url: string;
  kind?: WebhookKind;
  types?: string[];
}

/** Adds an endpoint; the reply holds its secret, the only time it is shown. */
export async function createWebhook(
  sql: Sql,
  serverKey: string,
  gameId: number,
  input: WebhookInput,
  policy: WebhookPolicy,
  now = Date.now(),
): Promise<WebhookView & { secret: string }> {
  const kind = input.kind ?? 'events';
  const url = checkUrl(input.url, policy);
  const types = checkTypes(kind, input.types);
  // The id is made here, before the insert, because the secret is derived from it.
  const webhookId = `wh_${randomBytes(12).toString('hex')}`;
  const salt = randomBytes(16).toString('base64url');
  const bytes = secretBytes(serverKey, webhookId, salt);
  return sql.tx(async (tx) => {
    // The count and the insert share one transaction, and the refusal thrown inside it leaves
    // nothing added.
    const had = await webhooksOf(tx, gameId);
    if (had.length >= WEBHOOKS_PER_GAME)
      throw new Refusal(409, 'too_many', `a game has at most ${WEBHOOKS_PER_GAME} webhooks`);
    await addWebhook(tx, { webhookId, gameId, kind, url, types, salt, secretHash: hashHex(bytes) }, now);
    const row = await webhookOf(tx, gameId, webhookId);
    if (!row) throw new Error('webhook vanished');
    return { ...viewOf(row), secret: `whsec_${bytes.toString('base64')}` };
  });
}

export async function listWebhooks(sql: Sql, gameId: number): Promise<WebhookView[]> {
  return (await webhooksOf(sql, gameId)).map(viewOf);
}

/**
 * The lookup includes the game, so another game's webhook id gets the same 404 as one that does
 * not exist. Calls that take only the numeric `w.id` rely on this check having run first.
 */
async function own(sql: Sql, gameId: number, id: string): Promise<WebhookRow> {
  const w = await webhookOf(sql, gameId, id);
  if (!w) throw unknownWebhook(id);
  return w;
}

export interface WebhookPatch {
  url?: string;
  types?: string[];
  enabled?: boolean;
  /** A new secret (shown in the reply). */
  rotateSecret?: boolean;
}

export async function changeWebhook(
  sql: Sql,
  serverKey: string,
  gameId: number,
  id: string,
  p: WebhookPatch,
  policy: WebhookPolicy,
  now = Date.now(),
): Promise<WebhookView & { secret?: string }> {
  const w = await own(sql, gameId, id);
  const salt = p.rotateSecret ? randomBytes(16).toString('base64url') : undefined;
  const bytes = salt ? secretBytes(serverKey, w.webhookId, salt) : undefined;
  // The checks run while this argument is built, so a refused url or type stops the change before
  // anything is written. Absent fields are passed as undefined, while an empty types list means
  // "*", not no events. Salt and hash are set together, or webhookSecret would answer null.
  await updateWebhook(
    sql,
    w.id,
    {
      url: p.url !== undefined ? checkUrl(p.url, policy) : undefined,
      types: p.types !== undefined ? checkTypes(w.kind, p.types) : undefined,
      enabled: p.enabled,
      salt,
      secretHash: bytes ? hashHex(bytes) : undefined,
    },
    now,
  );
  // Read again so the reply shows the row as stored after the update.
  const view = viewOf(await own(sql, gameId, id));
  return bytes ? { ...view, secret: `whsec_${bytes.toString('base64')}` } : view;
}

export async function removeWebhook(sql: Sql, gameId: number, id: string) {
  const w = await own(sql, gameId, id);
  await deleteWebhook(sql, w.id);
  return { id, deleted: true };
}

/** The endpoint, its delivery counts and its latest deliveries with their attempts, newest first. */
export async function webhookDeliveries(
  sql: Sql,
  gameId: number,
  id: string,
  before: number | undefined,
  limit: number,
) {
  const w = await own(sql, gameId, id);
  // Asks for one row more than the page to learn whether another follows. With a limit of 20, a
  // 21st row is cut off and `next` is the id of the 20th, to be given as `before` for the next
  // page. Without `before`, the largest safe integer starts at the newest.
  const rows = await deliveryLog(sql, w.id, before ?? Number.MAX_SAFE_INTEGER, limit + 1);
  const more = rows.length > limit;
  if (more) rows.length = limit;
  // One call fetches the attempts of the whole page, after the extra row is gone; they are then
  // grouped by delivery below.
  const attempts = await attemptsOf(
    sql,
    rows.map((r) => r.id),
  );
  return {
    webhook: viewOf(w),
    health: await deliveryHealth(sql, w.id),
    deliveries: rows.map((r) => ({
      id: r.id,
      eventId: r.eventKey,
      type: r.type,
      seq: r.seq,
      state: r.state,
      attempts: attempts
        .filter((a) => a.deliveryId === r.id)
        .map((a) => ({
          attempt: a.attempt,
          at: a.at,
          status: a.status,
          durationMs: a.durationMs,
          error: a.error,
        })),
      nextAt: r.state === 'pending' ? r.nextAt : null,
      deliveredAt: r.deliveredAt,
    })),
    next: more ? String(rows[rows.length - 1].id) : null,
  };
}

export interface ReplayInput {
  eventId?: string;
  fromSeq?: number;
  toSeq?: number;
}

/** Sends one event, or the events of a range of the order, to the endpoint again. */
export async function replay(sql: Sql, gameId: number, id: string, r: ReplayInput, now = Date.now()) {
  const w = await own(sql, gameId, id);
  let events: { id: number; seq: number | null; uid: number | null; type: string }[];
  // An eventId takes precedence over a range given with it.
  if (r.eventId) {
    const e = await eventById(sql, gameId, r.eventId);
    if (!e) throw new Refusal(404, 'not_found', `event ${r.eventId} not found`);
    events = [e];
  } else if (r.fromSeq !== undefined) {
    // Both ends count. From 5 with no toSeq the range ends at 1004, exactly 1000 numbers; a toSeq
    // of 1005 gives a difference of 1000 and is refused.
    const to = r.toSeq ?? r.fromSeq + REPLAY_MAX - 1;
    if (to < r.fromSeq) throw new Refusal(400, 'invalid_request', 'toSeq must not come before fromSeq');
    if (to - r.fromSeq >= REPLAY_MAX)
      throw new Refusal(400, 'invalid_request', `a replay takes at most ${REPLAY_MAX} events`);
    events = await eventsInRange(sql, gameId, r.fromSeq, to, REPLAY_MAX);
  } else throw new Refusal(400, 'invalid_request', 'name an eventId, or fromSeq (and toSeq)');
  // Events without a sequence number, or of a type the endpoint does not want, are dropped
  // silently, even a single one named by eventId. The lane is the player's uid, or 0 for an event
  // without a player.
  const ready = events
    .filter((e) => e.seq !== null && wants(w, e.type))
    .map((e) => ({ id: e.id, seq: e.seq as number, lane: e.uid ?? 0 }));
  const queued = await sql.tx((tx) => requeue(tx, w.id, ready, now));
  return { id, queued };
}
