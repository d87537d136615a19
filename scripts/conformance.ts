// npm run conformance -- --base-url URL --query 'authToken=…&deviceId=…&productCode=…&channelCode=…'
//
// Runs the panel's HTTP contract against a server: ours, or a studio's own backend that serves the
// same paths. Each path is called as the panel calls it (method, form-encoded pairs in the panel's
// order), its reply is checked against the schema in docs/openapi.json and against the members the
// panel reads, and its refusals are checked: a wrong token must answer the login refusal, a bad
// parameter a refusal envelope with a message, both as HTTP 200. Prints a table; exits 1 on any
// finding, 2 on a usage error.
//
// Calls that write (a gift code claimed, a like, a thread, a reply, an avatar, an invoice, a
// heartbeat, which counts online time toward a minor's cap, a report and an event record, and a
// notice opened for the first time, which marks it read) are made only with --allow-writes;
// without it those paths get refusal probes only.
// Account deletion, binding, the password change and the SMS code are never made for real.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import { finiteKeyword } from '../server/schema';

export const LOGIN_EXPIRED = '登录已失效，请重新登录';
const IDENTITY = ['authToken', 'deviceId', 'productCode', 'channelCode'] as const;
const WRONG_TOKEN = 'f'.repeat(64);
/** The time-out of requests the panel sends without one. */
const DEFAULT_TIMEOUT_MS = 30000;
/** A 1×1 PNG, the smallest avatar a server can take. */
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

type Pair = readonly [string, string | number];
type Reading = 'L' | 'T' | 'F' | 'A' | 'own' | 'none';

export interface Options {
  baseUrl: string;
  /** The four identity parameters (and `gameid` when the served page cannot tell it). */
  query: string;
  /** Bases of the answer search and the collectors; by default what the served page names, else baseUrl. */
  searchBase?: string;
  reportBase?: string;
  eventBase?: string;
  allowWrites?: boolean;
  /** The OpenAPI document; docs/openapi.json by default. */
  document?: OpenApi;
}

export interface Row {
  check: string;
  call: string;
  result: 'ok' | 'FAIL' | 'skip';
  note: string;
}

interface OpenApi {
  paths: Record<
    string,
    Record<string, { responses?: Record<string, { content?: Record<string, { schema?: Schema }> }> }>
  >;
}
type Schema = Record<string, unknown>;

interface Answer {
  status: number;
  type: string;
  text: string;
  json?: unknown;
  error?: string;
}

interface Call {
  method: 'GET' | 'POST';
  /** The path with the keys it carries itself. */
  path: string;
  pairs: Pair[];
  /** 'text' sends a raw body without a content type (the event collector). */
  raw?: string;
  base?: string;
  timeout?: number;
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function encode(pairs: readonly Pair[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

function withQuery(path: string, pairs: readonly Pair[]): string {
  if (!pairs.length) return path;
  return path + (path.includes('?') ? '&' : '?') + encode(pairs);
}

function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

const isTrue = (v: unknown) => v === true || v === 1 || v === '1';
const isFalse = (v: unknown) => v === false || v === 0 || v === '0';
const nonEmptyText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** The argument a search script hands to `jsonCallback`, parsed; undefined when the script is not one call. */
export function callbackArgument(script: string): unknown {
  const m = /^\s*jsonCallback\(\s*("(?:[^"\\]|\\.)*")\s*\);?\s*$/s.exec(script);
  if (!m) return undefined;
  try {
    return JSON.parse(JSON.parse(m[1]) as string);
  } catch {
    return undefined;
  }
}

/** Reads the served page's context block, as the page's bootstrap does. */
export function pageContext(html: string): Record<string, unknown> | null {
  const m = /<script[^>]*id="uc-context"[^>]*>([\s\S]*?)<\/script>/.exec(html);
  if (!m) return null;
  try {
    return record(JSON.parse(m[1]));
  } catch {
    return null;
  }
}

class Checker {
  readonly rows: Row[] = [];
  private readonly ajv = new Ajv2020({ strict: false, allErrors: false, validateFormats: false });
  private readonly compiled = new Map<Schema, ValidateFunction>();

  constructor(private readonly doc: OpenApi) {
    this.ajv.addKeyword({ ...finiteKeyword });
  }

  add(check: string, call: string, problems: string[], skip?: string): void {
    if (skip) this.rows.push({ check, call, result: 'skip', note: skip });
    else if (problems.length) this.rows.push({ check, call, result: 'FAIL', note: problems.join('; ') });
    else this.rows.push({ check, call, result: 'ok', note: '' });
  }

  /** The declared schema of a reply of HTTP 200 with this media type. */
  schemaOf(method: string, path: string, media: string): Schema | undefined {
    const op = this.doc.paths[path.split('?')[0]]?.[method.toLowerCase()];
    return op?.responses?.['200']?.content?.[media]?.schema;
  }

  /** Problems of `value` against `schema`, named by where they are. */
  validate(schema: Schema | undefined, value: unknown, what: string): string[] {
    if (!schema) return [`no schema for ${what} in the document`];
    let fn = this.compiled.get(schema);
    if (!fn) {
      fn = this.ajv.compile(schema);
      this.compiled.set(schema, fn);
    }
    if (fn(value)) return [];
    const e = fn.errors?.[0];
    return [`schema: ${e?.instancePath || '/'} ${e?.message ?? 'does not match'}`];
  }
}

async function send(base: string, call: Call): Promise<Answer> {
  const url = new URL(call.method === 'GET' ? withQuery(call.path, call.pairs) : call.path, base);
  const controller = new AbortController();
  const timeout = call.timeout ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const res = await fetch(url, {
      method: call.method,
      redirect: 'manual',
      signal: controller.signal,
      ...(call.method === 'POST'
        ? call.raw !== undefined
          ? { body: call.raw }
          : {
              body: encode(call.pairs),
              headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
            }
        : {}),
    });
    const text = await res.text();
    const type = res.headers.get('content-type') ?? '';
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {}
    return { status: res.status, type, text, json };
  } catch (e) {
    const why = controller.signal.aborted ? `no answer within the panel's ${timeout} ms` : String(e);
    return { status: 0, type: '', text: '', error: why };
  } finally {
    clearTimeout(timer);
  }
}

/** The call as the table shows it: the path and the keys it carries, never the session's values. */
function describe(call: Call): string {
  const [path, query] = call.path.split('?');
  const shown = new URLSearchParams(query ?? '');
  for (const k of [...IDENTITY, 'gameid', 'format']) shown.delete(k);
  const rest = shown.toString();
  return `${call.method} ${path}${rest ? `?${decodeURIComponent(rest)}` : ''}`;
}

/** A JSON reply of HTTP 200, as the panel needs to read one at all. */
function transportProblems(a: Answer): string[] {
  if (a.error) return [a.error];
  if (a.status !== 200) return [`HTTP ${a.status}; the panel reads only HTTP 200`];
  if (a.json === undefined) return ['the reply is not JSON'];
  return [];
}

/** What each reading needs of a successful reply. */
function readingProblems(reading: Reading, reply: unknown): string[] {
  const r = record(reply);
  switch (reading) {
    case 'T':
      return isTrue(r.status)
        ? []
        : [`status is ${JSON.stringify(r.status)}, not true: ${String(r.message ?? r.error ?? '')}`];
    case 'F':
      return isFalse(r.status) ? [`status false: ${String(r.message ?? '')}`] : [];
    default:
      return [];
  }
}

export async function runConformance(opts: Options): Promise<Row[]> {
  const doc =
    opts.document ?? (JSON.parse(readFileSync(join(repoRoot, 'docs', 'openapi.json'), 'utf8')) as OpenApi);
  const check = new Checker(doc);
  const base = opts.baseUrl.replace(/\/*$/, '/');
  const given = new URLSearchParams(opts.query);
  const id: Record<string, string> = {};
  for (const k of IDENTITY) {
    const v = given.get(k);
    if (!v) throw new UsageError(`--query lacks ${k}`);
    id[k] = v;
  }
  const identityPairs = (who = id): Pair[] => [
    ['authToken', who.authToken],
    ['deviceId', who.deviceId],
    ['channelCode', who.channelCode],
    ['productCode', who.productCode],
  ];
  const wrong = { ...id, authToken: WRONG_TOKEN };

  // The served page: its context gives the game id, the bases and what the collectors send.
  const pagePath = '/userCenter/index';
  const page = await send(base, {
    method: 'GET',
    path: pagePath,
    pairs: [...identityPairs(), ['screenType', 1]],
  });
  const ctx = page.status === 200 ? pageContext(page.text) : null;
  {
    const problems: string[] = [];
    if (page.error) problems.push(page.error);
    else if (page.status !== 200) problems.push(`HTTP ${page.status}`);
    else if (!page.type.includes('text/html')) problems.push(`content type ${page.type}`);
    else if (!ctx) problems.push('no readable uc-context block');
    else {
      const u = record(ctx.userInfo);
      const p = record(ctx.productInfo);
      for (const k of ['authToken', 'deviceId', 'channelCode'] as const)
        if (u[k] !== id[k]) problems.push(`userInfo.${k} is not the session's`);
      if (p.productCode !== id.productCode) problems.push("productInfo.productCode is not the session's");
      if (p.id === undefined || p.id === null || p.id === '') problems.push('productInfo.id missing');
    }
    check.add('served page', `GET ${pagePath}`, problems);
    const refused = await send(base, { method: 'GET', path: pagePath, pairs: identityPairs(wrong) });
    check.add(
      'wrong token',
      `GET ${pagePath}`,
      refused.error ? [refused.error] : refused.status === 200 ? ['a wrong token is served the page'] : [],
    );
  }
  const gameid = given.get('gameid') ?? String(record(ctx?.productInfo).id ?? '');
  if (!gameid) {
    check.add('game id', `GET ${pagePath}`, [
      'the served page names no game id (or add gameid=… to --query)',
    ]);
    return check.rows;
  }
  const settings = record(ctx?.settings);
  const baseOf = (given: string | undefined, key: string) =>
    (given || (typeof settings[key] === 'string' && settings[key]) || base) as string;
  const searchBase = baseOf(opts.searchBase, 'searchBase');
  const reportBase = baseOf(opts.reportBase, 'reportBase');
  const eventBase = baseOf(opts.eventBase, 'eventBase');

  /** One path the panel calls: the call as the panel makes it, its reading, the members it reads. */
  async function probe(
    name: string,
    call: Call,
    reading: Reading,
    reads: (reply: Record<string, unknown>) => string[] = () => [],
  ): Promise<Record<string, unknown> | null> {
    const a = await send(base, call);
    const problems = transportProblems(a);
    let reply: Record<string, unknown> | null = null;
    if (!problems.length) {
      reply = record(a.json);
      problems.push(
        ...check.validate(check.schemaOf(call.method, call.path, 'application/json'), a.json, name),
      );
      problems.push(...readingProblems(reading, reply));
      if (!problems.length) problems.push(...reads(reply));
    }
    check.add(name, describe(call), problems);
    return problems.length ? null : reply;
  }

  /** The same call with a wrong token: the login refusal, as HTTP 200. */
  async function wrongToken(call: Call): Promise<void> {
    const swap = (pairs: Pair[]): Pair[] => pairs.map(([k, v]) => [k, k === 'authToken' ? WRONG_TOKEN : v]);
    const path = call.path.replace(/([?&]authToken=)[^&]*/, `$1${WRONG_TOKEN}`);
    const a = await send(base, { ...call, path, pairs: swap(call.pairs) });
    const problems = transportProblems(a);
    if (!problems.length) {
      const r = record(a.json);
      if (!isFalse(r.status)) problems.push(`status ${JSON.stringify(r.status)}`);
      if (r.message !== LOGIN_EXPIRED)
        problems.push(`message ${JSON.stringify(r.message)}, not ${LOGIN_EXPIRED}`);
      problems.push(
        ...check.validate(check.schemaOf(call.method, call.path, 'application/json'), a.json, 'refusal'),
      );
    }
    check.add('wrong token', describe(call), problems);
  }

  /** A call the server must refuse with an envelope the panel can show. */
  async function refusal(name: string, call: Call, member: 'message' | 'error' = 'message'): Promise<void> {
    const a = await send(base, call);
    const problems = transportProblems(a);
    if (!problems.length) {
      const r = record(a.json);
      if (!isFalse(r.status)) problems.push(`status ${JSON.stringify(r.status)}, not false`);
      if (!nonEmptyText(r[member])) problems.push(`no ${member} for the player`);
      problems.push(
        ...check.validate(check.schemaOf(call.method, call.path, 'application/json'), a.json, name),
      );
    }
    check.add(name, describe(call), problems);
  }

  const list = (what: string) => (r: Record<string, unknown>) =>
    Array.isArray(r.data) ? [] : [`data is not a list of ${what}`];
  const fmt: Pair = ['format', 'json'];
  const gid: Pair = ['gameid', gameid];

  // Gift packs.
  const gifts = await probe(
    'gift list',
    { method: 'GET', path: '/app/getNewsPageList?page=1&type=2', pairs: [fmt, gid, ...identityPairs()] },
    'L',
    list('packs'),
  );
  // A pack's try-out link opens the game's detail page in the site frame.
  const tryOut = ((gifts?.data as unknown[] | undefined) ?? [])
    .map(record)
    .find((g) => Number(g.conditionPid) > 0);
  if (tryOut) {
    const detail = (who: Record<string, string>): Call => ({
      method: 'GET',
      path: '/userCenter/gameDetail',
      pairs: [
        ['productId', String(tryOut.conditionPid)],
        ['isFromUserCenter', 1],
        ['screenType', 1],
        ['authToken', who.authToken],
        ['deviceId', who.deviceId],
        ['productCode', who.productCode],
        ['channelCode', who.channelCode],
        ['fromSite', 'usercenter'],
      ],
    });
    const a = await send(base, detail(id));
    check.add(
      'game detail page',
      describe(detail(id)),
      a.error
        ? [a.error]
        : a.status !== 200 || !a.type.includes('text/html')
          ? [`HTTP ${a.status} ${a.type}`]
          : [],
    );
    const refused = await send(base, detail(wrong));
    check.add(
      'wrong token',
      describe(detail(wrong)),
      refused.error ? [refused.error] : refused.status === 200 ? ['a wrong token is served the page'] : [],
    );
  } else check.add('game detail page', 'GET /userCenter/gameDetail', [], 'no pack links a game');
  const claimCall = (giftId: string): Call => ({
    method: 'GET',
    path: `/app/getGift?giftId=${encodeURIComponent(giftId)}`,
    pairs: [fmt, gid, ...identityPairs()],
    timeout: 30000,
  });
  await wrongToken(claimCall('1'));
  await refusal('unknown pack', claimCall('999999999'));
  await refusal('bad pack id', claimCall('x'));
  const firstPack = record((gifts?.data as unknown[] | undefined)?.[0]);
  if (opts.allowWrites && firstPack.id !== undefined) {
    await probe('gift claim', claimCall(String(firstPack.id)), 'own', (r) => {
      const code = record(r.data).code;
      if (nonEmptyText(code)) return [];
      return nonEmptyText(r.message) ? [] : ['no code and no message'];
    });
  } else
    check.add(
      'gift claim',
      'GET /app/getGift',
      [],
      opts.allowWrites ? 'no pack to claim' : 'needs --allow-writes',
    );

  // Notices.
  const noticeBody: Pair[] = [fmt, gid, ...identityPairs()];
  const notices = await probe(
    'notice list',
    { method: 'POST', path: '/userCenter/getMessageCenter?page=1', pairs: noticeBody },
    'L',
    list('notices'),
  );
  await wrongToken({ method: 'POST', path: '/userCenter/getMessageCenter?page=1', pairs: noticeBody });
  // Opening a notice marks it read: without --allow-writes only one read already is opened.
  const listed = ((notices?.data as unknown[] | undefined) ?? []).map(record);
  const firstNotice = (opts.allowWrites ? listed[0] : listed.find((n) => n.isRead === 1)) ?? {};
  const detailPath = (type: unknown, nid: unknown) =>
    `/userCenter/getMessageDetail?type=${encodeURIComponent(String(type))}&id=${encodeURIComponent(String(nid))}`;
  if (firstNotice.id !== undefined) {
    await probe(
      'notice detail',
      { method: 'POST', path: detailPath(firstNotice.type, firstNotice.id), pairs: noticeBody },
      'L',
      (r) => (record(r.data).content === undefined ? ['data.content missing'] : []),
    );
  } else
    check.add(
      'notice detail',
      'POST /userCenter/getMessageDetail',
      [],
      listed.length && !opts.allowWrites
        ? 'no notice read already; opening one needs --allow-writes'
        : 'no notice to open',
    );
  await refusal('unknown notice', { method: 'POST', path: detailPath(1, 'x'), pairs: noticeBody });

  // Community.
  const threadListCall: Call = {
    method: 'POST',
    path: '/bbs/threadList?page=1',
    pairs: [fmt, gid, ...identityPairs()],
  };
  const threads = await probe('thread list', threadListCall, 'L', list('threads'));
  await wrongToken(threadListCall);
  const firstThread = record((threads?.data as unknown[] | undefined)?.[0]);
  const readCall = (tid: unknown): Call => ({
    method: 'POST',
    path: '/bbs/threadRead',
    pairs: [fmt, ['tid', String(tid)], ['page', 1], gid, ...identityPairs()],
  });
  if (firstThread.tid !== undefined) {
    await probe('thread page', readCall(firstThread.tid), 'L', (r) => {
      const d = record(r.data);
      return [
        ...(d.thread && typeof d.thread === 'object' ? [] : ['data.thread missing']),
        ...(Array.isArray(d.posts) ? [] : ['data.posts is not a list']),
      ];
    });
  } else check.add('thread page', 'POST /bbs/threadRead', [], 'no thread to read');
  await wrongToken(readCall(firstThread.tid ?? 1));
  const likeCall = (tid: unknown): Call => ({
    method: 'POST',
    path: '/bbs/zan',
    pairs: [['id', String(tid)], ['type', 1], ...identityPairs()],
  });
  await wrongToken(likeCall(firstThread.tid ?? 1));
  await refusal('bad thread id', likeCall('x'), 'error');
  // The editors send the identity in their own order, then the picked pictures.
  const submitter: Pair[] = [
    ['authToken', id.authToken],
    ['deviceId', id.deviceId],
    ['productCode', id.productCode],
    ['channelCode', id.channelCode],
    ['imgList', ''],
  ];
  const threadCall = (title: string, text: string): Call => ({
    method: 'POST',
    path: '/bbs/submitThread',
    pairs: [['title', title], ['text', text], ['caid', ''], gid, ...submitter],
    timeout: 900000,
  });
  const replyCall = (tid: unknown, content: string): Call => ({
    method: 'POST',
    path: '/bbs/submitPost',
    pairs: [['tid', String(tid)], ['postsFid', 0], ['content', content], ...submitter],
    timeout: 900000,
  });
  const avatarCall = (baseCode: string): Call => ({
    method: 'POST',
    path: '/bbs/avatar',
    pairs: [['baseCode', baseCode], ...identityPairs()],
    timeout: 30000,
  });
  await wrongToken(threadCall('t', 'x'));
  await refusal('thread without title', threadCall(' ', 'x'), 'error');
  await wrongToken(replyCall(firstThread.tid ?? 1, 'x'));
  await refusal('reply to no thread', replyCall('x', 'x'));
  await wrongToken(avatarCall(TINY_PNG));
  await refusal('avatar not a picture', avatarCall('bm90IGEgcGljdHVyZQ'));
  if (opts.allowWrites) {
    const likeReads = (r: Record<string, unknown>) => {
      const d = record(r.data);
      return d.act === 'up' || d.act === 'sub' ? [] : [`data.act is ${JSON.stringify(d.act)}, not up or sub`];
    };
    if (firstThread.tid !== undefined) {
      // Twice, so the like is as it was.
      await probe('like', likeCall(firstThread.tid), 'T', likeReads);
      await probe('like taken back', likeCall(firstThread.tid), 'T', likeReads);
    }
    const sent = await probe('new thread', threadCall('接口一致性检查', '接口一致性检查'), 'T');
    const tid = record(sent?.data).tid ?? firstThread.tid;
    if (tid !== undefined) await probe('reply', replyCall(tid, '接口一致性检查'), 'A');
    await probe('avatar', avatarCall(TINY_PNG), 'T');
  } else {
    for (const [name, path] of [
      ['like', '/bbs/zan'],
      ['new thread', '/bbs/submitThread'],
      ['reply', '/bbs/submitPost'],
      ['avatar', '/bbs/avatar'],
    ])
      check.add(name, `POST ${path}`, [], 'needs --allow-writes');
  }

  // Customer service: the search is a script request; its reply calls jsonCallback.
  const searchPairs = (who = id, keyword = '充值'): Pair[] => [
    ['callback', 'jsonCallback'],
    fmt,
    ['productId', gameid],
    ...identityPairs(who),
    ['keyword', keyword],
  ];
  for (const [name, who] of [
    ['answer search', id],
    ['wrong token', wrong],
  ] as const) {
    const call: Call = { method: 'GET', path: '/api/searchQuestion', pairs: searchPairs(who) };
    const a = await send(searchBase, call);
    const problems: string[] = [];
    if (a.error) problems.push(a.error);
    else if (a.status !== 200) problems.push(`HTTP ${a.status}`);
    else {
      const arg = callbackArgument(a.text);
      if (arg === undefined) problems.push('the reply is not one jsonCallback("<JSON text>") call');
      else {
        const script = check.schemaOf('GET', call.path, 'application/javascript');
        problems.push(...check.validate(record(script?.['x-jsonCallback-argument']), arg, name));
        const r = record(arg);
        if (who === id && !Array.isArray(r.data)) problems.push('data is not a list of answers');
        if (who !== id && (r.message !== LOGIN_EXPIRED || !isFalse(r.status)))
          problems.push(`not the login refusal: ${JSON.stringify(arg)}`);
      }
    }
    check.add(name, describe(call), problems);
  }
  const contactCall: Call = {
    method: 'POST',
    path: '/bbs/customerService',
    pairs: [fmt, ['productId', gameid], ...identityPairs()],
  };
  await probe('contact text', contactCall, 'own', (r) =>
    isTrue(r.status) && typeof record(r.data).serviceInfo !== 'string' ? ['data.serviceInfo missing'] : [],
  );
  await wrongToken(contactCall);

  // Recharge records, sub-accounts, invoices, balance.
  for (const where of [1, 2, 3]) {
    const call: Call = {
      method: 'GET',
      path: '/app/getOrderList',
      pairs: [fmt, ['page', 1], ['whereType', where], gid, ...identityPairs()],
    };
    await probe(`records (whereType ${where})`, call, 'L', list('orders'));
    if (where === 1) await wrongToken(call);
  }
  await refusal('records, bad filter', {
    method: 'GET',
    path: '/app/getOrderList',
    pairs: [fmt, ['page', 1], ['whereType', 9], gid, ...identityPairs()],
  });
  const accountsCall: Call = {
    method: 'GET',
    path: '/app/getAccountList',
    pairs: [fmt, ['page', 1], gid, ...identityPairs()],
  };
  await probe('sub-accounts', accountsCall, 'L', list('accounts'));
  await wrongToken(accountsCall);
  const bindPath =
    `/app/userBind?action=bind&format=json&gameid=${encodeURIComponent(gameid)}` +
    `&authToken=${encodeURIComponent(id.authToken)}&deviceId=${encodeURIComponent(id.deviceId)}` +
    `&channelCode=${encodeURIComponent(id.channelCode)}&productCode=${encodeURIComponent(id.productCode)}`;
  const bindCall = (username: string): Call => ({
    method: 'POST',
    path: bindPath,
    pairs: [
      fmt,
      gid,
      ['authToken', id.authToken],
      ['deviceId', id.deviceId],
      ['productCode', id.productCode],
      ['channelCode', id.channelCode],
      ['username', username],
      ['passwd', ''],
    ],
    timeout: 900000,
  });
  await wrongToken(bindCall(''));
  await refusal('bind without an account', bindCall(''));
  const unbindCall = (uid: string, who = id): Call => ({
    method: 'GET',
    path: '/app/userBind?action=unbind',
    pairs: [
      fmt,
      gid,
      ['authToken', who.authToken],
      ['deviceId', who.deviceId],
      ['productCode', who.productCode],
      ['channelCode', who.channelCode],
      ['uid', uid],
    ],
    timeout: 900000,
  });
  await wrongToken(unbindCall('1'));
  await refusal('unbind no account', unbindCall('x'));
  const smsCall = (phone: string): Call => ({
    method: 'GET',
    path: '/app/sendPhoneCode',
    pairs: [fmt, ...identityPairs(), ['phone', phone], ['sendType', '']],
    timeout: 15000,
  });
  await wrongToken(smsCall('13800000000'));
  await refusal('SMS code, not the account phone', smsCall('x'));
  const verifyCall = (code: string): Call => ({
    method: 'GET',
    path: '/app/phoneLogVerify',
    pairs: [fmt, ...identityPairs(), ['phone', 'x'], ['code', code]],
    timeout: 15000,
  });
  await wrongToken(verifyCall('000000'));
  await refusal('verification, bad code', verifyCall('x'));
  const ticket = (action: string, extra: Pair[] = []): Call => ({
    method: 'GET',
    path: `/app/userTicket?action=${action}`,
    pairs:
      action === 'list'
        ? [fmt, ['page', 1], gid, ...identityPairs()]
        : [fmt, gid, ...identityPairs(), ...extra],
    timeout: action === 'do' ? 30000 : undefined,
  });
  await probe('invoice amounts', ticket('check'), 'F', (r) => {
    const d = record(r.data);
    return ['totalPay', 'validAmt', 'ticketAmt']
      .filter((k) => d[k] === undefined)
      .map((k) => `data.${k} missing`);
  });
  await wrongToken(ticket('check'));
  await probe('invoice history', ticket('list'), 'L', list('invoices'));
  await refusal(
    'invoice without title',
    ticket('do', [
      ['ticketTitle', ''],
      ['ticketMail', ''],
    ]),
  );
  if (opts.allowWrites)
    await probe(
      'invoice request',
      ticket('do', [
        ['ticketTitle', '接口一致性检查'],
        ['ticketMail', 'check@example.com'],
      ]),
      'own',
      (r) => (isTrue(r.status) || nonEmptyText(r.message) ? [] : ['no message']),
    );
  else check.add('invoice request', 'GET /app/userTicket?action=do', [], 'needs --allow-writes');
  const balanceCall: Call = {
    method: 'GET',
    path: '/app/referAmount',
    pairs: [fmt, ...identityPairs(), ['frClient', 'userCenter']],
    timeout: 15000,
  };
  await probe('balance', balanceCall, 'L', (r) =>
    typeof r.data === 'string' || typeof r.data === 'number' ? [] : ['data is not the balance'],
  );
  await wrongToken(balanceCall);
  const passwordCall: Call = {
    method: 'POST',
    path: '/userCenter/changePassword',
    pairs: [fmt, gid, ...identityPairs(), ['oldPassword', ''], ['newPassword', '']],
    timeout: 15000,
  };
  await wrongToken(passwordCall);
  await refusal('password without the old one', passwordCall);
  await wrongToken({ method: 'POST', path: '/userCenter/resetUser', pairs: [gid, ...identityPairs()] });

  // Presence and the collectors.
  const beat = (timeCheck: number | string): Call => ({
    method: 'GET',
    path: '/userCenter/onlineHeartbeat',
    pairs: [fmt, ['timeCheck', timeCheck], gid, ...identityPairs()],
    timeout: 3000,
  });
  if (opts.allowWrites)
    await probe('heartbeat', beat(60), 'own', (r) =>
      isTrue(r.status) && !(r.data && typeof r.data === 'object') ? ['data is not the beat record'] : [],
    );
  else check.add('heartbeat', describe(beat(60)), [], 'needs --allow-writes');
  await wrongToken(beat(60));
  await refusal('heartbeat, bad timeCheck', beat('x'));
  // The collectors take no session; a record that lacks its name must be refused (and not stored).
  const collected = (name: string, call: Call, a: Answer, refused: boolean) =>
    check.add(
      name,
      describe(call),
      a.error
        ? [a.error]
        : refused
          ? a.status < 400 || a.status >= 500
            ? [`HTTP ${a.status}, not a refusal`]
            : []
          : a.status >= 300
            ? [`HTTP ${a.status}`]
            : [],
    );
  const zv = String(record(ctx?.productInfo).zvProductCode ?? '');
  if (zv) {
    const report = (eventCode?: string): Call => ({
      method: 'GET',
      path: '/msg/p',
      pairs: [
        ['productCode', zv],
        ...(eventCode === undefined ? [] : ([['eventCode', eventCode]] as Pair[])),
        ['deviceId', id.deviceId],
        ['channelCode', 134],
      ],
      timeout: 3000,
    });
    const unnamed = report();
    collected('report, no event code', unnamed, await send(reportBase, unnamed), true);
    if (opts.allowWrites) {
      const call = report('用户中心:接口一致性检查');
      collected('report collector', call, await send(reportBase, call), false);
    } else check.add('report collector', 'GET /msg/p', [], 'needs --allow-writes');
  } else check.add('report collector', 'GET /msg/p', [], 'the game has no report code');
  {
    const rd = record(ctx?.requestData);
    const u = record(ctx?.userInfo);
    const event = (eventName: string): Call => ({
      method: 'POST',
      path: '/put',
      pairs: [],
      raw: JSON.stringify({
        platform: rd.platformSay,
        productCode: id.productCode,
        deviceId: id.deviceId,
        sessionId: rd.postEvtSessionId,
        uid: u.uid,
        eventName,
        eventParams: '',
        ip: rd.clientIp,
        channelCode: id.channelCode,
      }),
      timeout: 3000,
    });
    const unnamed = event('');
    collected('event, no event name', unnamed, await send(eventBase, unnamed), true);
    if (opts.allowWrites) {
      const call = event('用户中心:接口一致性检查');
      collected('event collector', call, await send(eventBase, call), false);
    } else check.add('event collector', 'POST /put', [], 'needs --allow-writes');
  }
  return check.rows;
}

export class UsageError extends Error {}

export function formatTable(rows: Row[]): string {
  const head: Row = { check: 'check', call: 'call', result: 'ok', note: 'finding' };
  const all = [head, ...rows];
  const w = (k: keyof Row) => Math.max(...all.map((r) => [...(k === 'result' ? r.result : r[k])].length));
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
  const wc = Math.min(w('check'), 32);
  const wl = Math.min(w('call'), 44);
  const line = (r: Row, result: string) =>
    `${pad(r.check, wc)}  ${pad(r.call, wl)}  ${pad(result, 4)}  ${r.note}`.trimEnd();
  const failed = rows.filter((r) => r.result === 'FAIL').length;
  const skipped = rows.filter((r) => r.result === 'skip').length;
  return [
    line(head, 'res'),
    ...rows.map((r) => line(r, r.result)),
    '',
    `${rows.length - failed - skipped} ok, ${failed} failed, ${skipped} skipped`,
  ].join('\n');
}

function parseArgs(argv: string[]): Options {
  const opts: Partial<Options> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new UsageError(`${arg} needs a value`);
      return v;
    };
    if (arg === '--base-url') opts.baseUrl = value();
    else if (arg === '--query') opts.query = value().replace(/^\?/, '');
    else if (arg === '--search-base') opts.searchBase = value();
    else if (arg === '--report-base') opts.reportBase = value();
    else if (arg === '--event-base') opts.eventBase = value();
    else if (arg === '--allow-writes') opts.allowWrites = true;
    else if (arg === '--help' || arg === '-h') throw new UsageError('');
    else throw new UsageError(`unknown argument ${arg}`);
  }
  if (!opts.baseUrl) throw new UsageError('--base-url is required');
  if (!/^https?:\/\//.test(opts.baseUrl)) throw new UsageError('--base-url must be an http(s) address');
  if (!opts.query) throw new UsageError('--query is required');
  return opts as Options;
}

const USAGE = `usage: npm run conformance -- --base-url URL --query 'authToken=…&deviceId=…&productCode=…&channelCode=…'
  [--allow-writes] [--search-base URL] [--report-base URL] [--event-base URL]

Calls every path the panel calls, as the panel calls it, and checks each reply against
docs/openapi.json and the members the panel reads, and the refusals. The query names a live
session (add gameid=… when the server's page does not). Without --allow-writes nothing is
changed. --allow-writes also claims a gift code, likes and unlikes a thread, posts a thread and a
reply, sets an avatar, requests an invoice, sends a heartbeat (it counts online time, toward a
minor's daily cap), a report and an event record to the collectors, and opens a notice not yet
read (without it, only one read already).
Exit status: 0 when every check passes, 1 on a finding, 2 on a usage error.`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const rows = await runConformance(parseArgs(process.argv.slice(2)));
    console.log(formatTable(rows));
    process.exit(rows.some((r) => r.result === 'FAIL') ? 1 : 0);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    if (e.message) console.error(e.message);
    console.error(USAGE);
    process.exit(2);
  }
}
