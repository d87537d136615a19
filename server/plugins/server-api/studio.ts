// The road back to the studio: the events (pulled after a cursor, or pushed to the game's
// webhooks), the webhooks themselves with their delivery log and replays, the invoice requests
// with their states, and the reads a backend reconciles with (a player, orders, a pack, a notice).
import type { FastifyInstance } from 'fastify';
import { EVENT_TYPE_NAMES, emit, messageOf } from '../../domain/events';
import {
  decideInvoiceRequest,
  getInvoiceRequest,
  type InvoiceRequest,
  listInvoiceRequests,
} from '../../domain/invoice-requests';
import {
  cursorOf,
  pageSize,
  readNoticeOf,
  readOrder,
  readOrders,
  readPack,
  readPlayer,
} from '../../domain/reads';
import {
  changeWebhook,
  createWebhook,
  listWebhooks,
  removeWebhook,
  replay,
  webhookDeliveries,
} from '../../domain/webhooks';
import { Refusal } from '../../domain/refusal';
import { eventsAfter } from '../../store/events';
import { resolveSecret } from '../../secret';
import { ORDER_NO } from './payments';
import { bool, ID, idParams, MS, object, orNull, replies, str, UID, whole } from './schemas';

/**
 * Exposes one game's records over HTTP: events, webhooks, invoice requests and a few reads. Each
 * route pairs a JSON schema with a thin handler that passes the work to the domain or store
 * functions. The handlers take the game from `request.caller.gameId`, never from the path, query
 * or body, so whatever sets `caller` must run before them. Deciding an invoice request and testing
 * a webhook also emit events of their own, beside those the game can pull from `/events`. The
 * constants and object shapes at the top are shared by several routes, so a change to one reaches
 * every route that uses it.
 */
const COUNT = whole(0, 1_000_000_000);
/**
 * Cursors travel as decimal strings of up to 20 digits. The pattern also lets the empty string
 * through, so handlers must cope with `after=` as well as with a missing parameter.
 */
const CURSOR = str(20, 0, { pattern: '^[0-9]*$' });
const LIMIT = whole(1, 100);
/**
 * The enum is copied from the domain's list, so a new event type becomes acceptable in webhook
 * bodies without an edit here.
 */
const EVENT_TYPE = { type: 'string', enum: [...EVENT_TYPE_NAMES] };
/**
 * The prefix and 24 hex digits make 27 characters, well inside the limit of 40. An id of any other
 * shape fails validation before a handler runs.
 */
const WEBHOOK_ID = str(40, 1, { pattern: '^wh_[0-9a-f]{24}$' });

/**
 * `uid` is required but may be null, since some events belong to no player; `webhook.test` below
 * is one. `data` must stay open to additional properties: its keys differ by event type, and
 * Fastify's serializer drops keys that a response schema does not allow for.
 */
const event = object(
  {
    id: str(40),
    type: str(64),
    version: whole(1, 100),
    gameId: ID,
    uid: orNull(UID),
    createdAt: MS,
    seq: whole(0, Number.MAX_SAFE_INTEGER),
    data: { type: 'object', additionalProperties: true },
  },
  ['id', 'type', 'version', 'gameId', 'uid', 'createdAt', 'seq', 'data'],
);

/**
 * `secret` is the one property missing from the required list, so the same shape serves replies
 * that carry it and replies that don't. Listing it as required would break serialization of any
 * reply without it.
 */
const webhook = object(
  {
    id: str(40),
    kind: { type: 'string', enum: ['events', 'sms'] },
    url: str(2000),
    types: { type: 'array', maxItems: 64, items: str(64) },
    enabled: bool,
    disabledReason: orNull(str(200)),
    lastSuccessAt: orNull(MS),
    lastFailureAt: orNull(MS),
    createdAt: MS,
    secret: str(100),
  },
  ['id', 'kind', 'url', 'types', 'enabled', 'disabledReason', 'lastSuccessAt', 'lastFailureAt', 'createdAt'],
);

/**
 * The nullable fields are still required: an undecided request shows them as null instead of
 * leaving them out. An amount starts at 1 cent here, while an order below may be 0.
 */
const invoice = object(
  {
    id: ID,
    uid: UID,
    title: str(50),
    email: str(100),
    amountCents: whole(1, Number.MAX_SAFE_INTEGER),
    createdAt: MS,
    state: { type: 'string', enum: ['requested', 'issued', 'rejected'] },
    invoiceNo: orNull(str(64)),
    invoiceUrl: orNull(str(500)),
    rejectReason: orNull(str(200)),
    decidedAt: orNull(MS),
  },
  [
    'id',
    'uid',
    'title',
    'email',
    'amountCents',
    'createdAt',
    'state',
    'invoiceNo',
    'invoiceUrl',
    'rejectReason',
    'decidedAt',
  ],
);

const order = object(
  {
    orderNo: str(64),
    uid: UID,
    subject: str(64),
    amountCents: whole(0, Number.MAX_SAFE_INTEGER),
    payStatus: whole(0, 3),
    deliverStatus: whole(0, 2),
    createdAt: MS,
  },
  ['orderNo', 'uid', 'subject', 'amountCents', 'payStatus', 'deliverStatus', 'createdAt'],
);

/**
 * `next` is the cursor for the following call, as a string, or null when there is none to give. It
 * is required even when null, so a client can read it without testing for its presence.
 */
const page = (item: object) =>
  object({ items: { type: 'array', maxItems: 1000, items: item }, next: orNull(str(20)) }, ['items', 'next']);

/**
 * Takes `gameId` off the domain's record before it goes out; `_g` exists only so that the rest
 * pattern leaves it behind. The caller is already bound to that game, and the `invoice` shape has
 * no such property.
 */
const invoiceView = (r: InvoiceRequest) => {
  const { gameId: _g, ...rest } = r;
  return rest;
};

export default async function studio(app: FastifyInstance) {
  const { sql, settings } = app;
  // Handed to both webhook creation and change, so a URL set by a later PATCH is held to the same
  // setting as one given at the start.
  const policy = { allowInsecure: settings.webhookAllowInsecure };
  let key: string | undefined;
  // Resolves the key on the first webhook creation or change and then keeps it for the life of
  // this plugin. Registering the routes therefore doesn't need a secret. If `resolveSecret`
  // throws, `key` stays undefined and the next call tries again.
  const serverKey = () => {
    key ??= resolveSecret(settings, process.env.NODE_ENV === 'production');
    return key;
  };

  // ---------------------------------------------------------------- events

  app.get<{ Querystring: { after?: string; types?: string; uid?: number; limit?: number } }>(
    '/events',
    {
      schema: {
        querystring: object({ after: CURSOR, types: str(2000), uid: UID, limit: LIMIT }),
        response: replies(page(event)),
      },
    },
    async (request) => {
      const q = request.query;
      // A missing or empty `types` means no filter and stays undefined. Otherwise blanks around
      // names and empty parts are dropped: `a, ,b` becomes `['a', 'b']`.
      const types = q.types
        ? q.types
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean)
        : undefined;
      // The schema sees `types` as one string and can't check the names inside it, so that happens
      // here. A single unknown name refuses the whole request and is named in the message;
      // otherwise a misspelt type would look like a type with no events. The cast only satisfies
      // the type of `includes`.
      const unknown = types?.filter((t) => !EVENT_TYPE_NAMES.includes(t as never));
      if (unknown?.length)
        throw new Refusal(400, 'invalid_request', `unknown event type: ${unknown.join(', ')}`);
      const size = pageSize(q.limit);
      const rows = await eventsAfter(sql, {
        gameId: request.caller.gameId,
        afterSeq: cursorOf(q.after),
        types,
        uid: q.uid,
        limit: size,
      });
      // The cursor moves past what was read; an empty page keeps it.
      const last = rows.at(-1)?.seq;
      // Taking the last row's `seq` requires rows in ascending `seq` order. Rows ending at 57 give
      // `"57"`; an empty page asked for with `after=57` gives `"57"` again; an empty page with a
      // missing or empty `after` gives null. A page with rows has a cursor even if nothing
      // follows, so a client polling for events should go by `items`, not wait for a null `next`.
      return { items: rows.map(messageOf), next: last != null ? String(last) : (q.after ?? null) || null };
    },
  );

  // ---------------------------------------------------------------- webhooks

  app.get(
    '/webhooks',
    {
      schema: {
        response: replies(object({ items: { type: 'array', maxItems: 10, items: webhook } }, ['items'])),
      },
    },
    async (request) => ({
      items: await listWebhooks(sql, request.caller.gameId),
    }),
  );

  // Only `url` is required; `kind` and `types` reach `createWebhook` as sent, absent or not. `*`
  // is accepted beside the known type names, and `uniqueItems` refuses a type given twice.
  app.post<{ Body: { url: string; kind?: 'events' | 'sms'; types?: string[] } }>(
    '/webhooks',
    {
      schema: {
        body: object(
          {
            url: str(2000, 1),
            kind: { type: 'string', enum: ['events', 'sms'] },
            types: {
              type: 'array',
              maxItems: 64,
              uniqueItems: true,
              items: { anyOf: [EVENT_TYPE, { const: '*' }] },
            },
          },
          ['url'],
        ),
        response: replies(webhook),
      },
    },
    async (request) => createWebhook(sql, serverKey(), request.caller.gameId, request.body, policy),
  );

  // Shared by the five routes that name a webhook in their path, so they accept exactly the same
  // ids.
  const webhookParams = object({ id: WEBHOOK_ID }, ['id']);

  // Every field is optional, but `minProperties` refuses an empty body, which would ask for
  // nothing. Rotating the secret is a flag, not a value: the client can't choose the new secret
  // here.
  app.patch<{
    Params: { id: string };
    Body: { url?: string; types?: string[]; enabled?: boolean; rotateSecret?: boolean };
  }>(
    '/webhooks/:id',
    {
      schema: {
        params: webhookParams,
        body: object(
          {
            url: str(2000, 1),
            types: {
              type: 'array',
              maxItems: 64,
              uniqueItems: true,
              items: { anyOf: [EVENT_TYPE, { const: '*' }] },
            },
            enabled: bool,
            rotateSecret: bool,
          },
          [],
          { minProperties: 1 },
        ),
        response: replies(webhook),
      },
    },
    async (request) =>
      changeWebhook(sql, serverKey(), request.caller.gameId, request.params.id, request.body, policy),
  );

  app.delete<{ Params: { id: string } }>(
    '/webhooks/:id',
    {
      schema: {
        params: webhookParams,
        response: replies(object({ id: str(40), deleted: bool }, ['id', 'deleted'])),
      },
    },
    async (request) => removeWebhook(sql, request.caller.gameId, request.params.id),
  );

  // `status` and `error` are both nullable but must be present. `durationMs` borrows the range of
  // `COUNT`, whose limit of 1,000,000,000 is about eleven and a half days in milliseconds.
  const attempt = object(
    {
      attempt: whole(1, 1000),
      at: MS,
      status: orNull(whole(0, 999)),
      durationMs: COUNT,
      error: orNull(str(200)),
    },
    ['attempt', 'at', 'status', 'durationMs', 'error'],
  );
  // Pages backwards with `before`, unlike the other lists here, which go forward with `after`.
  // `cursorOf` is called only for a non-empty value; a missing or empty `before` is passed as
  // undefined, meaning no bound was given.
  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: number } }>(
    '/webhooks/:id/deliveries',
    {
      schema: {
        params: webhookParams,
        querystring: object({ before: CURSOR, limit: LIMIT }),
        response: replies(
          object(
            {
              webhook,
              health: object(
                { pending: COUNT, delivered: COUNT, failed: COUNT, oldestPendingAt: orNull(MS) },
                ['pending', 'delivered', 'failed', 'oldestPendingAt'],
              ),
              deliveries: {
                type: 'array',
                maxItems: 100,
                items: object(
                  {
                    id: ID,
                    eventId: str(40),
                    type: str(64),
                    seq: whole(0, Number.MAX_SAFE_INTEGER),
                    state: { type: 'string', enum: ['pending', 'delivered', 'failed'] },
                    attempts: { type: 'array', maxItems: 1000, items: attempt },
                    nextAt: orNull(MS),
                    deliveredAt: orNull(MS),
                  },
                  ['id', 'eventId', 'type', 'seq', 'state', 'attempts', 'nextAt', 'deliveredAt'],
                ),
              },
              next: orNull(str(20)),
            },
            ['webhook', 'health', 'deliveries', 'next'],
          ),
        ),
      },
    },
    async (request) =>
      webhookDeliveries(
        sql,
        request.caller.gameId,
        request.params.id,
        request.query.before ? cursorOf(request.query.before) : undefined,
        pageSize(request.query.limit, 20),
      ),
  );

  // The schema asks for at least one field but doesn't tie them together: `fromSeq` alone passes,
  // and so does a range whose end lies before its start. Which combinations make sense is for
  // `replay` to settle.
  app.post<{ Params: { id: string }; Body: { eventId?: string; fromSeq?: number; toSeq?: number } }>(
    '/webhooks/:id/replay',
    {
      schema: {
        params: webhookParams,
        body: object(
          {
            eventId: str(40, 1, { pattern: '^evt_[0-9a-f]{24}$' }),
            fromSeq: whole(1, Number.MAX_SAFE_INTEGER),
            toSeq: whole(1, Number.MAX_SAFE_INTEGER),
          },
          [],
          { minProperties: 1 },
        ),
        response: replies(object({ id: str(40), queued: COUNT }, ['id', 'queued'])),
      },
    },
    async (request) => replay(sql, request.caller.gameId, request.params.id, request.body),
  );

  app.post<{ Params: { id: string } }>(
    '/webhooks/:id/test',
    {
      schema: {
        params: webhookParams,
        response: replies(object({ id: str(40), eventId: str(40) }, ['id', 'eventId'])),
      },
    },
    async (request) => {
      const { gameId } = request.caller;
      // `emit` gets only the game and a payload, so the webhook's existence has to be checked
      // first. The list covers this game alone, so another game's webhook gets the same 404 as an
      // id that doesn't exist.
      const hooks = await listWebhooks(sql, gameId);
      if (!hooks.some((h) => h.id === request.params.id))
        throw new Refusal(404, 'not_found', `webhook ${request.params.id} not found`);
      // `uid` is null because no player is involved. The returned id lets the caller find the
      // event in the delivery log; the reply itself says nothing about whether a delivery
      // succeeded.
      const eventId = await sql.tx((tx) =>
        emit(tx, { gameId, uid: null, type: 'webhook.test', data: { webhookId: request.params.id } }),
      );
      return { id: request.params.id, eventId };
    },
  );

  // ---------------------------------------------------------------- invoice requests

  app.get<{
    Querystring: {
      state?: 'requested' | 'issued' | 'rejected';
      uid?: number;
      since?: number;
      until?: number;
      after?: string;
      limit?: number;
    };
  }>(
    '/invoices',
    {
      schema: {
        querystring: object({
          state: { type: 'string', enum: ['requested', 'issued', 'rejected'] },
          uid: UID,
          since: MS,
          until: MS,
          after: CURSOR,
          limit: LIMIT,
        }),
        response: replies(page(invoice)),
      },
    },
    async (request) => {
      // Splits `after` from the filters, because the domain expects it as `afterId`. For
      // `state=issued&after=120` the filters keep `state` and gain `afterId` made from `120`.
      const { after, ...q } = request.query;
      const out = await listInvoiceRequests(sql, request.caller.gameId, { ...q, afterId: cursorOf(after) });
      return { items: out.items.map(invoiceView), next: out.next };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/invoices/:id',
    { schema: { params: idParams, response: replies(invoice) } },
    async (request) => invoiceView(await getInvoiceRequest(sql, request.caller.gameId, request.params.id)),
  );

  // Passed to `decideInvoiceRequest` by both decision routes. It emits through the `tx` it
  // receives, not the plugin's `sql`: through the outer handle an event could be stored although
  // the decision was rolled back. Any state other than `issued` is announced as a rejection, so it
  // must only be called with a request already decided.
  const onDecided = async (tx: typeof sql, r: InvoiceRequest) => {
    await emit(tx, {
      gameId: r.gameId,
      uid: r.uid,
      type: r.state === 'issued' ? 'invoice.issued' : 'invoice.rejected',
      data: {
        invoiceId: r.id,
        state: r.state,
        invoiceNo: r.invoiceNo,
        invoiceUrl: r.invoiceUrl,
        reason: r.rejectReason,
      },
    });
  };

  // Either the number or the URL is enough, but an empty body is refused. The number may hold
  // printable ASCII without spaces, and the URL must start with http or https and contain no
  // whitespace.
  app.post<{ Params: { id: number }; Body: { invoiceNo?: string; invoiceUrl?: string } }>(
    '/invoices/:id/issue',
    {
      schema: {
        params: idParams,
        body: object(
          {
            invoiceNo: str(64, 1, { pattern: '^[\\x21-\\x7e]+$' }),
            invoiceUrl: str(500, 1, { pattern: '^https?://[^\\s]+$' }),
          },
          [],
          { minProperties: 1 },
        ),
        response: replies(object({ changed: bool, invoice }, ['changed', 'invoice'])),
      },
    },
    async (request) => {
      // A field left out of the body becomes an explicit null, so the domain gets both keys
      // whichever one was sent.
      const out = await decideInvoiceRequest(
        sql,
        request.caller.gameId,
        request.params.id,
        {
          state: 'issued',
          invoiceNo: request.body.invoiceNo ?? null,
          invoiceUrl: request.body.invoiceUrl ?? null,
        },
        { onDecided },
      );
      // `changed` comes straight from the domain, and a call that changed nothing still answers
      // with the invoice instead of an error.
      return { changed: out.changed, invoice: invoiceView(out.request) };
    },
  );

  // Unlike issuing, a rejection has one mandatory field. Its limit of 200 characters equals that
  // of `rejectReason` in the `invoice` shape, so an accepted reason fits the reply.
  app.post<{ Params: { id: number }; Body: { reason: string } }>(
    '/invoices/:id/reject',
    {
      schema: {
        params: idParams,
        body: object({ reason: str(200, 1) }, ['reason']),
        response: replies(object({ changed: bool, invoice }, ['changed', 'invoice'])),
      },
    },
    async (request) => {
      const out = await decideInvoiceRequest(
        sql,
        request.caller.gameId,
        request.params.id,
        { state: 'rejected', reason: request.body.reason },
        { onDecided },
      );
      return { changed: out.changed, invoice: invoiceView(out.request) };
    },
  );

  // ---------------------------------------------------------------- reads

  app.get<{ Params: { uid: number } }>(
    '/players/:uid',
    {
      schema: {
        params: object({ uid: UID }, ['uid']),
        response: replies(
          object(
            {
              uid: UID,
              username: str(32),
              nickname: str(32),
              avatar: str(512),
              phoneBound: bool,
              realName: bool,
              isMinor: bool,
              dailyAllowanceCents: orNull(whole(0, 100_000_000)),
              deletedAt: orNull(MS),
              games: object(
                {
                  linked: COUNT,
                  owner: { type: 'string', enum: ['this', 'another', 'none'] },
                  linkedAt: orNull(MS),
                },
                ['linked', 'owner', 'linkedAt'],
              ),
              sessions: {
                type: 'array',
                maxItems: 50,
                items: object(
                  { id: ID, channelCode: str(64), deviceId: str(128), createdAt: MS, expiresAt: MS },
                  ['id', 'channelCode', 'deviceId', 'createdAt', 'expiresAt'],
                ),
              },
            },
            [
              'uid',
              'username',
              'nickname',
              'avatar',
              'phoneBound',
              'realName',
              'isMinor',
              'dailyAllowanceCents',
              'deletedAt',
              'games',
              'sessions',
            ],
          ),
        ),
      },
    },
    async (request) => readPlayer(sql, request.caller.gameId, request.params.uid),
  );

  // `after` and `limit` go to `readOrders` as received, without the `cursorOf` and `pageSize`
  // calls made in the events handler; the domain function has to apply them.
  app.get<{ Params: { uid: number }; Querystring: { after?: string; limit?: number } }>(
    '/players/:uid/orders',
    {
      schema: {
        params: object({ uid: UID }, ['uid']),
        querystring: object({ after: CURSOR, limit: LIMIT }),
        response: replies(page(order)),
      },
    },
    async (request) =>
      readOrders(sql, request.caller.gameId, request.params.uid, request.query.after, request.query.limit),
  );

  // Answers with the same `order` shape as the player's list above, so one parser serves both.
  // `ORDER_NO` comes from the payments routes, which keeps the two in step on what an order number
  // looks like.
  app.get<{ Params: { orderNo: string } }>(
    '/payments/:orderNo',
    { schema: { params: object({ orderNo: ORDER_NO }, ['orderNo']), response: replies(order) } },
    async (request) => readOrder(sql, request.caller.gameId, request.params.orderNo),
  );

  // `opensAt` and `closesAt` may each be null, independently of the other. `claimsPerDay` is
  // declared with room for 30 entries, so a longer span in `readPack` needs a change here too.
  app.get<{ Params: { id: number } }>(
    '/gift-packs/:id',
    {
      schema: {
        params: idParams,
        response: replies(
          object(
            {
              id: ID,
              name: str(64),
              listed: bool,
              opensAt: orNull(MS),
              closesAt: orNull(MS),
              codes: COUNT,
              claimed: COUNT,
              free: COUNT,
              claimsPerDay: {
                type: 'array',
                maxItems: 30,
                items: object({ day: str(10), claims: COUNT }, ['day', 'claims']),
              },
            },
            ['id', 'name', 'listed', 'opensAt', 'closesAt', 'codes', 'claimed', 'free', 'claimsPerDay'],
          ),
        ),
      },
    },
    async (request) => readPack(sql, request.caller.gameId, request.params.id),
  );

  // `uid` is null for a notice not tied to one player. `reads` is a bare count; the reply doesn't
  // tell who read it.
  app.get<{ Params: { id: number } }>(
    '/notices/:id',
    {
      schema: {
        params: idParams,
        response: replies(
          object(
            {
              id: ID,
              type: whole(1, 3),
              uid: orNull(UID),
              showName: str(64),
              showDesc: str(2000),
              title: str(200),
              content: str(100_000),
              publishedAt: MS,
              createdAt: MS,
              reads: COUNT,
            },
            [
              'id',
              'type',
              'uid',
              'showName',
              'showDesc',
              'title',
              'content',
              'publishedAt',
              'createdAt',
              'reads',
            ],
          ),
        ),
      },
    },
    async (request) => readNoticeOf(sql, request.caller.gameId, request.params.id),
  );
}
