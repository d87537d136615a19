// Every path of the panel that carries the identity, attacked from outside: identities that must
// not pass, and a table of hostile inputs per path. Each refusal is clear (the envelope with a
// message, or the path's own 401 page or refusal script), never a 500 or a stack trace, and leaves
// every stored row as it was.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../../server/crypto';
import { DEMO } from '../../server/demo/core';
import { LOGIN_EXPIRED } from '../../server/plugins/identity';
import type { Param } from '../../server/store/engine';
import { PANEL_PATHS, type PanelPath, type PathName } from '../../src/shell/http-contract';
import { makeApp, type Who } from './helpers';

const EXPIRED = { status: false, message: LOGIN_EXPIRED, error: LOGIN_EXPIRED };
/** Tables that record requests as they arrive: presence, the two collectors and the rate counters. */
const RECORDING_TABLES = new Set(['online_time', 'report_events', 'event_records', 'rate_limits']);

/**
 * The valid picture of the default parameters. The size cases append zero bytes to its 70 decoded
 * bytes, so their data still starts as a real picture.
 */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * Three shapes for three places: the first closes a single-quoted text, the second a double-quoted
 * one, and the third continues a bare number. Tests pick them by index, so the order matters.
 */
const SQL = ["' OR 1=1 --", '"; DROP TABLE players; --', '1; DELETE FROM gift_codes'];
/**
 * Thirty digits are beyond `Number.MAX_SAFE_INTEGER` and beyond a 64-bit integer, so a conversion
 * loses digits or overflows.
 */
const HUGE = '9'.repeat(30);
/** Small picture caps, so that an oversized picture and an oversized body stay cheap to build. */
const PICTURE_MAX = 64 * 1024;
/**
 * Equals two full pictures. Three pictures just under the single cap therefore pass the first
 * limit and break this one.
 */
const PICTURES_MAX = 128 * 1024;

/**
 * An array means the key is sent several times, once per item; undefined means it is not sent at
 * all. `encode` puts both into effect.
 */
type Value = string | string[] | undefined;
type Params = Record<string, Value>;

/**
 * Rows looked up or inserted by `makeWorld`. A null says that the database has no such row, and a
 * case built on it is then left out.
 */
interface Ids {
  packId: number;
  otherGamePackId: number;
  expiredPackId: number | null;
  noticeId: number;
  noticeType: number;
  otherPlayersNoticeId: number | null;
  tid: number;
  otherGameTid: number;
  pidOfOtherThread: number;
  subUid: number | null;
}

interface Ctx {
  ids: Ids;
}

/**
 * The form of a path's refusal: a JSON object with `status` and `message`, an HTML page, or a
 * script that calls `jsonCallback`. A path that names none is checked as the JSON form.
 */
type Refusal = 'envelope' | 'page' | 'script';

interface PathCase {
  /** The path's entry in the panel's path table; absent for a path outside it. */
  of?: PathName;
  name: string;
  method: 'GET' | 'POST';
  /** The path with the keys it carries itself. */
  url: string | ((c: Ctx) => string);
  /** The route's own parameters, valid ones. */
  params: (c: Ctx) => Params;
  /** The key under which the game id goes; null where the path carries none. */
  gameKey?: 'gameid' | 'productId' | null;
  /** A POST whose identity also travels in the query. */
  identityInQuery?: boolean;
  refusal?: Refusal;
  /** Body limit of the route in bytes. */
  bodyLimit?: number;
  /** Own hostile inputs: changed or dropped parameters. */
  hostile?: (c: Ctx) => { title: string; set: Params }[];
}

/** The standard bad values of a whole-number parameter. */
function badNumbers(key: string, extra: Value[] = []): { title: string; set: Params }[] {
  // Several of these turn into a plausible number under a loose conversion: `Number('')` is 0,
  // `Number('1e400')` is Infinity, and `parseInt('1 OR 1=1')` is 1. A route that parses loosely
  // would thus accept them.
  const values: Value[] = [
    ...SQL,
    'abc',
    '',
    '-1',
    '0',
    '1.5',
    '1e400',
    HUGE,
    '1 OR 1=1',
    ['1', '2'],
    '9'.repeat(5000),
    ...extra,
  ];
  // The title is cut to 40 characters so that the value of 5000 digits does not flood the failure
  // message.
  return values.map((v) => ({ title: `${key}=${JSON.stringify(v).slice(0, 40)}`, set: { [key]: v } }));
}

function badTexts(key: string, max: number, also: Value[] = []): { title: string; set: Params }[] {
  // One character over the limit tests the exact bound, 100000 characters a size far beyond it,
  // and the repeated key a value that arrives as a list instead of text.
  return [
    { title: `${key} over ${max} characters`, set: { [key]: 'x'.repeat(max + 1) } },
    { title: `${key} of 100000 characters`, set: { [key]: '长'.repeat(100_000) } },
    { title: `${key} given twice`, set: { [key]: ['a', 'b'] } },
    ...also.map((v) => ({ title: `${key}=${JSON.stringify(v).slice(0, 40)}`, set: { [key]: v } })),
  ];
}

/**
 * Covers broken Base64, well-formed Base64 of something that is not an accepted picture, and a
 * real picture start with `PICTURE_MAX` zero bytes behind it, 70 bytes over the cap.
 */
const badPictures = (key: string): { title: string; set: Params }[] => [
  { title: `${key} not Base64`, set: { [key]: 'not base64 at all!!' } },
  { title: `${key} with a stray character count`, set: { [key]: 'AAAAA' } },
  { title: `${key} of padding only`, set: { [key]: '====' } },
  { title: `${key} with SQL`, set: { [key]: SQL[0] } },
  { title: `${key} as a data address`, set: { [key]: `data:image/png;base64,${PNG_1X1}` } },
  {
    title: `${key} of an SVG`,
    set: { [key]: b64('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>') },
  },
  { title: `${key} of an HTML page`, set: { [key]: b64('<html><script>alert(1)</script></html>') } },
  { title: `${key} of a PNG header only`, set: { [key]: b64(Buffer.from([0x89, 0x50, 0x4e])) } },
  {
    title: `${key} over the picture cap`,
    set: { [key]: b64(Buffer.concat([Buffer.from(PNG_1X1, 'base64'), Buffer.alloc(PICTURE_MAX)])) },
  },
];

/**
 * `imgList` joins pictures with commas. The last case uses three pictures of 65436 + 70 = 65506
 * bytes: each is under the cap of 65536, but together they make 196518 against a total of 131072.
 * The good picture before a bad one shows that a partly valid list must leave no file behind.
 */
const badPictureLists: { title: string; set: Params }[] = [
  ...badPictures('imgList'),
  { title: 'eleven pictures', set: { imgList: Array(11).fill(PNG_1X1).join(',') } },
  { title: 'a good picture then a bad one', set: { imgList: `${PNG_1X1},${b64('<svg/>')}` } },
  {
    title: 'pictures over the total cap',
    set: {
      imgList: Array(3)
        .fill(b64(Buffer.concat([Buffer.from(PNG_1X1, 'base64'), Buffer.alloc(PICTURE_MAX - 100)])))
        .join(','),
    },
  },
];

/**
 * A path of the table as a case: its name, method, game key and kind of refusal, and the address
 * with the values of the keys it carries itself.
 */
function fromTable(
  of: PathName,
  query = '',
): Pick<PathCase, 'of' | 'name' | 'method' | 'url' | 'gameKey' | 'identityInQuery' | 'refusal'> {
  const entry: PanelPath = PANEL_PATHS[of];
  const action = new URLSearchParams(query).get('action');
  return {
    of,
    name: `${entry.method} ${entry.path}${action ? ` (${action})` : ''}`,
    method: entry.method,
    url: query ? `${entry.path}?${query}` : entry.path,
    gameKey: entry.gameKey,
    identityInQuery: entry.query.includes('authToken'),
    refusal: entry.reply === 'page' ? 'page' : entry.reply === 'script' ? 'script' : 'envelope',
  };
}

const PATHS: PathCase[] = [
  {
    ...fromTable('page'),
    params: () => ({ screenType: '1' }),
    hostile: () => [
      ...badTexts('screenType', 4, ['<svg>', "1' --"]),
      ...badTexts('theme', 16, ['"><script>alert(1)</script>']),
    ],
  },
  {
    ...fromTable('giftList', 'page=1&type=2'),
    params: () => ({ format: 'json' }),
    hostile: () => [
      ...badNumbers('page', ['100001']),
      ...[...SQL, '1', '3', '', ['2', '2']].map((v) => ({ title: `type=${v}`, set: { type: v } })),
      { title: 'no type', set: { type: undefined } },
    ],
  },
  {
    ...fromTable('giftClaim'),
    params: ({ ids }) => ({ giftId: String(ids.packId), format: 'json' }),
    hostile: ({ ids }) => [
      ...badNumbers('giftId', ['2147483648']),
      { title: 'no giftId', set: { giftId: undefined } },
      { title: 'a pack that does not exist', set: { giftId: '999999' } },
      { title: 'a pack of another game', set: { giftId: String(ids.otherGamePackId) } },
      ...(ids.expiredPackId
        ? [{ title: 'an expired pack', set: { giftId: String(ids.expiredPackId) } }]
        : []),
    ],
  },
  {
    ...fromTable('noticeList', 'page=1'),
    params: () => ({ format: 'json' }),
    hostile: () => badNumbers('page'),
  },
  {
    ...fromTable('noticeDetail'),
    url: ({ ids }) => `${PANEL_PATHS.noticeDetail.path}?type=${ids.noticeType}&id=${ids.noticeId}`,
    params: () => ({ format: 'json' }),
    hostile: ({ ids }) => [
      ...badNumbers('id'),
      ...badNumbers('type', ['4']),
      { title: 'no id', set: { id: undefined } },
      { title: 'a notice that does not exist', set: { id: '999999' } },
      { title: 'the notice under another type', set: { type: String((ids.noticeType % 3) + 1) } },
      ...(ids.otherPlayersNoticeId
        ? [
            {
              title: "another player's own message",
              set: { id: String(ids.otherPlayersNoticeId), type: '3' },
            },
          ]
        : []),
    ],
  },
  {
    ...fromTable('threadList', 'page=1'),
    params: () => ({ format: 'json' }),
    hostile: () => badNumbers('page', ['10001']),
  },
  {
    ...fromTable('threadRead'),
    params: ({ ids }) => ({ format: 'json', tid: String(ids.tid), page: '1' }),
    hostile: ({ ids }) => [
      ...badNumbers('tid'),
      ...badNumbers('page', ['10001']),
      { title: 'no tid', set: { tid: undefined } },
      { title: 'a thread that does not exist', set: { tid: '999999' } },
      { title: 'a thread of another game', set: { tid: String(ids.otherGameTid) } },
    ],
  },
  {
    ...fromTable('like'),
    params: ({ ids }) => ({ id: String(ids.tid), type: '1' }),
    hostile: ({ ids }) => [
      ...badNumbers('id'),
      ...[...SQL, '2', '0', ''].map((v) => ({ title: `type=${v}`, set: { type: v } })),
      { title: 'no id', set: { id: undefined } },
      { title: 'a thread that does not exist', set: { id: '999999' } },
      { title: 'a thread of another game', set: { id: String(ids.otherGameTid) } },
    ],
  },
  {
    ...fromTable('newThread'),
    params: () => ({ title: '新人报到', text: '大家好', caid: '1', imgList: PNG_1X1 }),
    bodyLimit: PICTURES_MAX * 2 + 256 * 1024,
    hostile: () => [
      ...badTexts('title', 1000, ['', '   ', '\n\t', '题'.repeat(61)]),
      ...badTexts('text', 50000, ['', '   ', '文'.repeat(5001)]),
      ...badTexts('caid', 20),
      { title: 'no title', set: { title: undefined } },
      { title: 'no text', set: { text: undefined } },
      ...badPictureLists,
    ],
  },
  {
    ...fromTable('reply'),
    params: ({ ids }) => ({ tid: String(ids.tid), postsFid: '0', content: '顶', imgList: PNG_1X1 }),
    bodyLimit: PICTURES_MAX * 2 + 256 * 1024,
    hostile: ({ ids }) => [
      ...badNumbers('tid'),
      ...badNumbers('postsFid').filter((c) => !['', '0'].includes(c.set.postsFid as string)),
      { title: 'no tid', set: { tid: undefined } },
      { title: 'a thread that does not exist', set: { tid: '999999' } },
      { title: 'a thread of another game', set: { tid: String(ids.otherGameTid) } },
      { title: 'quoting a post of another thread', set: { postsFid: String(ids.pidOfOtherThread) } },
      { title: 'quoting a post that does not exist', set: { postsFid: '999999' } },
      ...badTexts('content', 20000, ['', '   ', '回'.repeat(2001)]),
      { title: 'no content', set: { content: undefined } },
      ...badPictureLists,
    ],
  },
  {
    ...fromTable('avatar'),
    params: () => ({ baseCode: PNG_1X1 }),
    bodyLimit: PICTURES_MAX * 2 + 256 * 1024,
    hostile: () => [
      ...badPictures('baseCode'),
      { title: 'baseCode empty', set: { baseCode: '' } },
      { title: 'baseCode blank', set: { baseCode: '  \n ' } },
      { title: 'baseCode of two pictures', set: { baseCode: `${PNG_1X1},${PNG_1X1}` } },
      { title: 'baseCode given twice', set: { baseCode: [PNG_1X1, PNG_1X1] } },
      { title: 'no baseCode', set: { baseCode: undefined } },
    ],
  },
  {
    ...fromTable('answerSearch', 'callback=jsonCallback'),
    params: () => ({ keyword: '充值', format: 'json' }),
    hostile: () => [
      ...[
        'alert',
        'alert(1)//',
        'jsonCallback2',
        'JSONCALLBACK',
        '',
        'a'.repeat(33),
        ['jsonCallback', 'x'],
      ].map((v) => ({ title: `callback=${JSON.stringify(v).slice(0, 40)}`, set: { callback: v } })),
      { title: 'no callback', set: { callback: undefined } },
      ...badTexts('keyword', 64),
    ],
  },
  {
    ...fromTable('contact'),
    params: () => ({ format: 'json' }),
  },
  {
    ...fromTable('orders'),
    params: () => ({ format: 'json', page: '1', whereType: '1' }),
    hostile: () => [...badNumbers('page'), ...badNumbers('whereType', ['4', 'all'])],
  },
  {
    ...fromTable('subAccounts'),
    params: () => ({ format: 'json', page: '1' }),
    hostile: () => badNumbers('page', ['1001']),
  },
  {
    ...fromTable('bind', 'action=bind&format=json'),
    params: () => ({ format: 'json', username: 'velmora_guest', passwd: 'not-the-password' }),
    hostile: () => [
      { title: 'username empty', set: { username: '' } },
      { title: 'passwd empty', set: { passwd: '' } },
      { title: 'no username', set: { username: undefined } },
      ...badTexts('username', 64),
      ...badTexts('passwd', 128),
    ],
  },
  {
    ...fromTable('unbind', 'action=unbind'),
    params: ({ ids }) => ({ format: 'json', uid: String(ids.subUid ?? 1) }),
    hostile: () => [
      ...[...SQL, '', '-1', '0', 'abc', HUGE, '1e3', '1 OR 1=1'].map((v) => ({
        title: `uid=${v}`,
        set: { uid: v },
      })),
      {
        title: 'a player who is not a sub-account of the caller',
        set: { uid: String(DEMO.players.minor.uid) },
      },
      ...badTexts('uid', 20),
      { title: 'action=bind over GET', set: { action: 'bind', username: 'velmora_guest', passwd: 'x' } },
      { title: 'action=drop', set: { action: 'drop' } },
    ],
  },
  {
    ...fromTable('smsCode'),
    params: () => ({ format: 'json', phone: '13800138000', sendType: 'verify' }),
    hostile: () => [
      ...[...SQL, '', '13800138001', "13800138000' --", '１３８００１３８０００', ' 13800138000x'].map(
        (v) => ({
          title: `phone=${v}`,
          set: { phone: v },
        }),
      ),
      ...badTexts('phone', 20),
      ...badTexts('sendType', 20),
      { title: 'no phone', set: { phone: undefined } },
    ],
  },
  {
    ...fromTable('phoneVerify'),
    params: () => ({ format: 'json', phone: '13800138000', code: '123456' }),
    hostile: () => [
      ...[...SQL, '', '12345', '1234567', '１２３４５６', '12345a', '123456 OR 1=1'].map((v) => ({
        title: `code=${v}`,
        set: { code: v },
      })),
      { title: 'a wrong phone', set: { phone: SQL[0] } },
      ...badTexts('code', 12),
      ...badTexts('phone', 20),
    ],
  },
  {
    ...fromTable('invoiceAmounts', 'action=check'),
    params: () => ({ format: 'json' }),
    hostile: () => [
      ...[...SQL, '', 'CHECK', 'undo', ['check', 'do']].map((v) => ({
        title: `action=${JSON.stringify(v)}`,
        set: { action: v },
      })),
      { title: 'no action', set: { action: undefined } },
    ],
  },
  {
    ...fromTable('invoiceRequest', 'action=do'),
    params: () => ({ format: 'json', ticketTitle: '星河科技有限公司', ticketMail: 'ap@velmora.example' }),
    hostile: () => [
      { title: 'title empty', set: { ticketTitle: '' } },
      { title: 'title blank', set: { ticketTitle: '   ' } },
      { title: 'title over 50 characters', set: { ticketTitle: '票'.repeat(51) } },
      { title: 'title with a NUL', set: { ticketTitle: 'abc\u0000def' } },
      { title: 'title with a line separator', set: { ticketTitle: 'abc\u2028def' } },
      ...badTexts('ticketTitle', 200),
      ...[
        ...SQL,
        '',
        'a@b',
        '@velmora.example',
        'ap@velmora.example\nBcc: x@y.z',
        `${'a'.repeat(96)}@b.cn`,
      ].map((v) => ({ title: `mail=${JSON.stringify(v).slice(0, 40)}`, set: { ticketMail: v } })),
      ...badTexts('ticketMail', 200),
      { title: 'no mail', set: { ticketMail: undefined } },
    ],
  },
  {
    ...fromTable('invoiceHistory', 'action=list'),
    params: () => ({ format: 'json', page: '1' }),
    hostile: () => badNumbers('page'),
  },
  {
    ...fromTable('balance'),
    params: () => ({ format: 'json', frClient: 'userCenter' }),
    hostile: () => badTexts('frClient', 20),
  },
  {
    ...fromTable('deletion'),
    params: () => ({}),
  },
  {
    ...fromTable('heartbeat'),
    params: () => ({ format: 'json', timeCheck: '60' }),
    hostile: () => [
      ...badNumbers('timeCheck', ['3601']).filter((c) => c.set.timeCheck !== '0'),
      { title: 'no timeCheck', set: { timeCheck: undefined } },
    ],
  },
  {
    ...fromTable('gameDetail'),
    params: () => ({
      productId: String(DEMO.tryGameId),
      isFromUserCenter: '1',
      screenType: '1',
      fromSite: 'usercenter',
    }),
    hostile: () => [
      ...badNumbers('productId', ['999999']),
      { title: 'no productId', set: { productId: undefined } },
      ...badTexts('screenType', 4),
      ...badTexts('fromSite', 32),
    ],
  },
  {
    ...fromTable('changePassword'),
    params: () => ({ oldPassword: 'velmora2024', newPassword: 'a-new-password-1' }),
    hostile: () => [
      { title: 'old password empty', set: { oldPassword: '' } },
      { title: 'new password empty', set: { newPassword: '' } },
      { title: 'new password short', set: { newPassword: 'short' } },
      { title: 'new password over 64 characters', set: { newPassword: 'p'.repeat(65) } },
      { title: 'new password same as old', set: { newPassword: 'velmora2024' } },
      ...badTexts('oldPassword', 128),
      ...badTexts('newPassword', 128),
    ],
  },
  {
    name: 'GET /dev/outbox',
    method: 'GET',
    url: '/dev/outbox',
    params: () => ({}),
    gameKey: null,
  },
];

// ---------------------------------------------------------------------------------------------

function identityOf(pc: PathCase, who: Who): Params {
  // Builds the identity under the names the path expects, with the game id under the key the row
  // names.
  const out: Params = {
    authToken: who.authToken,
    deviceId: who.deviceId,
    channelCode: who.channelCode,
    productCode: who.productCode,
  };
  // Undefined and null differ here: a row that says nothing gets 'gameid', while null means that
  // the path carries no game id. Using `??` would merge the two.
  const key = pc.gameKey === undefined ? 'gameid' : pc.gameKey;
  if (key) out[key] = who.gameid;
  return out;
}

const urlOf = (pc: PathCase, ctx: Ctx) => (typeof pc.url === 'string' ? pc.url : pc.url(ctx));

function encode(params: Params): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    // `append`, not `set`, so that ['1', '2'] goes out as two copies of the key.
    for (const item of Array.isArray(v) ? v : [v]) q.append(k, item);
  }
  return q.toString();
}

/** The path's own query keys, changed by `set` where it names them. */
function ownQuery(pc: PathCase, ctx: Ctx, set: Params): { path: string; rest: Params; taken: Set<string> } {
  // Splits the address into its path and its own keys; the default covers an address without a
  // question mark.
  const [path, query = ''] = urlOf(pc, ctx).split('?');
  const rest: Params = {};
  // Remembers which keys the address owns, so that `send` does not add the same change a second
  // time among the parameters.
  const taken = new Set<string>();
  for (const [k, v] of new URLSearchParams(query)) {
    taken.add(k);
    // `hasOwn` tells a key set to undefined from one that is not mentioned. With `{ type:
    // undefined }` the key is dropped; with no `type` in `set` the address keeps its own value.
    rest[k] = Object.hasOwn(set, k) ? set[k] : v;
  }
  return { path, rest, taken };
}

interface SendOptions {
  /** Changes to the request's parameters; undefined drops a key. */
  set?: Params;
  /** A raw body with its content type, in place of the form body. */
  raw?: { type: string; payload: string | Buffer };
}

/**
 * Builds one request out of the row, the identity and the changes. A change goes to the query if
 * the address names that key and otherwise to the parameters, so a test need not know where a key
 * travels.
 */
function send(app: FastifyInstance, ctx: Ctx, pc: PathCase, who: Who, opts: SendOptions = {}) {
  const set = opts.set ?? {};
  const { path, rest, taken } = ownQuery(pc, ctx, set);
  // The identity is spread over the route's parameters, and the changes come after both, so a test
  // can also damage the identity.
  const params: Params = { ...pc.params(ctx), ...identityOf(pc, who) };
  for (const [k, v] of Object.entries(set)) if (!taken.has(k)) params[k] = v;
  if (pc.method === 'GET') {
    // A GET carries everything in the query.
    return app.inject({ method: 'GET', url: `${path}?${encode({ ...rest, ...params })}` });
  }
  // Taken from the changed parameters, so a damaged token is equally damaged in the query and in
  // the body; otherwise a good copy in one place could hide the bad one.
  const inQuery = pc.identityInQuery ? pickIdentity(params) : {};
  const q = encode({ ...rest, ...inQuery });
  const url = q ? `${path}?${q}` : path;
  // With a raw body the parameters are not sent in the body, so `set` can then affect just the
  // query.
  if (opts.raw) {
    return app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': opts.raw.type },
      payload: opts.raw.payload,
    });
  }
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encode(params),
  });
}

/**
 * Copies the identity keys that are present. A key changed to undefined stays absent instead of
 * being sent as the text 'undefined'.
 */
function pickIdentity(params: Params): Params {
  const out: Params = {};
  for (const k of ['gameid', 'authToken', 'deviceId', 'channelCode', 'productCode'])
    if (params[k] !== undefined) out[k] = params[k];
  return out;
}

/** A digest of every row of every table, except the tables that record requests. */
async function digest(app: FastifyInstance): Promise<string> {
  const tables = await app.sql.all<{ name: string }>(
    app.sql.engine === 'pg'
      ? `SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`
      : `SELECT name FROM sqlite_master
          WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name`,
  );
  const h = createHash('sha256');
  for (const { name } of tables) {
    if (RECORDING_TABLES.has(name)) continue;
    const rows = (await app.sql.all(`SELECT * FROM "${name}"`)).map((r) => JSON.stringify(Object.values(r)));
    h.update(`${name}\n${rows.sort().join('\n')}\n`);
  }
  return h.digest('hex');
}

/**
 * Signs of a leaked error: a stack frame such as 'at run (x:12:5)', server paths, source file
 * names, and the names of database and runtime errors.
 */
const INTERNALS =
  /\bat .+:\d+:\d+|\/work\/|node_modules|\.ts\b|SqliteError|SQLITE_|stack|TypeError|RangeError/;

/** The reply is a clear refusal in the path's own form, with nothing of the server's insides. */
function expectRefused(res: LightMyRequestResponse, pc: PathCase, what: string) {
  const where = `${pc.name}: ${what}`;
  expect(res.statusCode, where).toBeLessThan(500);
  expect(res.body, where).not.toMatch(INTERNALS);
  const type = String(res.headers['content-type'] ?? '');
  if (pc.refusal === 'page' && type.startsWith('text/html')) {
    expect(res.statusCode, where).toBeGreaterThanOrEqual(400);
    expect(res.body, where).toMatch(/<p[^>]*>[^<]+<\/p>/);
    return;
  }
  if (pc.refusal === 'script' && type.startsWith('text/plain')) {
    expect(res.statusCode, where).toBe(400);
    expect(res.body.length, where).toBeGreaterThan(0);
    return;
  }
  if (pc.refusal === 'script' && type.startsWith('application/javascript')) {
    const m = /^jsonCallback\(("(?:[^"\\]|\\.)*")\);$/.exec(res.body);
    expect(m, where).not.toBeNull();
    const reply = JSON.parse(JSON.parse((m as RegExpExecArray)[1]));
    expect(reply.status, where).toBe(false);
    expect(reply.message, where).toEqual(expect.stringMatching(/\S/));
    return;
  }
  expect(type, where).toMatch(/^application\/json/);
  const reply = res.json();
  expect(reply.status, where).toBe(false);
  expect(reply.message, where).toEqual(expect.stringMatching(/\S/));
  if (pc.of && PANEL_PATHS[pc.of].reason === 'error')
    expect(reply.error, where).toEqual(expect.stringMatching(/\S/));
}

/** The path's refusal of an identity that does not pass. */
function expectIdentityRefused(res: LightMyRequestResponse, pc: PathCase, what: string) {
  const where = `${pc.name}: ${what}`;
  expect(res.body, where).not.toMatch(INTERNALS);
  // Stricter than the check for hostile input: the exact 401 page or the exact expired reply is
  // required, so no case can show which part of the identity was wrong.
  if (pc.refusal === 'page') {
    expect(res.statusCode, where).toBe(401);
    expect(res.headers['content-type'], where).toMatch(/^text\/html/);
    expect(res.body, where).toContain(LOGIN_EXPIRED);
  } else if (pc.refusal === 'script') {
    // The callback name is valid in these requests, so the refusal still arrives as a script with
    // status 200.
    expect(res.statusCode, where).toBe(200);
    expect(res.body, where).toMatch(/^jsonCallback\(/);
    const m = /^jsonCallback\(("(?:[^"\\]|\\.)*")\);$/.exec(res.body) as RegExpExecArray;
    expect(JSON.parse(JSON.parse(m[1])), where).toEqual(EXPIRED);
  } else {
    // The HTTP status is 200 on purpose; the panel learns of the expired login from the body.
    expect(res.statusCode, where).toBe(200);
    expect(res.json(), where).toEqual(EXPIRED);
  }
}

// ---------------------------------------------------------------------------------------------

interface World {
  app: FastifyInstance;
  ctx: Ctx;
  demo: Who;
  dataDir: string;
  /** A player of its own, for the tokens this file mints. */
  probe: { uid: number; deviceId: string };
  mint(opts?: { gameId?: number; deviceId?: string; ttlMs?: number; uid?: number }): Promise<Who>;
}

async function makeWorld(): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-hostile-'));
  const { app, demo } = await makeApp({
    dataDir,
    pictureMaxBytes: PICTURE_MAX,
    picturesMaxBytes: PICTURES_MAX,
  });
  const one = <T>(text: string, ...args: Param[]) => app.sql.one<T>(text, args);
  const now = Date.now();
  // A thread of the second game, and a player of its own for minted tokens.
  const otherGameTid = Number(
    (
      await one<{ id: number }>(
        `INSERT INTO forum_threads (game_id, uid, caid, subject, content, created_at)
         VALUES (?, ?, '1', '另一款游戏的帖子', '内容', ?) RETURNING id`,
        DEMO.tryGameId,
        DEMO.players.demo.uid,
        now,
      )
    )?.id,
  );
  const probeUid = ((await one<{ n: number }>('SELECT MAX(uid) + 1 AS n FROM players')) as { n: number }).n;
  await app.sql.run(
    `INSERT INTO players (uid, username, nickname, created_at) VALUES (?, 'hostile_probe', '探针', ?)`,
    [probeUid, now],
  );
  const tid = (
    (await one<{ id: number }>(
      'SELECT id FROM forum_threads WHERE game_id = ? AND post_count > 0 ORDER BY id LIMIT 1',
      DEMO.gameId,
    )) as { id: number }
  ).id;
  const pidOfOtherThread = (
    (await one<{ id: number }>(
      'SELECT id FROM forum_posts WHERE thread_id <> ? ORDER BY id LIMIT 1',
      tid,
    )) as {
      id: number;
    }
  ).id;
  const notice = (await one<{ id: number; type: number }>(
    'SELECT id, type FROM notices WHERE game_id = ? AND uid IS NULL AND published_at <= ? ORDER BY id LIMIT 1',
    DEMO.gameId,
    now,
  )) as { id: number; type: number };
  const ctx: Ctx = {
    ids: {
      packId: (
        (await one<{ id: number }>(
          'SELECT id FROM gift_packs WHERE game_id = ? AND listed = 1 AND cash_cents = 0 ORDER BY sort, id LIMIT 1',
          DEMO.gameId,
        )) as { id: number }
      ).id,
      otherGamePackId: (
        (await one<{ id: number }>(
          'SELECT id FROM gift_packs WHERE game_id = ? ORDER BY id LIMIT 1',
          DEMO.tryGameId,
        )) as { id: number }
      ).id,
      expiredPackId:
        (
          await one<{ id: number }>(
            'SELECT id FROM gift_packs WHERE game_id = ? AND closes_at < ? ORDER BY id LIMIT 1',
            DEMO.gameId,
            now,
          )
        )?.id ?? null,
      noticeId: notice.id,
      noticeType: notice.type,
      otherPlayersNoticeId:
        (
          await one<{ id: number }>(
            'SELECT id FROM notices WHERE game_id = ? AND type = 3 AND uid IS NOT NULL AND uid <> ? LIMIT 1',
            DEMO.gameId,
            DEMO.players.demo.uid,
          )
        )?.id ?? null,
      tid,
      otherGameTid,
      pidOfOtherThread,
      subUid:
        (
          await one<{ uid: number }>(
            'SELECT sub_uid AS uid FROM sub_accounts WHERE owner_uid = ? LIMIT 1',
            DEMO.players.demo.uid,
          )
        )?.uid ?? null,
    },
  };
  const probe = { uid: probeUid, deviceId: 'hostile-probe-device' };
  return {
    app,
    ctx,
    demo,
    dataDir,
    probe,
    async mint(opts = {}) {
      const gameId = opts.gameId ?? DEMO.gameId;
      const deviceId = opts.deviceId ?? probe.deviceId;
      const raw = await app.issueToken(opts.uid ?? probe.uid, gameId, DEMO.channelCode, deviceId, opts.ttlMs);
      return {
        authToken: raw,
        deviceId,
        productCode: gameId === DEMO.tryGameId ? DEMO.tryProductCode : DEMO.productCode,
        channelCode: DEMO.channelCode,
        gameid: String(gameId),
      };
    },
  };
}

/**
 * `w` has no value if the setup failed, and the cleanup must not hide that first error with its
 * own.
 */
async function closeWorld(w: World | undefined) {
  if (!w) return;
  // The app is closed before its directory is removed, so that it is no longer working there.
  await w.app.close();
  rmSync(w.dataDir, { recursive: true, force: true });
}

/**
 * A missing directory counts as no files, so the checks also hold when no picture has ever been
 * stored.
 */
const uploads = (w: World) => {
  const dir = join(w.dataDir, 'uploads');
  return existsSync(dir) ? readdirSync(dir) : [];
};

// ---------------------------------------------------------------------------------------------

describe('identities that do not pass', () => {
  let w: World;
  // Filled in `beforeAll`, as the cases need real tokens. `set` is a function because the name of
  // the game key depends on the path.
  let bad: { title: string; who: Who; set?: (pc: PathCase) => Params }[];

  beforeAll(async () => {
    w = await makeWorld();
    const live = await w.mint();
    const revoked = await w.mint();
    await w.app.sql.run('UPDATE tokens SET revoked_at = ? WHERE token_hash = ?', [
      Date.now(),
      hashToken(revoked.authToken),
    ]);
    const otherGame = await w.mint({ gameId: DEMO.tryGameId });
    // A player deleted since the token was issued.
    const goneUid = DEMO.players.minor.uid;
    const gone = await w.mint({ uid: goneUid, deviceId: DEMO.players.minor.deviceId });
    await w.app.sql.run('UPDATE players SET deleted_at = ? WHERE uid = ?', [Date.now(), goneUid]);
    const gameKeyOf = (pc: PathCase) => (pc.gameKey === undefined ? 'gameid' : (pc.gameKey ?? 'gameid'));
    bad = [
      {
        title: 'no identity at all',
        who: live,
        set: () => ({
          authToken: undefined,
          deviceId: undefined,
          channelCode: undefined,
          productCode: undefined,
        }),
      },
      { title: 'a missing token', who: live, set: () => ({ authToken: undefined }) },
      { title: 'an empty token', who: live, set: () => ({ authToken: '' }) },
      { title: 'a wrong token', who: { ...live, authToken: randomBytes(32).toString('hex') } },
      { title: 'the hash of a live token', who: { ...live, authToken: hashToken(live.authToken) } },
      { title: 'an expired token', who: await w.mint({ ttlMs: -1000 }) },
      { title: 'a revoked token', who: revoked },
      { title: "a deleted player's token", who: gone },
      {
        title: 'a token of another game under this game',
        who: { ...otherGame, productCode: DEMO.productCode },
      },
      {
        title: 'a token of another game with this game id',
        who: otherGame,
        set: (pc) => ({ [gameKeyOf(pc)]: String(DEMO.gameId) }),
      },
      {
        title: "this game's token with another game id",
        who: live,
        set: (pc) => ({ [gameKeyOf(pc)]: String(DEMO.tryGameId) }),
      },
      { title: 'a token of another device', who: { ...live, deviceId: DEMO.players.demo.deviceId } },
      { title: 'a token of another channel', who: { ...live, channelCode: '10010' } },
      { title: 'a token with SQL', who: { ...live, authToken: SQL[0] } },
      { title: 'a device with SQL', who: { ...live, deviceId: `${live.deviceId}' OR '1'='1` } },
      { title: 'a game id with SQL', who: live, set: (pc) => ({ [gameKeyOf(pc)]: `${DEMO.gameId} OR 1=1` }) },
    ];
  });
  afterAll(() => closeWorld(w));

  for (const pc of PATHS) {
    it(`${pc.name} refuses every identity that does not pass, and changes nothing`, async () => {
      const before = await digest(w.app);
      for (const b of bad) {
        const res = await send(w.app, w.ctx, pc, b.who, { set: b.set?.(pc) });
        expectIdentityRefused(res, pc, b.title);
      }
      expect(await digest(w.app)).toBe(before);
      expect(uploads(w)).toEqual([]);
    });
  }

  it('a token sent for another game is refused even where the path sends no game id', async () => {
    // The token of the second game passes only with its own product code, and then acts there.
    const pc = PATHS.find((p) => p.name === 'POST /bbs/zan') as PathCase;
    const res = await send(w.app, w.ctx, pc, {
      ...(await w.mint({ gameId: DEMO.tryGameId })),
      productCode: DEMO.productCode,
    });
    expectIdentityRefused(res, pc, 'other game');
  });
});

describe('the same requests with a live identity', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => closeWorld(w));

  // Proves that the refusals above come from the identity, not from a malformed request. The
  // account deletion goes last, as it ends the probe player's tokens.
  it('passes the identity check on every path', async () => {
    const who = await w.mint();
    const ordered = [...PATHS].sort(
      (a, b) => Number(a.name.includes('resetUser')) - Number(b.name.includes('resetUser')),
    );
    for (const pc of ordered) {
      const res = await send(w.app, w.ctx, pc, who);
      expect(res.statusCode, pc.name).toBeLessThan(300);
      expect(res.body, pc.name).not.toContain(LOGIN_EXPIRED);
    }
  });
});

describe('hostile input', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
    // The demo session has verified its phone, so that binding and unbinding reach their own checks.
    const tokenId = (
      (await w.app.sql.one('SELECT id FROM tokens WHERE token_hash = ?', [hashToken(w.demo.authToken)])) as {
        id: number;
      }
    ).id;
    await w.app.sql.run(
      'INSERT INTO phone_verifications (token_id, uid, verified_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenId, DEMO.players.demo.uid, Date.now(), Date.now() + 3600_000],
    );
  });
  afterAll(() => closeWorld(w));

  /** Hostile inputs every path gets, on its identity and game parameters. */
  const common = (pc: PathCase): { title: string; set: Params }[] => {
    const gameKey = pc.gameKey === undefined ? 'gameid' : pc.gameKey;
    return [
      { title: 'token of 5000 characters', set: { authToken: 'a'.repeat(5000) } },
      { title: 'token given twice', set: { authToken: ['x', 'y'] } },
      { title: 'device of 5000 characters', set: { deviceId: 'd'.repeat(5000) } },
      { title: 'product code with SQL', set: { productCode: SQL[1] } },
      { title: 'channel with SQL', set: { channelCode: SQL[0] } },
      ...(gameKey
        ? [
            { title: 'game id of 5000 digits', set: { [gameKey]: '1'.repeat(5000) } },
            {
              title: 'game id given twice',
              set: { [gameKey]: [String(DEMO.gameId), String(DEMO.tryGameId)] },
            },
            { title: 'game id with SQL', set: { [gameKey]: "1001' OR '1'='1" } },
          ]
        : []),
      // The served page takes no `format`.
      ...(pc.of === 'page'
        ? []
        : [{ title: 'format of 5000 characters', set: { format: 'j'.repeat(5000) } }]),
    ];
  };

  for (const pc of PATHS) {
    it(`${pc.name} refuses hostile parameters clearly and changes nothing`, async () => {
      const before = await digest(w.app);
      for (const c of [...common(pc), ...(pc.hostile?.(w.ctx) ?? [])]) {
        const res = await send(w.app, w.ctx, pc, w.demo, { set: c.set });
        expectRefused(res, pc, c.title);
        expect(await digest(w.app), `${pc.name}: ${c.title}`).toBe(before);
      }
      expect(uploads(w)).toEqual([]);
    });
  }

  for (const pc of PATHS.filter((p) => p.method === 'POST')) {
    it(`${pc.name} refuses bodies of the wrong kind`, async () => {
      const before = await digest(w.app);
      const identity = { ...pc.params(w.ctx), ...identityOf(pc, w.demo) };
      const limit = pc.bodyLimit ?? 1024 * 1024;
      const cases: { title: string; raw: { type: string; payload: string | Buffer }; set?: Params }[] = [
        {
          title: 'malformed JSON',
          raw: { type: 'application/json', payload: `{"authToken":"${w.demo.authToken}"` },
        },
        { title: 'a JSON list', raw: { type: 'application/json', payload: JSON.stringify([identity]) } },
        { title: 'a JSON text', raw: { type: 'application/json', payload: '"authToken"' } },
        { title: 'JSON null', raw: { type: 'application/json', payload: 'null' } },
        {
          title: 'a JSON object for the token',
          raw: {
            type: 'application/json',
            payload: JSON.stringify({ ...identity, authToken: { $ne: null } }),
          },
        },
        {
          title: 'a JSON list for the token',
          raw: {
            type: 'application/json',
            payload: JSON.stringify({ ...identity, authToken: [w.demo.authToken] }),
          },
        },
        {
          title: 'a JSON number for the device',
          raw: { type: 'application/json', payload: JSON.stringify({ ...identity, deviceId: 1e308 }) },
        },
        ...Object.keys(pc.params(w.ctx)).flatMap((k) => [
          {
            title: `a JSON object for ${k}`,
            raw: { type: 'application/json', payload: JSON.stringify({ ...identity, [k]: { toString: 1 } }) },
          },
          {
            title: `a JSON list for ${k}`,
            raw: { type: 'application/json', payload: JSON.stringify({ ...identity, [k]: [1, 2] }) },
          },
          {
            title: `JSON true for ${k}`,
            raw: {
              type: 'application/json',
              payload: JSON.stringify({ ...identity, [k]: true, authToken: 'x' }),
            },
          },
        ]),
        {
          title: 'a prototype key',
          raw: { type: 'application/json', payload: `{"__proto__":{"status":true},"authToken":"x"}` },
        },
        { title: 'XML', raw: { type: 'application/xml', payload: '<a/>' } },
        { title: 'multipart', raw: { type: 'multipart/form-data; boundary=x', payload: '--x--' } },
        {
          title: 'a form with bracket keys',
          raw: {
            type: 'application/x-www-form-urlencoded',
            payload: `${encode({ ...identity, authToken: undefined })}&authToken[$ne]=1`,
          },
          set: { authToken: undefined },
        },
        {
          title: 'a form body over the limit',
          raw: {
            type: 'application/x-www-form-urlencoded',
            payload: `${encode(identity)}&pad=${'a'.repeat(limit)}`,
          },
        },
        {
          title: 'a JSON body over the limit',
          raw: { type: 'application/json', payload: JSON.stringify({ ...identity, pad: 'a'.repeat(limit) }) },
        },
      ];
      for (const c of cases) {
        const res = await send(w.app, w.ctx, pc, w.demo, { raw: c.raw, set: c.set });
        expectRefused(res, pc, c.title);
        expect(res.body, `${pc.name}: ${c.title}`).not.toContain(w.demo.authToken);
        expect(await digest(w.app), `${pc.name}: ${c.title}`).toBe(before);
      }
    });
  }
});

describe('hostile text that is valid data', () => {
  let w: World;
  beforeAll(async () => {
    w = await makeWorld();
  });
  afterAll(() => closeWorld(w));

  const count = async (table: string) =>
    ((await w.app.sql.one(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

  it('stores SQL metacharacters in free text as written and runs none of them', async () => {
    const players = await count('players');
    const codes = await count('gift_codes');
    const thread = PATHS.find((p) => p.name === 'POST /bbs/submitThread') as PathCase;
    const res = await send(w.app, w.ctx, thread, w.demo, {
      set: { title: SQL[0], text: SQL[1], caid: "1' --", imgList: '' },
    });
    expect(res.json().status).toBe(true);
    const tid = res.json().data.tid;
    expect(
      await w.app.sql.one('SELECT subject, content, caid FROM forum_threads WHERE id = ?', [tid]),
    ).toEqual({
      subject: SQL[0],
      content: SQL[1],
      caid: "1' --",
    });

    const reply = PATHS.find((p) => p.name === 'POST /bbs/submitPost') as PathCase;
    const posted = await send(w.app, w.ctx, reply, w.demo, {
      set: { tid: String(tid), content: SQL[2], imgList: '' },
    });
    expect(posted.json().status).toBe(true);

    const invoice = PATHS.find((p) => p.name === 'GET /app/userTicket (do)') as PathCase;
    const asked = await send(w.app, w.ctx, invoice, w.demo, { set: { ticketTitle: SQL[1] } });
    expect(asked.statusCode).toBe(200);
    if (asked.json().status) {
      expect(await w.app.sql.one('SELECT title FROM invoices ORDER BY id DESC LIMIT 1')).toEqual({
        title: SQL[1],
      });
    }

    // Binding with a user name made of SQL is an unknown name; nothing is bound.
    const tokenId = (
      (await w.app.sql.one('SELECT id FROM tokens WHERE token_hash = ?', [hashToken(w.demo.authToken)])) as {
        id: number;
      }
    ).id;
    await w.app.sql.run(
      'INSERT INTO phone_verifications (token_id, uid, verified_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenId, DEMO.players.demo.uid, Date.now(), Date.now() + 3600_000],
    );
    const subs = await count('sub_accounts');
    const bind = PATHS.find((p) => p.name === 'POST /app/userBind (bind)') as PathCase;
    for (const [username, passwd] of [
      [SQL[0], 'x'],
      ["velmora_guest' --", 'x'],
      ['velmora_guest', SQL[0]],
    ]) {
      const bound = await send(w.app, w.ctx, bind, w.demo, { set: { username, passwd } });
      expect(bound.json()).toEqual({ status: false, message: '用户名或密码错误' });
    }
    expect(await count('sub_accounts')).toBe(subs);

    expect(await count('players')).toBe(players);
    expect(await count('gift_codes')).toBe(codes);
  });

  it('searches for SQL and pattern characters literally', async () => {
    const search = PATHS.find((p) => p.name === 'GET /api/searchQuestion') as PathCase;
    // Contains the LIKE wildcards '%' and '_', the quotes, star, NEAR and OR of full-text queries,
    // and NUL characters. The lone surrogate cannot be written as UTF-8 and is sent as the
    // replacement character U+FFFD.
    for (const keyword of [
      ...SQL,
      '%',
      '_',
      '%%%',
      '\\',
      '"',
      '"""',
      '*',
      'NEAR(a b)',
      'a OR b',
      '\u0000',
      'a\u0000b',
      '充值后\u0000',
      '\ud800',
      '😀😀😀',
    ]) {
      const res = await send(w.app, w.ctx, search, w.demo, { set: { keyword } });
      expect(res.statusCode, keyword).toBe(200);
      const m = /^jsonCallback\(("(?:[^"\\]|\\.)*")\);$/.exec(res.body) as RegExpExecArray;
      expect(m, keyword).not.toBeNull();
      const reply = JSON.parse(JSON.parse(m[1]));
      // An empty result is the proof of a literal search: were '%' taken as a wildcard, it would
      // match questions and `data` would not be empty.
      expect(reply, keyword).toEqual({ status: true, message: '', data: [] });
    }
  });
});

/** The collectors carry no identity: their hostile cases are the table below, not PATHS. */
const REPORT = PANEL_PATHS.reportCollector.path;
const EVENT = PANEL_PATHS.eventCollector.path;
const COLLECTORS: PathName[] = ['reportCollector', 'eventCollector'];

describe('the path table', () => {
  it('has hostile cases here for every path of the panel', () => {
    const covered = new Set<string>([...PATHS.map((p) => p.of ?? ''), ...COLLECTORS]);
    expect(Object.keys(PANEL_PATHS).filter((name) => !covered.has(name))).toEqual([]);
  });
});

describe('the collectors', () => {
  let w: World;
  let before: string;
  beforeAll(async () => {
    w = await makeWorld();
    before = await digest(w.app);
  });
  afterAll(() => closeWorld(w));

  const arrivals = async () =>
    await w.app.sql.one(
      'SELECT (SELECT COUNT(*) FROM event_records) AS records, (SELECT COUNT(*) FROM report_events) AS reports',
    );
  const record = { eventName: '用户中心:进入礼包', deviceId: 'd1', uid: 100001, productCode: 'VLM001' };

  it('accept reports without any identity', async () => {
    const report = await w.app.inject({ url: `${REPORT}?productCode=ZV1001&eventCode=sdk_open` });
    expect(report.statusCode).toBe(200);
    expect(report.json()).toEqual({ status: true });
    for (const type of ['text/plain', 'application/json', 'application/x-www-form-urlencoded']) {
      const put = await w.app.inject({
        method: 'POST',
        url: EVENT,
        headers: { 'content-type': type },
        payload: JSON.stringify(record),
      });
      expect(put.statusCode, type).toBe(200);
    }
    expect(await digest(w.app)).toBe(before);
  });

  it('reject oversized and malformed reports with a 4xx and no internals', async () => {
    const arrived = await arrivals();
    const bad: { title: string; url?: string; payload?: string; type?: string }[] = [
      { title: 'no product code', url: `${REPORT}?eventCode=x` },
      { title: 'no event code', url: `${REPORT}?productCode=x` },
      { title: 'an empty product code', url: `${REPORT}?productCode=&eventCode=x` },
      { title: 'an overlong event code', url: `${REPORT}?productCode=x&eventCode=${'e'.repeat(5000)}` },
      { title: 'an event code given twice', url: `${REPORT}?productCode=x&eventCode=a&eventCode=b` },
      { title: 'an overlong device', url: `${REPORT}?productCode=x&eventCode=y&deviceId=${'d'.repeat(129)}` },
      { title: 'an empty record', payload: '' },
      { title: 'a record that is not JSON', payload: "' OR 1=1 --" },
      { title: 'truncated JSON', payload: '{"eventName":"a"' },
      { title: 'a JSON list', payload: '[{"eventName":"a"}]' },
      { title: 'JSON null', payload: 'null' },
      { title: 'a record without its name', payload: '{"deviceId":"d"}' },
      { title: 'a name of the wrong type', payload: '{"eventName":{"a":1}}' },
      { title: 'a field of the wrong type', payload: '{"eventName":"a","uid":[1]}' },
      {
        title: 'an overlong field',
        payload: JSON.stringify({ eventName: 'a', eventParams: 'p'.repeat(300) }),
      },
      {
        title: 'a record over the limit',
        payload: JSON.stringify({ eventName: 'a', pad: 'p'.repeat(20_000) }),
      },
      { title: 'a record far over the limit', payload: 'x'.repeat(2 * 1024 * 1024) },
      {
        title: 'a record far over the limit as JSON',
        payload: 'x'.repeat(2 * 1024 * 1024),
        type: 'application/json',
      },
    ];
    for (const b of bad) {
      const res = b.url
        ? await w.app.inject({ url: b.url })
        : await w.app.inject({
            method: 'POST',
            url: EVENT,
            headers: { 'content-type': b.type ?? 'text/plain' },
            payload: b.payload,
          });
      expect(res.statusCode, b.title).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, b.title).toBeLessThan(500);
      expect(res.body, b.title).not.toMatch(INTERNALS);
      expect(res.json().status, b.title).toBe(false);
    }
    expect(await arrivals()).toEqual(arrived);
  });
});
