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

export const PANEL_PATHS = {
  page: {
    method: 'GET',
    path: '/userCenter/index',
    query: [],
    reply: 'page',
    reads: 'none',
    writes: false,
    reason: null,
    gameKey: null,
    identity: true,
  },
  giftList: {
    method: 'GET',
    path: '/app/getNewsPageList',
    query: ['page', 'type=2'],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  giftClaim: {
    method: 'GET',
    path: '/app/getGift',
    query: ['giftId'],
    reply: 'json',
    reads: 'own',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: 30000,
  },
  gameDetail: {
    method: 'GET',
    path: '/userCenter/gameDetail',
    query: [],
    reply: 'page',
    reads: 'none',
    writes: false,
    reason: null,
    gameKey: null,
    identity: true,
  },
  noticeList: {
    method: 'POST',
    path: '/userCenter/getMessageCenter',
    query: ['page'],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  noticeDetail: {
    method: 'POST',
    path: '/userCenter/getMessageDetail',
    query: ['type', 'id'],
    reply: 'json',
    reads: 'L',
    // Opening a notice not read yet marks it read.
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  threadList: {
    method: 'POST',
    path: '/bbs/threadList',
    query: ['page'],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'error',
    gameKey: 'gameid',
    identity: true,
  },
  threadRead: {
    method: 'POST',
    path: '/bbs/threadRead',
    query: [],
    reply: 'json text',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  like: {
    method: 'POST',
    path: '/bbs/zan',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'error',
    gameKey: null,
    identity: true,
  },
  newThread: {
    method: 'POST',
    path: '/bbs/submitThread',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'error',
    gameKey: 'gameid',
    identity: true,
    timeout: LONG,
  },
  reply: {
    method: 'POST',
    path: '/bbs/submitPost',
    query: [],
    reply: 'json',
    reads: 'A',
    writes: true,
    reason: 'message',
    gameKey: null,
    identity: true,
    timeout: LONG,
  },
  avatar: {
    method: 'POST',
    path: '/bbs/avatar',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'message',
    gameKey: null,
    identity: true,
    timeout: 30000,
  },
  answerSearch: {
    method: 'GET',
    path: '/api/searchQuestion',
    query: [],
    reply: 'script',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'productId',
    identity: true,
    base: 'search',
  },
  contact: {
    method: 'POST',
    path: '/bbs/customerService',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: false,
    reason: 'message',
    gameKey: 'productId',
    identity: true,
  },
  orders: {
    method: 'GET',
    path: '/app/getOrderList',
    query: [],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  subAccounts: {
    method: 'GET',
    path: '/app/getAccountList',
    query: [],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  bind: {
    method: 'POST',
    path: '/app/userBind',
    // The identity travels in the query as well as in the body.
    query: ['action=bind', 'format', 'gameid', 'authToken', 'deviceId', 'channelCode', 'productCode'],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: LONG,
  },
  unbind: {
    method: 'GET',
    path: '/app/userBind',
    query: ['action=unbind'],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: LONG,
  },
  smsCode: {
    method: 'GET',
    path: '/app/sendPhoneCode',
    query: [],
    reply: 'json',
    reads: 'F',
    writes: true,
    reason: 'message',
    gameKey: null,
    identity: true,
    timeout: 15000,
  },
  phoneVerify: {
    method: 'GET',
    path: '/app/phoneLogVerify',
    query: [],
    reply: 'json',
    reads: 'F',
    writes: true,
    reason: 'message',
    gameKey: null,
    identity: true,
    timeout: 15000,
  },
  invoiceAmounts: {
    method: 'GET',
    path: '/app/userTicket',
    query: ['action=check'],
    reply: 'json',
    reads: 'F',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  invoiceRequest: {
    method: 'GET',
    path: '/app/userTicket',
    query: ['action=do'],
    reply: 'json',
    reads: 'F',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: 30000,
  },
  invoiceHistory: {
    method: 'GET',
    path: '/app/userTicket',
    query: ['action=list'],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
  },
  balance: {
    method: 'GET',
    path: '/app/referAmount',
    query: [],
    reply: 'json',
    reads: 'L',
    writes: false,
    reason: 'message',
    gameKey: null,
    identity: true,
    timeout: 15000,
  },
  changePassword: {
    method: 'POST',
    path: '/userCenter/changePassword',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: 15000,
  },
  deletion: {
    method: 'POST',
    path: '/userCenter/resetUser',
    query: [],
    reply: 'json',
    reads: 'T',
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: 30000,
  },
  heartbeat: {
    method: 'GET',
    path: '/userCenter/onlineHeartbeat',
    query: [],
    reply: 'json',
    reads: 'own',
    // A beat counts online time toward a minor's daily cap.
    writes: true,
    reason: 'message',
    gameKey: 'gameid',
    identity: true,
    timeout: 3000,
  },
  reportCollector: {
    method: 'GET',
    path: '/msg/p',
    query: [],
    reply: 'text',
    reads: 'none',
    writes: true,
    reason: null,
    gameKey: null,
    identity: false,
    timeout: 3000,
    base: 'report',
  },
  eventCollector: {
    method: 'POST',
    path: '/put',
    query: [],
    reply: 'text',
    reads: 'none',
    writes: true,
    reason: null,
    gameKey: null,
    identity: false,
    timeout: 3000,
    base: 'event',
  },
} as const satisfies Record<string, PanelPath>;

export type PathName = keyof typeof PANEL_PATHS;
type Entry = (typeof PANEL_PATHS)[PathName];

/** A route address of the table called with that method. */
export type Path<M extends PanelPath['method']> = Extract<Entry, { method: M }>['path'];

/** What the panel's request functions take: a path of the table, with any query of its own after it. */
export type Address<M extends PanelPath['method']> = Path<M> | `${Path<M>}?${string}`;
