// The checker of `npm run conformance`: how a call of the path table is made as the panel makes it,
// and how its reply, its refusals and the login refusal are judged. The probes of each area
// (./probes/) say which calls to make; this file says what a good answer is.
import Ajv2020, { type ValidateFunction } from 'ajv/dist/2020';
import { finiteKeyword } from '../../server/schema';
import { PANEL_PATHS, type PathName, type Reading } from '../../src/shell/http-contract';

export const LOGIN_EXPIRED = '登录已失效，请重新登录';
const IDENTITY = ['authToken', 'deviceId', 'productCode', 'channelCode'] as const;
export const WRONG_TOKEN = 'f'.repeat(64);
/** The time-out of requests the panel sends without one. */
const DEFAULT_TIMEOUT_MS = 30000;

export type Pair = readonly [string, string | number];
export type Identity = Record<(typeof IDENTITY)[number], string>;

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

export interface OpenApi {
  paths: Record<
    string,
    Record<string, { responses?: Record<string, { content?: Record<string, { schema?: Schema }> }> }>
  >;
}
type Schema = Record<string, unknown>;

export interface Answer {
  status: number;
  type: string;
  text: string;
  json?: unknown;
  error?: string;
}

export interface Call {
  /** The path's entry in the table. */
  of: PathName;
  method: 'GET' | 'POST';
  /** The path with the keys it carries itself. */
  path: string;
  pairs: Pair[];
  /** A raw body without a content type (the event collector). */
  raw?: string;
  base?: string;
  timeout?: number;
}

export class UsageError extends Error {}

function encode(pairs: readonly Pair[]): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}

function withQuery(path: string, pairs: readonly Pair[]): string {
  if (!pairs.length) return path;
  return path + (path.includes('?') ? '&' : '?') + encode(pairs);
}

export function record(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export const isTrue = (v: unknown) => v === true || v === 1 || v === '1';
export const isFalse = (v: unknown) => v === false || v === 0 || v === '0';
export const nonEmptyText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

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

export class Checker {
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

export async function send(base: string, call: Call): Promise<Answer> {
  const url = new URL(
    call.method === 'GET' ? withQuery(call.path, call.pairs) : call.path,
    call.base ?? base,
  );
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
export function describe(call: Pick<Call, 'method' | 'path'>): string {
  const [path, query] = call.path.split('?');
  const shown = new URLSearchParams(query ?? '');
  for (const k of [...IDENTITY, 'gameid', 'format']) shown.delete(k);
  const rest = shown.toString();
  return `${call.method} ${path}${rest ? `?${decodeURIComponent(rest)}` : ''}`;
}

/** A JSON reply of HTTP 200, as the panel needs to read one at all. */
export function transportProblems(a: Answer): string[] {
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

/** A page that answers a wrong token with HTTP 200 serves it to anyone. */
export function pageRefusalProblems(a: Answer): string[] {
  return a.error ? [a.error] : a.status === 200 ? ['a wrong token is served the page'] : [];
}

/**
 * One run against one server: the session it probes with, and the calls of the path table as the
 * panel makes them, each judged by the table's reading and refusal member.
 */
export class Session {
  readonly check: Checker;
  readonly base: string;
  readonly id: Identity;
  readonly wrong: Identity;
  readonly given: URLSearchParams;
  readonly allowWrites: boolean;
  /** The served page's context block, once the page probe has read it. */
  ctx: Record<string, unknown> | null = null;
  gameid = '';
  readonly bases = { search: '', report: '', event: '' };
  /** The table paths the probes have called or skipped, so a run can tell they are the ones declared. */
  readonly touched = new Set<PathName>();

  constructor(
    readonly opts: Options,
    doc: OpenApi,
  ) {
    this.check = new Checker(doc);
    this.base = opts.baseUrl.replace(/\/*$/, '/');
    this.given = new URLSearchParams(opts.query);
    const id: Partial<Identity> = {};
    for (const k of IDENTITY) {
      const v = this.given.get(k);
      if (!v) throw new UsageError(`--query lacks ${k}`);
      id[k] = v;
    }
    this.id = id as Identity;
    this.wrong = { ...this.id, authToken: WRONG_TOKEN };
    this.allowWrites = opts.allowWrites ?? false;
  }

  identityPairs(who: Identity = this.id): Pair[] {
    return [
      ['authToken', who.authToken],
      ['deviceId', who.deviceId],
      ['channelCode', who.channelCode],
      ['productCode', who.productCode],
    ];
  }

  /** The identity in the order of the forms that spell it out themselves (bind, unbind, the editors). */
  formIdentity(who: Identity = this.id): Pair[] {
    return [
      ['authToken', who.authToken],
      ['deviceId', who.deviceId],
      ['productCode', who.productCode],
      ['channelCode', who.channelCode],
    ];
  }

  /** A call of a table path: its method, time-out and base, the path with `query` after it. */
  call(of: PathName, pairs: Pair[], extra: { query?: string; raw?: string } = {}): Call {
    const entry = PANEL_PATHS[of];
    this.touched.add(of);
    return {
      of,
      method: entry.method,
      path: extra.query ? `${entry.path}?${extra.query}` : entry.path,
      pairs,
      ...(extra.raw !== undefined ? { raw: extra.raw } : {}),
      ...(entry.base ? { base: this.bases[entry.base] } : {}),
      ...(entry.timeout !== undefined ? { timeout: entry.timeout } : {}),
    };
  }

  send(call: Call): Promise<Answer> {
    return send(this.base, call);
  }

  /** A check not made, with the reason, shown under the table path's method and address. */
  skip(check: string, of: PathName, why: string): void {
    const entry = PANEL_PATHS[of];
    this.touched.add(of);
    this.check.add(check, `${entry.method} ${entry.path}`, [], why);
  }

  /**
   * One path as the panel calls it: the reply against its schema, the table's reading (or `reading`
   * where the probe knows the panel's own rule better) and the members the panel reads. A path
   * that writes is called this way only with --allow-writes, unless the probe has made sure this
   * call changes nothing (`changesNothing`: a notice already read).
   */
  async probe(
    name: string,
    call: Call,
    reads: (reply: Record<string, unknown>) => string[] = () => [],
    opts: { reading?: Reading; changesNothing?: boolean } = {},
  ): Promise<Record<string, unknown> | null> {
    const entry = PANEL_PATHS[call.of];
    if (entry.writes && !this.allowWrites && !opts.changesNothing)
      throw new Error(`${name}: ${entry.method} ${entry.path} writes; it needs --allow-writes`);
    const reading = opts.reading ?? entry.reads;
    const a = await this.send(call);
    const problems = transportProblems(a);
    let reply: Record<string, unknown> | null = null;
    if (!problems.length) {
      reply = record(a.json);
      problems.push(
        ...this.check.validate(this.check.schemaOf(call.method, call.path, 'application/json'), a.json, name),
      );
      problems.push(...readingProblems(reading, reply));
      if (!problems.length) problems.push(...reads(reply));
    }
    this.check.add(name, describe(call), problems);
    return problems.length ? null : reply;
  }

  /** The same call with a wrong token: the login refusal, as HTTP 200. */
  async wrongToken(call: Call): Promise<void> {
    const swap = (pairs: Pair[]): Pair[] => pairs.map(([k, v]) => [k, k === 'authToken' ? WRONG_TOKEN : v]);
    const path = call.path.replace(/([?&]authToken=)[^&]*/, `$1${WRONG_TOKEN}`);
    const a = await this.send({ ...call, path, pairs: swap(call.pairs) });
    const problems = transportProblems(a);
    if (!problems.length) {
      const r = record(a.json);
      if (!isFalse(r.status)) problems.push(`status ${JSON.stringify(r.status)}`);
      if (r.message !== LOGIN_EXPIRED)
        problems.push(`message ${JSON.stringify(r.message)}, not ${LOGIN_EXPIRED}`);
      problems.push(
        ...this.check.validate(
          this.check.schemaOf(call.method, call.path, 'application/json'),
          a.json,
          'refusal',
        ),
      );
    }
    this.check.add('wrong token', describe(call), problems);
  }

  /** A call the server must refuse with an envelope the panel can show, its reason where the panel reads it. */
  async refusal(name: string, call: Call): Promise<void> {
    const member = PANEL_PATHS[call.of].reason ?? 'message';
    const a = await this.send(call);
    const problems = transportProblems(a);
    if (!problems.length) {
      const r = record(a.json);
      if (!isFalse(r.status)) problems.push(`status ${JSON.stringify(r.status)}, not false`);
      if (!nonEmptyText(r[member])) problems.push(`no ${member} for the player`);
      problems.push(
        ...this.check.validate(this.check.schemaOf(call.method, call.path, 'application/json'), a.json, name),
      );
    }
    this.check.add(name, describe(call), problems);
  }

  /** `data` of a list reply is a list. */
  list(what: string): (r: Record<string, unknown>) => string[] {
    return (r) => (Array.isArray(r.data) ? [] : [`data is not a list of ${what}`]);
  }

  get fmt(): Pair {
    return ['format', 'json'];
  }

  get gid(): Pair {
    return ['gameid', this.gameid];
  }
}

/** The probes of one area of the panel: the table paths they call, and the run. */
export interface Probes {
  paths: readonly PathName[];
  run(s: Session): Promise<void>;
}
