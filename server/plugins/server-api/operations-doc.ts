// The OpenAPI document's words for each server-API operation: its operationId, a summary, an
// example request and reply, and the refusal codes it may answer beyond those of every signed
// request. The routes keep the schemas; this table only describes them.

/** Refusals any signed request may get. */
export const COMMON_ERRORS = [
  'unsigned',
  'unknown_key',
  'expired',
  'bad_signature',
  'replayed',
  'rate_limited',
  'invalid_request',
  'invalid_json',
  'too_large',
];

/**
 * The two examples are typed `unknown`, so the compiler accepts any shape and never compares them
 * with a route's schema. When a field of a route is renamed, added or dropped, the example here
 * has to be changed by hand, or the document goes on showing the old shape.
 */
export interface OperationDoc {
  /**
   * OpenAPI requires this id to be unique in the whole document, and client generators commonly
   * name a method after it, so renaming one can break generated clients although the route itself
   * is unchanged.
   */
  operationId: string;
  summary: string;
  /**
   * Codes listed in COMMON_ERRORS are not repeated in any row. An operation with no refusal of its
   * own still needs the field, as an empty array, as `GET /game` has.
   */
  errors: string[];
  /**
   * Left out where the example sends no body: the GET and DELETE rows, and the two POST rows that
   * close a gift pack and test a webhook.
   */
  request?: unknown;
  /**
   * The body of the 200 reply. Refusals need no example per row because `replies` in schemas.ts
   * gives them all the same `error` and `message` shape.
   */
  reply: unknown;
}

/**
 * Has the same eight fields as the `player` reply schema in players.ts, so a field added there
 * belongs here too. It serves the `PUT /players/:uid` reply only: `GET /players/:uid` writes out
 * its own example, which tells whether a phone is bound (`phoneBound`) instead of giving the
 * number.
 */
const player = {
  uid: 900001,
  username: 'uc_900001',
  nickname: '玩家一',
  avatar: '',
  phone: '',
  realName: true,
  isMinor: false,
  dailyAllowanceCents: null,
};
/**
 * Used whole by `GET /payments/:orderNo` and as the one item of the player's order list. The `PUT
 * /payments/:orderNo` row repeats its number, uid, subject, amount and both states as literals,
 * because that reply has a shape of its own with `created` and `changed`; change the values in
 * both places. Amounts are whole cents, so 3000 stands for 30.00.
 */
const order = {
  orderNo: 'G1-20270102-0001',
  uid: 900001,
  subject: '月卡',
  amountCents: 3000,
  payStatus: 1,
  deliverStatus: 1,
  createdAt: 1798848000000,
};
/**
 * The base is a request already issued: `invoiceNo` is set, `rejectReason` is null and `decidedAt`
 * is 3,600,000 ms, one hour, after `createdAt`. Other states are made by spreading it and
 * overriding what differs, so the overrides must come after the spread. The list row sets `state`
 * to requested and clears `invoiceNo` and `decidedAt`; the reject row clears `invoiceNo`, fills
 * `rejectReason` and keeps `decidedAt`, since a rejection is a decision too.
 */
const invoice = {
  id: 12,
  uid: 900001,
  title: '杭州某某科技有限公司',
  email: 'finance@example.com',
  amountCents: 3000,
  createdAt: 1798848000000,
  state: 'issued',
  invoiceNo: 'FP-2027-0001',
  invoiceUrl: null,
  rejectReason: null,
  decidedAt: 1798851600000,
};
/**
 * Carries no `secret`, because it is also the example for listing, updating and the delivery log,
 * where the secret is not shown. Only the `POST /webhooks` row adds one on top of the spread. The
 * delete, replay and test rows take just `webhook.id`, so the examples keep speaking of one and
 * the same webhook.
 */
const webhook = {
  id: 'wh_5f0c2b7e9a1d4c3b2a190807',
  kind: 'events',
  url: 'https://backend.example.com/uc/webhooks',
  types: ['account.deleted', 'invoice.requested', 'phone.code_requested'],
  enabled: true,
  disabledReason: null,
  lastSuccessAt: null,
  lastFailureAt: null,
  createdAt: 1798848000000,
};
/**
 * Tells of the `invoice` example above: `invoiceId` 12 with the same uid, title, email and amount,
 * all typed again rather than referenced. Its `seq` of 42 also returns as a literal elsewhere: as
 * the cursor `next: '42'` of the event list, where it is a string, as the `seq` of the sample
 * delivery, and as `toSeq` of the replay. Changing it means changing those as well.
 */
const event = {
  id: 'evt_8a7b6c5d4e3f2a1b0c9d8e7f',
  type: 'invoice.requested',
  version: 1,
  gameId: 1001,
  uid: 900001,
  createdAt: 1798848000000,
  seq: 42,
  data: { invoiceId: 12, title: '杭州某某科技有限公司', email: 'finance@example.com', amountCents: 3000 },
};
/**
 * The counts of the gift-pack rows are worked out from this one by hand. With 1000 codes and 12
 * claimed, `GET /gift-packs/:id` shows `free` 988. The import row sends three codes of which one
 * is a repeat, so 2 are added, `codes` becomes 1002 and `free` 1002 - 12 = 990. A new pack
 * overrides both counts with 0.
 */
const pack = {
  id: 7,
  name: '新手礼包',
  listed: true,
  opensAt: null,
  closesAt: null,
  codes: 1000,
  claimed: 12,
};
/**
 * Several rows hold this very array, not a copy, so code that pushed a code onto one row's
 * `errors` would add it to the others as well. Rows with further codes spread it into a new array.
 */
const notFound = ['not_found'];
/**
 * For operations that are given the uid of a player who must already exist. `PUT /players/:uid`
 * does not list it, since an unknown uid there can be a player to create. Shared between rows like
 * `notFound`, so it must not be changed in place.
 */
const unknownPlayer = ['unknown_player'];

/**
 * Keys are the method, one space and the route's path as Fastify writes it, with `:uid` and not
 * `{uid}`, so a lookup has to build exactly that string. As the key type is plain `string`, a
 * misspelt or forgotten route is no compile error; the lookup just finds undefined. The object is
 * built once when the module loads and reads the constants above at that moment, so they must stay
 * declared before it. Times agree within a row: a session with `ttlSeconds` 86400 expires
 * 86,400,000 ms after 1798848000000, at 1798934400000.
 */
export const OPERATION_DOCS: Record<string, OperationDoc> = {
  'GET /game': {
    operationId: 'getGame',
    summary: 'The calling game and its active key ids',
    errors: [],
    reply: {
      id: 1001,
      productCode: 'G1001',
      name: '示例游戏',
      keyId: 'uck_0123456789abcdef01234567',
      activeKeys: ['uck_0123456789abcdef01234567'],
    },
  },
  'PUT /players/:uid': {
    operationId: 'putPlayer',
    summary: 'Create a player of the calling game, or update one of its players',
    errors: ['not_owner', 'player_deleted', 'username_taken', 'uid_taken', 'conflict'],
    request: { nickname: '玩家一', realName: true },
    reply: { created: true, player },
  },
  'GET /players/:uid': {
    operationId: 'getPlayer',
    summary: 'A player: games linked, phone bound or not, live sessions in this game',
    errors: unknownPlayer,
    reply: {
      uid: 900001,
      username: 'uc_900001',
      nickname: '玩家一',
      avatar: '',
      phoneBound: true,
      realName: true,
      isMinor: false,
      dailyAllowanceCents: null,
      deletedAt: null,
      games: { linked: 1, owner: 'this', linkedAt: 1798848000000 },
      sessions: [
        {
          id: 31,
          channelCode: '10086',
          deviceId: 'device-1',
          createdAt: 1798848000000,
          expiresAt: 1798934400000,
        },
      ],
    },
  },
  'POST /sessions': {
    operationId: 'issueSession',
    summary: "Issue a panel session for one of the game's players",
    errors: [...unknownPlayer, 'player_deleted'],
    request: { uid: 900001, channelCode: '10086', deviceId: 'device-1', ttlSeconds: 86400 },
    reply: {
      token: '5e1f…(64 hex)',
      expiresAt: 1798934400000,
      path: '/userCenter/index?authToken=…&deviceId=device-1&productCode=G1001&channelCode=10086&screenType=1',
      address: 'https://uc.example.com/userCenter/index?authToken=…',
    },
  },
  'DELETE /players/:uid/sessions': {
    operationId: 'revokeSessions',
    summary: "End the player's sessions of the calling game",
    errors: unknownPlayer,
    reply: { revoked: 2 },
  },
  'GET /players/:uid/orders': {
    operationId: 'listPlayerOrders',
    summary: "A player's orders in this game, oldest first, cursor-paginated",
    errors: [...unknownPlayer],
    reply: { items: [order], next: null },
  },
  'PUT /payments/:orderNo': {
    operationId: 'putPayment',
    summary: 'Record a payment, or a later state of one; a missing deliverStatus keeps the stored one',
    errors: [...unknownPlayer, 'order_conflict', 'bad_transition'],
    request: { uid: 900001, subject: '月卡', amountCents: 3000, payStatus: 1, deliverStatus: 1 },
    reply: { orderNo: 'G1-20270102-0001', created: true, changed: true, payStatus: 1, deliverStatus: 1 },
  },
  'GET /payments/:orderNo': {
    operationId: 'getPayment',
    summary: 'An order of the calling game',
    errors: notFound,
    reply: order,
  },
  'POST /gift-packs': {
    operationId: 'createGiftPack',
    summary: 'Create a gift pack',
    errors: notFound,
    request: { name: '新手礼包', description: '<p>金币×1000</p>', listed: true },
    reply: { ...pack, codes: 0, claimed: 0 },
  },
  'PUT /gift-packs/:id': {
    operationId: 'updateGiftPack',
    summary: 'Change a gift pack',
    errors: notFound,
    request: { closesAt: 1801526400000 },
    reply: { ...pack, closesAt: 1801526400000 },
  },
  'GET /gift-packs/:id': {
    operationId: 'getGiftPack',
    summary: 'A gift pack: stock, claimed, claims per day',
    errors: notFound,
    reply: { ...pack, free: 988, claimsPerDay: [{ day: '2027-01-02', claims: 12 }] },
  },
  'POST /gift-packs/:id/close': {
    operationId: 'closeGiftPack',
    summary: 'Close a gift pack: it leaves the list and can no longer be claimed',
    errors: notFound,
    reply: { ...pack, listed: false },
  },
  'POST /gift-packs/:id/codes': {
    operationId: 'importGiftCodes',
    summary: "Add codes to a pack's pool; a code given twice or already held is listed back",
    errors: notFound,
    request: { codes: ['VIP-0001', 'VIP-0002', 'VIP-0001'] },
    reply: { packId: 7, added: 2, duplicates: ['VIP-0001'], codes: 1002, free: 990 },
  },
  'POST /notices': {
    operationId: 'publishNotice',
    summary: 'Publish a notice (type 3: a personal message to one player)',
    errors: unknownPlayer,
    request: { type: 1, showName: '维护公告', content: '<p>今晚 2:00 维护</p>', publishAt: 1798848000000 },
    reply: { id: 55, publishedAt: 1798848000000 },
  },
  'PUT /notices/:id': {
    operationId: 'updateNotice',
    summary: 'Change a notice',
    errors: [...notFound, ...unknownPlayer],
    request: { content: '<p>维护延长至 4:00</p>' },
    reply: { id: 55 },
  },
  'GET /notices/:id': {
    operationId: 'getNotice',
    summary: 'A notice as the game set it, with how many players read it',
    errors: notFound,
    reply: {
      id: 55,
      type: 1,
      uid: null,
      showName: '维护公告',
      showDesc: '',
      title: '',
      content: '<p>今晚 2:00 维护</p>',
      publishedAt: 1798848000000,
      createdAt: 1798848000000,
      reads: 321,
    },
  },
  'DELETE /notices/:id': {
    operationId: 'withdrawNotice',
    summary: 'Withdraw a notice',
    errors: notFound,
    reply: { id: 55, withdrawn: true },
  },
  'POST /answers': {
    operationId: 'importAnswers',
    summary: 'Import customer-service answers (optionally replacing all)',
    errors: [],
    request: {
      answers: [{ title: '如何修改密码', answer: '<p>在“我的”页点“修改密码”。</p>' }],
      replace: false,
    },
    reply: { added: 1, updated: 0, removed: 0 },
  },
  'PUT /contact': {
    operationId: 'putContact',
    summary: 'Set the contact text of customer service',
    errors: [],
    request: { text: '客服 QQ：10000' },
    reply: { text: '客服 QQ：10000' },
  },
  'PUT /links': {
    operationId: 'putLinks',
    summary: 'Replace the custom links of the account home',
    errors: [],
    request: { links: [{ title: '官网', icon: 'web', url: 'https://game.example.com' }] },
    reply: { links: 1 },
  },
  'PUT /features': {
    operationId: 'putFeatures',
    summary: 'Set feature switches (every switch a boolean; null removes one)',
    errors: notFound,
    request: { features: { ticket: true, deleteAccount: false, theme: '2f7cf6' } },
    reply: { features: { ticket: true, deleteAccount: false, theme: '2f7cf6' } },
  },
  'GET /events': {
    operationId: 'listEvents',
    summary: 'Events after a cursor, oldest first (for a backend that cannot take webhooks)',
    errors: [],
    reply: { items: [event], next: '42' },
  },
  'GET /webhooks': {
    operationId: 'listWebhooks',
    summary: "The game's webhooks",
    errors: [],
    reply: { items: [webhook] },
  },
  'POST /webhooks': {
    operationId: 'createWebhook',
    summary: 'Add a webhook; its secret is in this reply only',
    errors: ['too_many'],
    request: {
      url: 'https://backend.example.com/uc/webhooks',
      types: ['account.deleted', 'invoice.requested', 'phone.code_requested'],
    },
    reply: { ...webhook, secret: 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw' },
  },
  'PATCH /webhooks/:id': {
    operationId: 'updateWebhook',
    summary: 'Change, enable, disable a webhook or give it a new secret',
    errors: notFound,
    request: { enabled: true },
    reply: webhook,
  },
  'DELETE /webhooks/:id': {
    operationId: 'deleteWebhook',
    summary: 'Remove a webhook and its delivery log',
    errors: notFound,
    reply: { id: webhook.id, deleted: true },
  },
  'GET /webhooks/:id/deliveries': {
    operationId: 'listWebhookDeliveries',
    summary: "A webhook's delivery counts and latest deliveries with every attempt, newest first",
    errors: notFound,
    reply: {
      webhook,
      health: { pending: 0, delivered: 41, failed: 1, oldestPendingAt: null },
      deliveries: [
        {
          id: 90,
          eventId: event.id,
          type: event.type,
          seq: 42,
          state: 'delivered',
          attempts: [
            { attempt: 1, at: 1798848000100, status: 503, durationMs: 40, error: 'not now' },
            { attempt: 2, at: 1798848010200, status: 204, durationMs: 35, error: null },
          ],
          nextAt: null,
          deliveredAt: 1798848010200,
        },
      ],
      next: null,
    },
  },
  'POST /webhooks/:id/replay': {
    operationId: 'replayWebhook',
    summary: 'Send one event, or a range of the order (at most 1000), to the webhook again',
    errors: notFound,
    request: { fromSeq: 40, toSeq: 42 },
    reply: { id: webhook.id, queued: 3 },
  },
  'POST /webhooks/:id/test': {
    operationId: 'testWebhook',
    summary: 'Send a webhook.test event to this webhook',
    errors: notFound,
    reply: { id: webhook.id, eventId: event.id },
  },
  'GET /invoices': {
    operationId: 'listInvoiceRequests',
    summary: 'Invoice requests by state and time, oldest first, cursor-paginated',
    errors: [],
    reply: { items: [{ ...invoice, state: 'requested', invoiceNo: null, decidedAt: null }], next: null },
  },
  'GET /invoices/:id': {
    operationId: 'getInvoiceRequest',
    summary: 'An invoice request',
    errors: notFound,
    reply: invoice,
  },
  'POST /invoices/:id/issue': {
    operationId: 'issueInvoice',
    summary: 'Mark an invoice request issued, with the invoice number or its address',
    errors: [...notFound, 'invoice_decided'],
    request: { invoiceNo: 'FP-2027-0001' },
    reply: { changed: true, invoice },
  },
  'POST /invoices/:id/reject': {
    operationId: 'rejectInvoice',
    summary: 'Reject an invoice request with a reason; its amount can be requested again',
    errors: [...notFound, 'invoice_decided'],
    request: { reason: '抬头与营业执照不符' },
    reply: {
      changed: true,
      invoice: { ...invoice, state: 'rejected', invoiceNo: null, rejectReason: '抬头与营业执照不符' },
    },
  },
};
