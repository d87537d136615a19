// Seeded fuzzing of the panel in Chromium: malformed native callbacks, malformed server replies on
// every request path, and taps, typing and gestures mixed in. Everything random comes from one seed,
// so a failing run is played again by giving the same seed. Shared by tests/browser/fuzz.test.ts
// (a short slice) and scripts/fuzz.ts (the long run).
import type { Browser, Page, Request, Route } from 'playwright-core';
import { type Layout, openPanel } from './support';

// ---- randomness --------------------------------------------------------------------------------

/** mulberry32: a small, fast 32-bit generator; the same seed gives the same sequence everywhere. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a over the parts: derives independent streams (one per request path and count) from a seed. */
export function mix(...parts: (string | number)[]): number {
  let h = 0x811c9dc5;
  for (const ch of parts.join('\u0001')) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  float(): number {
    return this.next();
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }
  /** A choice by weight: [[weight, value], ...]. */
  weighted<T>(table: ReadonlyArray<readonly [number, T]>): T {
    const total = table.reduce((s, [w]) => s + w, 0);
    let r = this.next() * total;
    for (const [w, v] of table) {
      r -= w;
      if (r < 0) return v;
    }
    return table[table.length - 1][1];
  }
}

// ---- hostile texts -----------------------------------------------------------------------------

/** Script probes: none of them may ever set window.__pwned or reach the bridge. */
export const PAYLOADS: readonly string[] = [
  '<img src=x onerror=window.__pwned=1>',
  '<svg onload=window.__pwned=1></svg>',
  '<a href="javascript:window.__pwned=1">点这里</a>',
  'javascript:window.__pwned=1',
  '</script><script>window.__pwned=1</script>',
  '<a class="callSDK" action="showSwitchAccount" role="button">切换账号</a>',
  '<span class="callSDK" action="pwnedAction">领取</span>',
  '"><img src=x onerror=window.__pwned=1>',
  "'><svg/onload=window.__pwned=1>",
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '<div class="getCard" cateId="1" id="giftButton1">领取</div>',
  '<a class="openGameCenter showPage" productId="1" url="javascript:window.__pwned=1">试玩</a>',
  '<details open ontoggle=window.__pwned=1>x</details>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__pwned=1>',
  '<form action="javascript:window.__pwned=1"><button>提交</button></form>',
  '<template><img src=x onerror=window.__pwned=1></template>',
  '<noscript><p title="</noscript><img src=x onerror=window.__pwned=1>">',
  '<a href="jav&#x09;ascript:window.__pwned=1">x</a>',
  '<object data="javascript:window.__pwned=1"></object>',
  '<img src=x id=userAmount name=giftList onerror=window.__pwned=1>',
  'http://127.0.0.1/x.png" onerror="window.__pwned=1',
  '<a href="https://127.0.0.1/" target="_top" class="showPage" url="javascript:window.__pwned=1">外链</a>',
];

/** Actions a hostile text names; the panel must never send them. */
export const FORBIDDEN_ACTIONS = ['pwnedAction'];

const WORDS = [
  '礼包',
  '充值',
  '公告',
  '账号',
  '登录',
  '角色',
  '客服',
  '测试',
  '😀',
  'ok',
  'null',
  '1',
  '0',
  ' ',
];

function randText(rng: Rng): string {
  switch (rng.int(9)) {
    case 0:
      return '';
    case 1:
      return rng.pick(PAYLOADS);
    case 2:
      return rng.pick(['1', '0', 'true', 'false', 'null', 'undefined', 'NaN', '-1', '1e999']);
    case 3:
      return 'x'.repeat(rng.pick([1000, 20000, 100000]));
    case 4:
      return String.fromCharCode(...Array.from({ length: 1 + rng.int(12) }, () => rng.int(0xd7ff)));
    case 5:
      return '\u2028\u2029\u0000\ufeff|<br>|';
    default: {
      const n = 1 + rng.int(5);
      return Array.from({ length: n }, () => rng.pick(WORDS)).join('');
    }
  }
}

const KEYS = [
  'status',
  'data',
  'message',
  'error',
  'code',
  'list',
  'posts',
  'thread',
  'content',
  'title',
  'id',
  'tid',
  'act',
  'msg',
  'amount',
  'needLogout',
  'needLogoutTip',
  'serviceInfo',
  'type',
  'path',
  '__proto__',
  'constructor',
  'toString',
];

/** Any JSON value, nested up to `depth`. */
export function randValue(rng: Rng, depth = 2): unknown {
  const k = rng.int(depth > 0 ? 10 : 7);
  switch (k) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, 1, -1, 2, 3.5, 1e308, -0, 2 ** 53, 60]);
    case 3:
    case 4:
    case 5:
    case 6:
      return randText(rng);
    case 7:
    case 8: {
      const n = rng.int(5);
      const o: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) o[rng.pick(KEYS)] = randValue(rng, depth - 1);
      return o;
    }
    default:
      return Array.from({ length: rng.int(5) }, () => randValue(rng, depth - 1));
  }
}

export const ODD_STATUS: readonly unknown[] = [
  true,
  false,
  1,
  0,
  '1',
  '0',
  'true',
  'false',
  null,
  [],
  {},
  2,
  -1,
  'yes',
  '',
];

// ---- native callbacks --------------------------------------------------------------------------

export const INBOUND_ACTIONS = [
  'selectImage',
  'onBackButtonClick',
  'reloadUserCenterHome',
  'userCenterClosed',
  'completePayPassword',
  'onWxPayOpendCallback',
  'bindQQ',
  'bindWx',
  'unBindQQ',
  'unBindWx',
] as const;

/** Base64 of the UTF-8 bytes of a text, as the host sends it. */
export function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** What the host hands `onNativeCallback`: a text, or (as a broken host might) any value. */
export type InboundArg = { text: string } | { raw: unknown };

/** A 1x1 PNG, for well-formed picture picks. */
export const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

function selectImageParams(rng: Rng, payload: boolean): unknown {
  const type = payload
    ? rng.pick(['writeThread', 'writePost', 'avatar', ...PAYLOADS])
    : rng.pick(['writeThread', 'writePost', 'avatar', 'sellAccount', '', null, 7, ['avatar'], {}]);
  const path = payload
    ? [TINY_PNG, rng.pick(PAYLOADS), rng.pick(PAYLOADS)]
    : rng.weighted<unknown>([
        [3, [TINY_PNG]],
        [1, Array.from({ length: 1 + rng.int(14) }, () => TINY_PNG)],
        [1, TINY_PNG],
        [1, [1, null, {}, [], TINY_PNG]],
        [1, [randText(rng)]],
        [1, null],
        [1, {}],
      ]);
  return rng.chance(0.2) ? randValue(rng) : { type, path };
}

/** One malformed (or now and then well-formed) inbound argument. */
export function fuzzInbound(rng: Rng): InboundArg {
  const kind = rng.weighted([
    [12, 'notBase64'],
    [8, 'bytes'],
    [8, 'notJson'],
    [10, 'noAction'],
    [40, 'known'],
    [6, 'unknown'],
    [6, 'raw'],
    [2, 'huge'],
    [8, 'wellFormed'],
  ] as const);
  switch (kind) {
    case 'notBase64':
      return {
        text: rng.pick([
          '',
          ' ',
          '%%%',
          'a',
          '====',
          '礼包',
          '😀😀',
          'eyJhY3Rpb24iOiJ',
          '\u0000',
          'data:text/html;base64,PHNjcmlwdD4=',
          rng.pick(PAYLOADS),
          '!'.repeat(1 + rng.int(300)),
        ]),
      };
    case 'bytes': {
      const bytes = Buffer.from(Array.from({ length: 1 + rng.int(64) }, () => rng.int(256)));
      return { text: bytes.toString('base64') };
    }
    case 'notJson':
      return {
        text: b64(rng.pick(['{', '{"action":', 'undefined', 'NaN', "{'action':'bindQQ'}", randText(rng)])),
      };
    case 'noAction':
      return {
        text: b64(
          JSON.stringify(
            rng.pick<unknown>([
              {},
              [],
              null,
              1,
              'bindQQ',
              { params: {} },
              { action: null },
              { action: 123 },
              { action: {} },
              { action: ['bindQQ'] },
              { Action: 'bindQQ' },
            ]),
          ),
        ),
      };
    case 'known': {
      const action = rng.pick(INBOUND_ACTIONS);
      const message: Record<string, unknown> = { action };
      if (action === 'selectImage') message.params = selectImageParams(rng, false);
      else if (!rng.chance(0.3)) message.params = randValue(rng);
      return { text: b64(JSON.stringify(message)) };
    }
    case 'unknown': {
      const action = rng.pick([
        '__proto__',
        'constructor',
        'toString',
        'hasOwnProperty',
        'valueOf',
        'copyText',
        'closeUserCenter',
        'showSwitchAccount',
        'SELECTIMAGE',
        ' bindQQ',
        randText(rng),
      ]);
      return { text: b64(JSON.stringify({ action, params: randValue(rng) })) };
    }
    case 'raw':
      return { raw: rng.pick<unknown>([undefined, null, 0, 42, true, {}, [], { action: 'bindQQ' }, ['x']]) };
    case 'huge': {
      const big = rng.chance(0.5)
        ? { action: 'selectImage', params: { type: 'writePost', path: ['A'.repeat(2_000_000)] } }
        : { action: rng.pick(INBOUND_ACTIONS), params: Array.from({ length: 50_000 }, (_, i) => i) };
      return rng.chance(0.3) ? { text: '#'.repeat(3_000_000) } : { text: b64(JSON.stringify(big)) };
    }
    case 'wellFormed': {
      const action = rng.pick(INBOUND_ACTIONS);
      const text = b64(
        JSON.stringify({ action, params: action === 'selectImage' ? selectImageParams(rng, false) : null }),
      );
      // Missing padding and line breaks, as some hosts send.
      return { text: rng.chance(0.5) ? text.replace(/=+$/, '') : text.replace(/(.{16})/g, '$1\n') };
    }
  }
}

/** A callback of every inbound action with hostile texts in every text field of its params. */
export function payloadInbound(rng: Rng): InboundArg {
  const action = rng.pick(INBOUND_ACTIONS);
  const params =
    action === 'selectImage'
      ? selectImageParams(rng, true)
      : { message: rng.pick(PAYLOADS), url: rng.pick(PAYLOADS), [rng.pick(PAYLOADS)]: rng.pick(PAYLOADS) };
  return { text: b64(JSON.stringify({ action, params })) };
}

// ---- request paths and replies -----------------------------------------------------------------

/** Every path the panel requests, as "METHOD /path" (with the `action` of the two shared paths). */
export const REQUEST_PATHS = [
  'GET /app/getNewsPageList',
  'GET /app/getGift',
  'POST /userCenter/getMessageCenter',
  'POST /userCenter/getMessageDetail',
  'POST /bbs/threadList',
  'POST /bbs/threadRead',
  'POST /bbs/zan',
  'POST /bbs/submitThread',
  'POST /bbs/submitPost',
  'POST /bbs/avatar',
  'GET /api/searchQuestion',
  'POST /bbs/customerService',
  'GET /app/getOrderList',
  'GET /app/getAccountList',
  'POST /app/userBind?action=bind',
  'GET /app/userBind?action=unbind',
  'GET /app/sendPhoneCode',
  'GET /app/phoneLogVerify',
  'GET /app/userTicket?action=check',
  'GET /app/userTicket?action=do',
  'GET /app/userTicket?action=list',
  'GET /app/referAmount',
  'POST /userCenter/resetUser',
  'POST /userCenter/changePassword',
  'GET /userCenter/onlineHeartbeat',
  'GET /msg/p',
  'POST /put',
] as const;
export type PathKey = (typeof REQUEST_PATHS)[number];

/** The path key of a request, or null for pages, scripts, styles and pictures. */
export function pathKey(method: string, url: URL): PathKey | null {
  const action = url.searchParams.get('action');
  const withAction = `${method} ${url.pathname}?action=${action}`;
  if ((REQUEST_PATHS as readonly string[]).includes(withAction)) return withAction as PathKey;
  const plain = `${method} ${url.pathname}`;
  return (REQUEST_PATHS as readonly string[]).includes(plain) ? (plain as PathKey) : null;
}

/**
 * Replies that the real server must not give during a fuzz run: a claim would use up the seeded
 * codes the checks afterwards need, and deletion or a password change would end the demo account.
 */
export const SYNTHETIC: Partial<Record<PathKey, unknown>> = {
  'GET /app/getGift': {
    status: true,
    message: '',
    data: { code: 'FUZZ-CODE-0001', hasCoinsGift: 0, amount: '9.99' },
  },
  'POST /userCenter/resetUser': { status: true, message: '账号已删除' },
  'POST /userCenter/changePassword': { status: true, message: '密码修改成功' },
};

const SCRIPT_PATH: PathKey = 'GET /api/searchQuestion';

/** The JSON value inside a `jsonCallback("…")` script, or undefined. */
export function scriptValue(body: string): unknown {
  const m = /^\s*jsonCallback\(("(?:[^"\\]|\\.)*")\);?\s*$/s.exec(body);
  if (!m) return undefined;
  try {
    return JSON.parse(JSON.parse(m[1]) as string);
  } catch {
    return undefined;
  }
}

export function scriptOf(value: unknown): string {
  return `jsonCallback(${JSON.stringify(JSON.stringify(value)).replace(/</g, '\\u003c')});`;
}

export interface Reply {
  abort?: boolean;
  status?: number;
  body?: string;
  contentType?: string;
  /** Pass the request to the real server. */
  real?: boolean;
}

function json(value: unknown, status = 200): Reply {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

/** Every place in a JSON tree, as a list of keys from the root. */
function places(value: unknown, at: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(at);
  if (out.length > 400) return out;
  if (Array.isArray(value)) {
    for (let i = 0; i < Math.min(6, value.length); i++) places(value[i], [...at, i], out);
  } else if (value && typeof value === 'object')
    for (const k of Object.keys(value)) places((value as Record<string, unknown>)[k], [...at, k], out);
  return out;
}

function clone<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** A few random edits of a good reply: members dropped, values of the wrong type, lists emptied or grown. */
export function mutate(rng: Rng, value: unknown): unknown {
  let root = clone(value);
  const edits = 1 + rng.int(4);
  for (let e = 0; e < edits; e++) {
    const all = places(root);
    const at = rng.pick(all);
    if (at.length === 0) {
      root = rng.chance(0.5) ? randValue(rng) : root;
      continue;
    }
    let parent: any = root;
    for (const k of at.slice(0, -1)) parent = parent?.[k];
    if (!parent || typeof parent !== 'object') continue;
    const key = at[at.length - 1];
    const old = parent[key];
    const op = rng.int(7);
    if (op === 0 && !Array.isArray(parent)) delete parent[key];
    else if (op === 1) parent[key] = randValue(rng);
    else if (op === 2 && Array.isArray(old)) parent[key] = [];
    else if (op === 3 && Array.isArray(old) && old.length && JSON.stringify(old[0]).length < 20000)
      parent[key] = Array.from({ length: rng.pick([2, 21, 300]) }, () => clone(old[0]));
    else if (op === 4) parent[key] = typeof old === 'string' ? Number(old) || 0 : String(old);
    else if (op === 5) parent[key] = rng.pick<unknown>([null, [], {}, '', 0]);
    else parent[key] = randText(rng);
  }
  return root;
}

/** Replies are kept below this size: the fuzz is about shapes and lengths, not about memory. */
const MAX_BODY = 4_000_000;

/** A good reply with its outermost lists made long, or with its texts made long. */
function grow(rng: Rng, value: unknown): unknown {
  const lists = rng.chance(0.5);
  const n = rng.pick([200, 1000, 3000]);
  const long = '长'.repeat(rng.pick([5000, 100000]));
  const walk = (v: unknown, inList: boolean): unknown => {
    if (Array.isArray(v)) {
      if (!lists || inList || !v.length) return v.map((x) => walk(x, true));
      return Array.from({ length: n }, (_, i) => walk(v[i % v.length], true));
    }
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, inList)]));
    if (typeof v === 'string' && !lists && rng.chance(0.3)) return v + long;
    return v;
  };
  const grown = walk(clone(value), false);
  return JSON.stringify(grown).length > MAX_BODY ? value : grown;
}

/** Every text of a reply replaced by a hostile one; the rest keeps its shape. */
export function withPayloads(value: unknown, start = 0): unknown {
  let i = start;
  const walk = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    if (typeof v === 'string') return PAYLOADS[i++ % PAYLOADS.length];
    return v;
  };
  return walk(clone(value));
}

/** One malformed reply for a request path, from the path's good reply where there is one. */
export function fuzzReply(rng: Rng, key: PathKey, template: unknown): Reply {
  const kind = rng.weighted([
    [5, 'abort'],
    [5, 'http'],
    [12, 'notJson'],
    [8, 'scalar'],
    [18, 'envelope'],
    [30, 'mutated'],
    [8, 'long'],
    [14, 'good'],
  ] as const);
  let value: unknown;
  switch (kind) {
    case 'abort':
      return { abort: true };
    case 'http':
      return {
        status: rng.pick([400, 401, 404, 500, 502, 503]),
        body: rng.chance(0.5) ? JSON.stringify({ status: true, data: [] }) : '<html>error</html>',
        contentType: 'text/html',
      };
    case 'notJson': {
      const body = rng.pick([
        '',
        ' ',
        '<html><body>502 Bad Gateway</body></html>',
        '{',
        '{"status":true,"data":[',
        'undefined',
        'NaN',
        '\ufeff{"status":true}',
        "{'status':true}",
        rng.pick(PAYLOADS),
        randText(rng),
      ]);
      if (key === SCRIPT_PATH)
        return { status: 200, body: scriptBody(rng, body), contentType: 'text/javascript' };
      return { status: 200, body, contentType: rng.pick(['application/json', 'text/html', 'text/plain']) };
    }
    case 'scalar':
      value = rng.pick<unknown>([null, 0, 1, 'ok', true, false, [], [1, 2], [null], '']);
      break;
    case 'envelope': {
      const e: Record<string, unknown> = {};
      if (rng.chance(0.8)) e.status = rng.pick(ODD_STATUS);
      if (rng.chance(0.7)) e.data = randValue(rng, 3);
      if (rng.chance(0.5)) e.message = rng.chance(0.7) ? randText(rng) : randValue(rng);
      if (rng.chance(0.3)) e.error = rng.chance(0.7) ? randText(rng) : randValue(rng);
      value = e;
      break;
    }
    case 'mutated':
      value = template === undefined ? randValue(rng, 3) : mutate(rng, template);
      break;
    case 'long':
      value = template === undefined ? { status: true, data: [] } : grow(rng, template);
      break;
    case 'good':
      if (template === undefined) return { real: true };
      value = template;
      break;
  }
  if (JSON.stringify(value ?? null).length > 2 * MAX_BODY) value = template;
  if (key === SCRIPT_PATH) {
    if (kind !== 'good' && rng.chance(0.25))
      return { status: 200, body: scriptBody(rng, JSON.stringify(value)), contentType: 'text/javascript' };
    return { status: 200, body: scriptOf(value), contentType: 'text/javascript' };
  }
  return json(value);
}

/**
 * Broken search scripts: no call, a call with the wrong argument, two calls, syntax errors. (A
 * script that rewrites the page is no malformed reply: the service's script runs with full power.)
 */
function scriptBody(rng: Rng, text: string): string {
  const lit = JSON.stringify(text);
  return rng.pick([
    '',
    `jsonCallback(${lit});`,
    'jsonCallback();',
    'jsonCallback({"data":[]});',
    'jsonCallback(12);',
    `jsonCallback(${lit});jsonCallback(${lit});`,
    'jsonCallback(',
    'throw new Error("boom")',
    text,
  ]);
}

// ---- the page ----------------------------------------------------------------------------------

export interface BridgeEntry {
  action: string;
  params: unknown;
}

/**
 * A stand-in for the native host, installed before the panel starts: the user-agent token, a
 * `JObject` that logs every bridge message, answers `isSupportService` (from its own seeded
 * sequence, odd answers included) and answers every picture pick with a callback.
 */
function hostStub(arg: {
  seed: number;
  support: 'yes' | 'no';
  pickPayloads: string[];
  /** Share of calls that fail (1: every call); the answer-hub question is always answered. */
  throws: number;
}): void {
  const base = navigator.userAgent;
  Object.defineProperty(navigator, 'userAgent', {
    configurable: true,
    get: () => `${base} VelmoraAndroid/fuzz`,
  });
  let a = arg.seed >>> 0;
  const rnd = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const w = window as any;
  const log: { action: string; params: unknown; raw?: string }[] = [];
  w.__bridge = log;
  const png =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const toB64 = (s: string) => {
    const bytes = new TextEncoder().encode(s);
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  };
  w.JObject = {
    callAndroidFunction(text: unknown) {
      let m: any;
      try {
        m = JSON.parse(String(text));
      } catch {
        log.push({ action: '?', params: null, raw: String(text) });
        return undefined;
      }
      log.push({ action: m?.action, params: m?.params });
      // An Android host whose Java side fails raises this in the page.
      const fails = arg.throws >= 1 || (m?.action !== 'isSupportService' && rnd() < arg.throws);
      if (fails) throw new Error('Java exception was raised during method invocation');
      if (m?.action === 'isSupportService') {
        // One host keeps its answer; the forms of it vary.
        const answers =
          arg.support === 'yes' ? ['1', 1, true] : ['0', 0, false, null, undefined, 'yes', 2, ''];
        return answers[Math.floor(rnd() * answers.length)];
      }
      if (m?.action === 'selectImage') {
        const type = m.params?.type;
        const path = arg.pickPayloads.length
          ? [png, arg.pickPayloads[Math.floor(rnd() * arg.pickPayloads.length)]]
          : Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => png);
        setTimeout(
          () =>
            w.onNativeCallback?.(toB64(JSON.stringify({ action: 'selectImage', params: { type, path } }))),
          20,
        );
      }
      return undefined;
    },
  };
}

/** What may be tapped; each entry is a group, so rare controls get their share of taps. */
const TAP_GROUPS: readonly string[] = [
  '.tabbar .showPage',
  '.home-shortcuts .showPage',
  '.openDialog',
  '.closeDialog',
  '.navbar .back',
  '.getCard, .hasGetCard, .giftCopy',
  '.openGameCenter',
  '.close-siteframe-link',
  '.openNews',
  '.threadLink',
  '#likeStatus',
  '.reply-posts, #reply-thread, #post-thread',
  '#post-reply, #submit-thread',
  '.selectImageBack',
  '.threadImages, .pswp__button--close, .pswp',
  '.toPage, .searchButton, .hotSearchItem, .clearSearchKey, .clearSearchLog',
  '.openQA, .qaUsefull, .qaUnUsefull',
  '#showSelectIcon, .actions-modal-button, .modal-overlay',
  '.bindUserBtn, .usr-ubind, .modal-button',
  '.send-code-btn, .form-item-submit, .box-close',
  '#ticket .submit .button, #ticket .toLog',
  '.callSDK, .QQJoinGroup, .refresh-amount',
  '.deleteAccount, .dialog-opt-link',
  '[data-rich] a, [data-rich] img, [data-rich] span, [data-rich] *',
  '.message-box-layer, .toast',
];

/** Taps a hostile text could lead to, which the payload phase leaves out. */
const PAYLOAD_PHASE_EXCLUDES = '.callSDK[action="showSwitchAccount"], .deleteAccount, .dialog-opt-link';

const FIELDS: readonly string[] = [
  '#searchKey',
  '#reply-content',
  '#thread-title',
  '#post-content',
  '#ticket input',
  '.modal input',
  '#bind-phone-input',
  '#phonecode',
];

export type Step =
  | { t: 'cb'; arg: InboundArg }
  | { t: 'tap'; g: number; r: number; any: boolean }
  | { t: 'fill'; f: number; r: number; value: string; enter: boolean }
  | { t: 'gesture'; kind: 'refresh' | 'infinite' | 'scroll'; r: number }
  | { t: 'wait'; ms: number };

/** One step of the mix: mostly callbacks and taps. */
export function fuzzStep(rng: Rng, payload: boolean): Step {
  const kind = rng.weighted([
    [payload ? 15 : 45, 'cb'],
    [40, 'tap'],
    [8, 'fill'],
    [5, 'gesture'],
    [4, 'wait'],
  ] as const);
  switch (kind) {
    case 'cb':
      return { t: 'cb', arg: payload ? payloadInbound(rng) : fuzzInbound(rng) };
    case 'tap':
      return { t: 'tap', g: rng.int(TAP_GROUPS.length), r: rng.float(), any: rng.chance(0.75) };
    case 'fill':
      return {
        t: 'fill',
        f: rng.int(FIELDS.length),
        r: rng.float(),
        value: payload
          ? rng.pick(PAYLOADS)
          : rng.chance(0.6)
            ? rng.pick(['充值', '1', '13800138000', '123456'])
            : randText(rng),
        enter: rng.chance(0.5),
      };
    case 'gesture':
      return { t: 'gesture', kind: rng.pick(['refresh', 'infinite', 'scroll'] as const), r: rng.float() };
    case 'wait':
      return { t: 'wait', ms: rng.pick([10, 50, 200, 400]) };
  }
}

interface StepReport {
  threw: string[];
  /** What each tap landed on, for the progress log. */
  taps: string[];
}

/** Runs a batch of steps inside the page, in order; taps land on whatever lies on top at the spot. */
async function runSteps(page: Page, steps: Step[], exclude: string): Promise<StepReport> {
  return page.evaluate(
    async ({ steps, groups, fields, exclude }) => {
      const threw: string[] = [];
      const taps: string[] = [];
      const visible = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) return false;
        const s = getComputedStyle(el);
        return s.visibility !== 'hidden' && s.display !== 'none';
      };
      const pickVisible = (sel: string, r: number) => {
        const all = Array.from(document.querySelectorAll(sel)).filter(
          (el) => visible(el) && !(exclude && el.matches(exclude)),
        );
        return all.length ? all[Math.floor(r * all.length)] : null;
      };
      for (const step of steps) {
        try {
          if (step.t === 'cb') {
            const arg = 'text' in step.arg ? step.arg.text : step.arg.raw;
            try {
              (window as any).onNativeCallback(arg);
            } catch (e) {
              threw.push(`onNativeCallback threw: ${String(e).slice(0, 200)}`);
            }
          } else if (step.t === 'tap') {
            let el: Element | null = null;
            if (step.any) {
              // Mostly a control the player can reach right now, whatever it is.
              const reachable = groups.flatMap((g) =>
                Array.from(document.querySelectorAll(g))
                  .slice(0, 150)
                  .filter((c) => {
                    if (!visible(c) || (exclude && c.matches(exclude))) return false;
                    const r = c.getBoundingClientRect();
                    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
                    return !!hit && (hit === c || c.contains(hit));
                  }),
              );
              el = reachable.length ? reachable[Math.floor(step.r * reachable.length)] : null;
            }
            // Else a group with something on screen, from the step's group onwards, whatever covers it.
            for (let i = 0; i < groups.length && !el; i++)
              el = pickVisible(groups[(step.g + i) % groups.length], step.r);
            if (!el) continue;
            const r = el.getBoundingClientRect();
            const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            if (!hit || (exclude && hit.closest(exclude))) continue;
            taps.push(
              `${hit.tagName.toLowerCase()}.${String(hit.getAttribute('class') ?? '').split(' ')[0]}`,
            );
            hit.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
          } else if (step.t === 'fill') {
            const el = pickVisible(fields[step.f], step.r) as HTMLInputElement | null;
            if (!el) continue;
            el.focus();
            el.value = step.value;
            el.dispatchEvent(new Event('input', { bubbles: true }));
            el.dispatchEvent(
              new KeyboardEvent('keyup', {
                bubbles: true,
                key: step.enter ? 'Enter' : 'a',
                keyCode: step.enter ? 13 : 65,
              } as KeyboardEventInit),
            );
          } else if (step.t === 'gesture') {
            const sel =
              step.kind === 'refresh' ? '.pull-to-refresh-content' : '.infinite-scroll, .page-content';
            const el = pickVisible(sel, step.r) as HTMLElement | null;
            if (!el) continue;
            if (step.kind === 'scroll') el.scrollTop = el.scrollHeight;
            else el.dispatchEvent(new CustomEvent(step.kind, { bubbles: true }));
          } else if (step.t === 'wait') {
            await new Promise((r) => setTimeout(r, step.ms));
          }
        } catch (e) {
          threw.push(`${step.t}: ${String(e).slice(0, 200)}`);
        }
      }
      return { threw, taps };
    },
    { steps, groups: TAP_GROUPS, fields: FIELDS, exclude },
  );
}

// ---- a fuzzing session -------------------------------------------------------------------------

export type Mode = 'fuzz' | 'payload' | 'real';

/**
 * How a path fails: the connection drops, a reply that is not JSON, an error status, no reply at
 * all, or a reply held back until `release()` (after the request's time-out).
 */
export type FaultKind = 'fail' | 'garbled' | 'error' | 'never' | 'late';

export interface FuzzOptions {
  seed: number;
  layout: Layout;
  /** Steps of the mix to run. */
  iterations: number;
  /** Stops early (without failing) once this much time has gone. */
  timeBudgetMs: number;
  /** Hostile texts in every field of every reply and callback, instead of malformed replies. */
  payload?: boolean;
  /** What the host answers `isSupportService` (default: that it offers the hub). */
  support?: 'yes' | 'no';
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface FuzzResult {
  seed: number;
  layout: Layout;
  steps: number;
  requests: Record<string, number>;
  /** Broken promises found: each names the step after which it was seen. */
  violations: string[];
  /** Errors that escaped to the page (the panel swallows them; counted for the report). */
  pageErrors: string[];
  session: Session;
}

/** The actions the panel may send: the outbound table and the served page's own `callSDK` actions. */
const OUTBOUND = [
  // The served page's own orientation calls (page.js).
  'resetScreenOrientation',
  'openXolBox',
  'openXolService',
  'showServiceIM',
  'closeUserCenter',
  'isSupportService',
  'copyText',
  'selectImage',
  'showSwitchAccount',
  'showComDialog',
  'QQ_joinGroup',
  'wechatFollow',
  'showUnBindPhone',
  'showCustDialogService',
  'bindQQ',
  'bindWx',
  'unBindQQ',
  'unBindWx',
];

function readValue(key: PathKey, body: string): unknown {
  if (key === SCRIPT_PATH) return scriptValue(body);
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** The server's good reply, fetched without answering the page. */
async function fetchValue(route: Route, key: PathKey): Promise<unknown> {
  const res = await route.fetch();
  return readValue(key, await res.text());
}

export class Session {
  mode: Mode = 'fuzz';
  readonly templates = new Map<PathKey, unknown>();
  readonly counts: Record<string, number> = {};
  pending = 0;
  private constructor(
    readonly page: Page,
    readonly seed: number,
  ) {}

  /**
   * Opens the demo page with the host stand-in and every request of the panel routed through the
   * fuzzer, and waits until the panel has started (its start-up requests are fuzzed too).
   */
  static async open(
    browser: Browser,
    baseUrl: string,
    opts: {
      seed: number;
      layout: Layout;
      payload?: boolean;
      support?: 'yes' | 'no';
      /** Real replies everywhere except for this fault (null: no fault at all). */
      fault?: Session['fault'];
      /** Every bridge call of the host fails (it logs the message first). */
      hostThrows?: boolean;
    },
  ): Promise<Session> {
    const page = await openPanel(browser, baseUrl, { layout: opts.layout });
    const s = new Session(page, opts.seed);
    if (opts.payload) s.mode = 'payload';
    if (opts.fault !== undefined) {
      s.mode = 'real';
      s.fault = opts.fault;
    }
    // tsx keeps function names with a helper that functions run in the page also call.
    await page.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    await page.addInitScript(hostStub, {
      seed: mix(opts.seed, 'host'),
      support: opts.support ?? 'yes',
      pickPayloads: opts.payload ? [...PAYLOADS] : [],
      // Now and then the fuzzed host fails a call, as an Android host's Java side can.
      throws: opts.hostThrows ? 1 : s.mode === 'fuzz' ? 0.05 : 0,
    });
    await page.route('**/*', (route, request) => s.handle(route, request));
    // Time runs as usual; the fuzz jumps it a minute ahead now and then, so heartbeats come.
    await page.clock.install();
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1', null, {
      timeout: 15000,
    });
    return s;
  }

  private async handle(route: Route, request: Request): Promise<void> {
    const url = new URL(request.url());
    // Tests talk only to the local server: the demo's outside links go nowhere.
    if (url.hostname !== '127.0.0.1') return route.abort('blockedbyclient').catch(() => {});
    const key = pathKey(request.method(), url);
    if (!key) return route.continue().catch(() => {});
    const n = (this.counts[key] = (this.counts[key] ?? 0) + 1);
    if (this.fault?.key === key) return this.injectFault(route, key);
    this.pending++;
    try {
      await this.answer(route, key, n);
    } catch {
      // The page went away or the request was cancelled (a time-out): nothing to answer.
    } finally {
      this.pending--;
    }
  }

  /** A fault for one path (the other paths get the real server's replies). */
  fault: { key: PathKey; how: FaultKind } | null = null;
  /** Requests of the faulty path held back: never answered, or answered when `release()` says. */
  readonly held: { route: Route; key: PathKey }[] = [];

  private async injectFault(route: Route, key: PathKey): Promise<void> {
    const how = this.fault?.how;
    if (how === 'fail') await route.abort('failed').catch(() => {});
    else if (how === 'garbled')
      await route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body>502 Bad Gateway</body></html>',
      });
    else if (how === 'error')
      // A good-looking body under an error status is still an error.
      await route.fulfill({
        status: 502,
        contentType: 'application/json',
        body: '{"status":true,"data":[]}',
      });
    else this.held.push({ route, key });
  }

  /** Answers the held requests with the real server's replies; a request the page gave up is skipped. */
  async release(): Promise<void> {
    for (const { route, key } of this.held.splice(0)) await this.real(route, key).catch(() => {});
  }

  /** The real server's reply, passed on; the synthetic one where the server must not be asked. */
  private async real(route: Route, key: PathKey): Promise<unknown> {
    const synthetic = this.mode === 'real' && key === 'GET /app/getGift' ? undefined : SYNTHETIC[key];
    if (synthetic !== undefined) {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(synthetic) });
      return synthetic;
    }
    const res = await route.fetch();
    const body = await res.text();
    await route.fulfill({ response: res, body });
    return res.ok() ? readValue(key, body) : undefined;
  }

  private async answer(route: Route, key: PathKey, n: number): Promise<void> {
    if (this.mode === 'real') {
      await this.real(route, key);
      return;
    }
    if (!this.templates.has(key)) {
      if (this.mode === 'fuzz') {
        // The first request of a path gets the good reply; later ones are made from it.
        const got = await this.real(route, key);
        if (got !== undefined) this.templates.set(key, got);
        return;
      }
      const value = SYNTHETIC[key] ?? (await fetchValue(route, key));
      if (value !== undefined) this.templates.set(key, value);
    }
    const template = this.templates.get(key);
    if (this.mode === 'payload') {
      const value = withPayloads(template ?? { status: true, message: 'x', data: [] }, n);
      const script = key === SCRIPT_PATH;
      await route.fulfill({
        status: 200,
        body: script ? scriptOf(value) : JSON.stringify(value),
        contentType: script ? 'text/javascript' : 'application/json',
      });
      return;
    }
    const rng = new Rng(mix(this.seed, key, n));
    const reply = fuzzReply(rng, key, template);
    if (rng.chance(0.25)) await new Promise((r) => setTimeout(r, rng.int(120)));
    if (reply.real) {
      const got = await this.real(route, key);
      if (got !== undefined) this.templates.set(key, got);
    } else if (reply.abort) await route.abort('failed');
    else
      await route.fulfill({
        status: reply.status ?? 200,
        body: reply.body ?? '',
        contentType: reply.contentType,
      });
  }

  /** Waits until every routed request has been answered and the page has had time to act on it. */
  async settle(maxMs = 5000): Promise<void> {
    const end = Date.now() + maxMs;
    do {
      await this.page.waitForTimeout(60);
    } while (this.pending > 0 && Date.now() < end);
    await this.page.evaluate(() => new Promise((r) => setTimeout(r, 80)));
  }

  bridge(): Promise<BridgeEntry[]> {
    return this.page.evaluate(() => ((window as any).__bridge ?? []) as BridgeEntry[]);
  }

  /** Broken promises that hold at any quiet moment. */
  async check(): Promise<string[]> {
    const first = await this.checkOnce();
    if (!first.length) return first;
    // A busy machine can lag behind the last reply: what still holds a moment later counts.
    await this.page.waitForTimeout(1000);
    const again = await this.checkOnce();
    return first.filter((v) => again.includes(v));
  }

  private async checkOnce(): Promise<string[]> {
    const found = await this.page.evaluate(() => {
      const out: string[] = [];
      const w = window as any;
      if (w.__pwned !== undefined) out.push('a hostile text ran script (window.__pwned is set)');
      const overlay = document.querySelector<HTMLElement>('.preloader-indicator-overlay');
      // A deferred page has no frame layer until the frame is first opened.
      const layer = document.getElementById('siteFrameLayer');
      const frameOpen = !!layer && !layer.hidden;
      if (overlay && !overlay.hidden && !frameOpen)
        out.push('the loading indicator stays up with no request under way');
      for (const id of ['post-reply', 'submit-thread']) {
        const el = document.getElementById(id);
        if (el?.getAttribute('aria-disabled') === 'true')
          out.push(`#${id} stays disabled with no request under way`);
      }
      for (const el of Array.from(document.querySelectorAll('*'))) {
        for (const a of Array.from(el.attributes)) {
          if (a.name.startsWith('on') && /__pwned/.test(a.value))
            out.push(`a hostile handler attribute ${a.name} reached the page`);
          // Addresses that would run: links, frames and form targets (a picture's address never runs).
          const runs = /^(a|area|iframe|frame|embed|object|form|base)$/i.test(el.tagName);
          if (runs && /^(href|src|action|data|formaction)$/.test(a.name) && /^\s*javascript:/i.test(a.value))
            out.push(`a javascript: address reached ${el.tagName.toLowerCase()}[${a.name}]`);
        }
      }
      for (const el of Array.from(
        document.querySelectorAll('[data-rich] [class], [data-rich] [action], [data-rich] [id]'),
      ))
        out.push(`rich text kept a hook attribute on ${el.tagName.toLowerCase()}`);
      return out;
    });
    for (const f of this.page.frames()) {
      if (f === this.page.mainFrame()) continue;
      const pwned = await f.evaluate(() => (window as any).__pwned).catch(() => undefined);
      if (pwned !== undefined) found.push('a hostile text ran script in a frame');
    }
    const sent = await this.bridge();
    // With hostile texts everywhere and the real switch-account row left alone, nothing may ask
    // the host to switch accounts.
    const forbidden =
      this.mode === 'payload' ? [...FORBIDDEN_ACTIONS, 'showSwitchAccount'] : FORBIDDEN_ACTIONS;
    for (const m of sent) {
      if (typeof m.action !== 'string' || !OUTBOUND.includes(m.action) || forbidden.includes(m.action))
        found.push(`unexpected bridge message ${JSON.stringify(m).slice(0, 200)}`);
    }
    return [...new Set(found)];
  }
}

/** Runs the mix of steps and collects what went wrong; the page stays open for the checks after. */
export async function runFuzz(browser: Browser, baseUrl: string, opts: FuzzOptions): Promise<FuzzResult> {
  const started = Date.now();
  const session = await Session.open(browser, baseUrl, {
    seed: opts.seed,
    layout: opts.layout,
    payload: opts.payload,
    support: opts.support,
  });
  const page = session.page;
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e.message).slice(0, 300)));
  let crashed = false;
  page.on('crash', () => {
    crashed = true;
  });
  const rng = new Rng(mix(opts.seed, 'steps', opts.layout, opts.payload ? 'payload' : 'fuzz'));
  const violations: string[] = [];
  const exclude = opts.payload ? PAYLOAD_PHASE_EXCLUDES : '';
  let steps = 0;
  let batches = 0;
  const BATCH = 40;
  while (steps < opts.iterations && Date.now() - started < opts.timeBudgetMs) {
    const size = Math.min(BATCH, opts.iterations - steps);
    const batch = Array.from({ length: size }, () => fuzzStep(rng, !!opts.payload));
    let report: StepReport;
    try {
      report = await runSteps(page, batch, exclude);
    } catch (e) {
      violations.push(
        `steps ${steps + 1}-${steps + batch.length}: ${crashed ? 'the page crashed' : String(e)}`,
      );
      return {
        seed: opts.seed,
        layout: opts.layout,
        steps,
        requests: { ...session.counts },
        violations,
        pageErrors,
        session,
      };
    }
    steps += batch.length;
    batches++;
    for (const t of report.threw) violations.push(`step ${steps}: ${t}`);
    if (process.env.FUZZ_TRACE) opts.log?.(`taps: ${report.taps.join(' ')}`);
    if (batches % 8 === 0) await page.clock.fastForward(60000);
    // Every few batches, a quiet moment: the promises that must hold between events are checked.
    if (batches % 5 === 0) {
      await session.settle();
      for (const v of await session.check()) violations.push(`after step ${steps}: ${v}`);
      opts.log?.(`seed ${opts.seed} ${opts.layout}: ${steps} steps, ${violations.length} violations`);
    }
  }
  await session.settle();
  for (const v of await session.check()) violations.push(`after step ${steps}: ${v}`);
  return {
    seed: opts.seed,
    layout: opts.layout,
    steps,
    requests: { ...session.counts },
    violations: dedupe(violations),
    pageErrors,
    session,
  };
}

/** The same finding once, at the first step it was seen. */
function dedupe(list: string[]): string[] {
  const seen = new Set<string>();
  return list.filter((v) => {
    const what = v.replace(/^(after )?step \d+: /, '');
    if (seen.has(what)) return false;
    seen.add(what);
    return true;
  });
}

/** Plain-text places filled from replies, with the fixed text the panel puts before the server's. */
const PLAIN_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['.gift-name', ''],
  ['.gift-condition', '领取条件:'],
  ['.notice-title', ''],
  ['.notice-desc', ''],
  ['.thread-item-title', ''],
  ['.thread-summary', ''],
  ['.post-name', ''],
  ['.orderSubject', ''],
  ['.orderNo', ''],
  ['.user-name', ''],
  ['.ticketTitle', ''],
  ['.ticketMail', ''],
];

/**
 * After a payload run: every plain-text field shows its hostile text literally, as text. Returns
 * the number of fields seen and the ones that did not.
 */
export async function literalTexts(session: Session): Promise<{ seen: number; wrong: string[] }> {
  return session.page.evaluate(
    ({ fields, payloads }) => {
      let seen = 0;
      const wrong: string[] = [];
      for (const [sel, prefix] of fields) {
        for (const el of Array.from(document.querySelectorAll(sel))) {
          if (el.closest('[data-rich]')) continue;
          seen++;
          const text = el.textContent ?? '';
          if (el.children.length || !text.startsWith(prefix) || !payloads.includes(text.slice(prefix.length)))
            wrong.push(`${sel} shows ${JSON.stringify(el.innerHTML.slice(0, 120))}`);
        }
      }
      return { seen, wrong: [...new Set(wrong)] };
    },
    { fields: PLAIN_FIELDS, payloads: PAYLOADS },
  );
}

// ---- the panel still works ---------------------------------------------------------------------

/** Closes what the fuzz left open, the way a player would: close buttons, outside taps, Escape. */
async function closeEverything(page: Page): Promise<void> {
  for (let round = 0; round < 8; round++) {
    const closer = await page.evaluate(() => {
      const visible = (el: Element | null): el is HTMLElement =>
        !!el && (el as HTMLElement).getClientRects().length > 0;
      const pick = (sel: string) => Array.from(document.querySelectorAll(sel)).filter(visible).pop() ?? null;
      const order = [
        '.pswp__button--close',
        '.message-box-layer',
        '.modal .modal-button',
        '.actions-modal .color-red',
        '#siteFrameLayer .close-siteframe-link',
        '.dialog-box:not([hidden]) .box-close',
        '.dialog-box:not([hidden]) .dialog-opt-link:not(.yesdel)',
        '.popup:not([hidden]) .closeDialog',
      ];
      for (const sel of order) {
        const el = pick(sel);
        if (el) {
          el.setAttribute('data-fuzz-close', '1');
          return sel;
        }
      }
      return null;
    });
    if (!closer) {
      // A frame without its back bar (a game's detail page) closes with the native back button.
      if (!(await page.isVisible('#siteFrameLayer'))) return;
      await page.evaluate(
        (text) => (window as any).onNativeCallback(text),
        b64('{"action":"onBackButtonClick"}'),
      );
      await page.waitForTimeout(450);
      continue;
    }
    const el = page.locator('[data-fuzz-close="1"]').last();
    if (closer === '.message-box-layer') await el.click({ position: { x: 2, y: 2 }, timeout: 3000 });
    else await el.click({ timeout: 6000 });
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('[data-fuzz-close]')))
        el.removeAttribute('data-fuzz-close');
    });
    await page.waitForTimeout(450);
  }
}

/** A pull-to-refresh gesture on the container, with real touches. */
export async function pull(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 15 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * After the fuzz, with good replies again: a tab switch, a gift claim, a search and a back press
 * behave. Returns what did not.
 */
export async function stillWorks(session: Session): Promise<string[]> {
  const page = session.page;
  const failures: string[] = [];
  const step = async (name: string, body: () => Promise<void>) => {
    try {
      await body();
    } catch (e) {
      failures.push(`${name}: ${String((e as Error).message ?? e).split('\n')[0]}`);
    }
  };
  session.mode = 'real';
  await session.settle();
  await step('closing what was left open', () => closeEverything(page));
  const tab = (id: string) => page.locator(`.tabbar .showPage[pageId="${id}"]`);
  await step('a tab switch', async () => {
    await tab('noticeView').click({ timeout: 6000 });
    await page.waitForSelector('#noticeView.active', { timeout: 6000 });
    await tab('gameCardView').click({ timeout: 6000 });
    await page.waitForSelector('#gameCardView.active', { timeout: 6000 });
  });
  await step('a gift claim', async () => {
    await page.evaluate(() => document.querySelector('.giftPull')?.scrollTo(0, 0));
    await pull(page, '.giftPull');
    // The real first page replaces whatever the fuzz left in the list.
    const button = page.locator('#giftList .gift-item .getCard').first();
    await button.waitFor({ timeout: 5000 });
    const before = (await session.bridge()).length;
    const id = await button.getAttribute('cateId');
    // Below the fold in landscape: brought to the middle and left to settle first, so that the tap
    // lands on this pack's button and not on a row the scrolling moved there.
    await button.evaluate((b) => b.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await button.click({ timeout: 6000 });
    await page.waitForSelector(`#giftButton${id}.hasGetCard`, { timeout: 5000 });
    const sent = (await session.bridge()).slice(before);
    const copy = sent.find((m) => m.action === 'copyText') as { params: { content?: string } } | undefined;
    if (!copy || !/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(String(copy.params?.content)))
      throw new Error(`no copyText with the claimed code: ${JSON.stringify(sent)}`);
    const desc = await page.locator(`#giftDesc${id}`).textContent();
    if (desc !== `礼包码:${copy.params.content}`) throw new Error(`the pack shows ${desc}`);
  });
  await step('a search', async () => {
    await tab('serviceView').click({ timeout: 6000 });
    await page.waitForSelector('#serviceView.active', { timeout: 6000 });
    // Back to the hub from wherever the fuzz left the tab's pages.
    for (let i = 0; i < 4 && !(await page.isVisible('#serviceMainPage .search-entry')); i++) {
      const back = page.locator('#serviceView .page:not(.cached) .navbar .back');
      if (await back.count()) await back.first().click({ timeout: 6000 });
      await page.waitForTimeout(400);
    }
    await page.click('#serviceMainPage .search-entry', { timeout: 6000 });
    await page.waitForSelector('#searchKey', { state: 'visible', timeout: 3000 });
    await page.fill('#searchKey', '充值');
    await page.press('#searchKey', 'Enter');
    await page.waitForSelector('#searchResultListUl .openQA', { timeout: 6000 }).catch(async (e) => {
      const state = await page.evaluate(() => ({
        loading: !document.getElementById('searchResult_loading')?.hidden,
        scripts: document.querySelectorAll('script[src*="searchQuestion"]').length,
        rows: document.querySelectorAll('#searchResultListUl li').length,
      }));
      throw new Error(`${String(e.message).split('\n')[0]} ${JSON.stringify(state)}`);
    });
    const first = await page.locator('#searchResultListUl .openQA').first().textContent();
    if (!first?.includes('充值')) throw new Error(`the first result reads ${first}`);
  });
  await step('a back press', async () => {
    const before = (await session.bridge()).length;
    await page.evaluate(
      (text) => (window as any).onNativeCallback(text),
      b64('{"action":"onBackButtonClick"}'),
    );
    const sent = (await session.bridge()).slice(before).map((m) => m.action);
    if (sent.join() !== 'closeUserCenter') throw new Error(`sent ${JSON.stringify(sent)}`);
  });
  for (const v of await session.check()) failures.push(`after the checks: ${v}`);
  return failures;
}
