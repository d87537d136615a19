// The panel's HTTP contract: every path the panel calls or opens, as the panel calls it, how it
// reads the reply and where a refusal's reason is. The panel's code imports only the types below
// (its request functions take only these paths, each with its method), so the table's texts stay
// out of the panel's bundle. The server takes its routes' addresses from it, `npm run conformance`
// has a probe for each entry (scripts/conformance/) and tests/server/hostile.test.ts a hostile case
// for each that carries the identity; tests/server/paths.test.ts fails when docs/openapi.json
// describes a path that is neither here nor among the paths the panel never calls.

/**
 * How the panel reads a reply:
 * - L: `data` is used at once; `status` is not looked at.
 * - T: success only when `status` is true; otherwise the refusal's reason is shown.
 * - F: failure only when `status` is false, and its reason is then shown; any other reply is success.
 * - A: any reply that parses is success.
 * - own: the caller has a rule of its own (the gift claim's code, the heartbeat's record).
 * - none: the reply is not read (a page the site frame shows, the collectors).
 */
export type Reading = 'L' | 'T' | 'F' | 'A' | 'own' | 'none';

export interface PanelPath {
  method: 'GET' | 'POST';
  /** The route's address; the keys of `query` follow it. */
  path: string;
  /** Keys the path carries in its own query (`key=value` where the panel always sends that value). */
  query: readonly string[];
  /** JSON; JSON sent as text that the caller parses; a script calling `jsonCallback`; a page; ignored text. */
  reply: 'json' | 'json text' | 'script' | 'page' | 'text';
  reads: Reading;
  /** The call changes what is stored (conformance makes it only with --allow-writes). */
  writes: boolean;
  /** The member of a refusal the panel shows; null where it shows none. */
  reason: 'message' | 'error' | null;
  /** The key under which the game id goes; null where the call carries none. */
  gameKey: 'gameid' | 'productId' | null;
  /** The call carries the player's identity (every one but the collectors'). */
  identity: boolean;
  /** The panel's time-out in ms; none where absent. */
  timeout?: number;
  /** A service whose base address is a setting, not the page's own server. */
  base?: 'search' | 'report' | 'event';
}

const LONG = 900000;

/** An entry: most are JSON replies to the player's identity with the game id, refused in `message`. */
function entry<const M extends PanelPath['method'], const P extends string>(
  method: M,
  path: P,
  reads: Reading,
  writes: boolean,
  more: Partial<Omit<PanelPath, 'method' | 'path' | 'reads' | 'writes'>> = {},
): PanelPath & { method: M; path: P } {
  return {
    method,
    path,
    query: [],
    reply: 'json',
    reads,
    writes,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    ...more,
  };
}

export const PANEL_PATHS = {
  page: entry('GET', '/userCenter/index', 'none', false, { reply: 'page', reason: null, gameKey: null }),
  giftList: entry('GET', '/app/getNewsPageList', 'L', false, { query: ['page', 'type=2'] }),
  giftClaim: entry('GET', '/app/getGift', 'own', true, { query: ['giftId'], timeout: 30000 }),
  gameDetail: entry('GET', '/userCenter/gameDetail', 'none', false, {
    reply: 'page',
    reason: null,
    gameKey: null,
  }),
  noticeList: entry('POST', '/userCenter/getMessageCenter', 'L', false, { query: ['page'] }),
  // Opening a notice not read yet marks it read.
  noticeDetail: entry('POST', '/userCenter/getMessageDetail', 'L', true, { query: ['type', 'id'] }),
  threadList: entry('POST', '/bbs/threadList', 'L', false, { query: ['page'], reason: 'error' }),
  threadRead: entry('POST', '/bbs/threadRead', 'L', false, { reply: 'json text' }),
  like: entry('POST', '/bbs/zan', 'T', true, { reason: 'error', gameKey: null }),
  newThread: entry('POST', '/bbs/submitThread', 'T', true, { reason: 'error', timeout: LONG }),
  reply: entry('POST', '/bbs/submitPost', 'A', true, { gameKey: null, timeout: LONG }),
  avatar: entry('POST', '/bbs/avatar', 'T', true, { gameKey: null, timeout: 30000 }),
  answerSearch: entry('GET', '/api/searchQuestion', 'L', false, {
    reply: 'script',
    gameKey: 'productId',
    base: 'search',
  }),
  contact: entry('POST', '/bbs/customerService', 'T', false, { gameKey: 'productId' }),
  orders: entry('GET', '/app/getOrderList', 'L', false),
  subAccounts: entry('GET', '/app/getAccountList', 'L', false),
  // The identity travels in the query as well as in the body.
  bind: entry('POST', '/app/userBind', 'T', true, {
    query: ['action=bind', 'format', 'gameid', 'authToken', 'deviceId', 'channelCode', 'productCode'],
    timeout: LONG,
  }),
  unbind: entry('GET', '/app/userBind', 'T', true, { query: ['action=unbind'], timeout: LONG }),
  smsCode: entry('GET', '/app/sendPhoneCode', 'F', true, { gameKey: null, timeout: 15000 }),
  phoneVerify: entry('GET', '/app/phoneLogVerify', 'F', true, { gameKey: null, timeout: 15000 }),
  invoiceAmounts: entry('GET', '/app/userTicket', 'F', false, { query: ['action=check'] }),
  invoiceRequest: entry('GET', '/app/userTicket', 'F', true, { query: ['action=do'], timeout: 30000 }),
  invoiceHistory: entry('GET', '/app/userTicket', 'L', false, { query: ['action=list'] }),
  balance: entry('GET', '/app/referAmount', 'L', false, { gameKey: null, timeout: 15000 }),
  changePassword: entry('POST', '/userCenter/changePassword', 'T', true, { timeout: 15000 }),
  deletion: entry('POST', '/userCenter/resetUser', 'T', true, { timeout: 30000 }),
  // A beat counts online time toward a minor's daily cap.
  heartbeat: entry('GET', '/userCenter/onlineHeartbeat', 'own', true, { timeout: 3000 }),
  reportCollector: entry('GET', '/msg/p', 'none', true, {
    reply: 'text',
    reason: null,
    gameKey: null,
    identity: false,
    timeout: 3000,
    base: 'report',
  }),
  eventCollector: entry('POST', '/put', 'none', true, {
    reply: 'text',
    reason: null,
    gameKey: null,
    identity: false,
    timeout: 3000,
    base: 'event',
  }),
} as const satisfies Record<string, PanelPath>;

export type PathName = keyof typeof PANEL_PATHS;
type Entry = (typeof PANEL_PATHS)[PathName];

/** A route address of the table called with that method. */
export type Path<M extends PanelPath['method']> = Extract<Entry, { method: M }>['path'];

/** What the panel's request functions take: a path of the table, with any query of its own after it. */
export type Address<M extends PanelPath['method']> = Path<M> | `${Path<M>}?${string}`;
