// Requests to the user-center server and the outside services: form-encoded pairs in a fixed order,
// per-request time-outs, JSON replies, and the script request whose replies all call `jsonCallback`.
import { clock } from './clock';
import type { Address } from './http-contract';

export type Value = string | number | boolean | null | undefined;
export type Pairs = ReadonlyArray<readonly [string, Value]>;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Form-encoded pairs or a raw text body. */
  body?: string;
  /** null sends no content type of its own. */
  contentType?: string | null;
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface Transport {
  send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
  /** Starts loading a script element whose src is already set. */
  loadScript(script: HTMLScriptElement): void;
}

export type FailureKind = 'network' | 'timeout' | 'http' | 'parse';

export class RequestError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

const fetchTransport: Transport = {
  async send(req, signal) {
    const headers: Record<string, string> = {};
    if (req.contentType) headers['Content-Type'] = req.contentType;
    const res = await fetch(req.url, {
      method: req.method,
      body: req.body,
      headers,
      signal,
      credentials: 'same-origin',
    });
    return { status: res.status, text: await res.text() };
  },
  loadScript(script) {
    document.head.appendChild(script);
  },
};

let transport: Transport = fetchTransport;

export function setTransport(t: Transport | null): void {
  transport = t ?? fetchTransport;
}

export function encode(pairs: Pairs): string {
  return pairs
    .map(
      ([k, v]) =>
        `${encodeURIComponent(k)}=${encodeURIComponent(v === null || v === undefined ? '' : String(v))}`,
    )
    .join('&');
}

/** Appends pairs to an address that may already carry a query of its own. */
export function withQuery(path: string, pairs: Pairs): string {
  if (!pairs.length) return path;
  return path + (path.includes('?') ? '&' : '?') + encode(pairs);
}

export interface CallOptions {
  /** ms; none by default. */
  timeout?: number;
  /** Base address for requests that do not go to the page's own server. */
  base?: string;
  /** How the reply is read: JSON (default), plain text, or not at all. */
  read?: 'json' | 'text' | 'none';
}

async function call(req: HttpRequest, opts: CallOptions): Promise<unknown> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = opts.timeout
    ? clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, opts.timeout)
    : null;
  const pending = transport.send(req, controller.signal);
  const limit = opts.timeout
    ? new Promise<never>((_, reject) => {
        controller.signal.addEventListener('abort', () => reject(new RequestError('timeout', 'timed out')));
      })
    : null;
  let res: HttpResponse;
  try {
    res = await (limit ? Promise.race([pending, limit]) : pending);
  } catch (e) {
    if (e instanceof RequestError) throw e;
    throw new RequestError(timedOut ? 'timeout' : 'network', String((e as Error)?.message ?? e));
  } finally {
    if (timer !== null) clock.clearTimeout(timer);
  }
  if (res.status < 200 || res.status >= 300) throw new RequestError('http', `HTTP ${res.status}`);
  const read = opts.read ?? 'json';
  if (read === 'none') return undefined;
  if (read === 'text') return res.text;
  try {
    return JSON.parse(res.text);
  } catch {
    throw new RequestError('parse', 'reply is not JSON');
  }
}

function address(path: string, base?: string): string {
  return (base ? base.replace(/\/+$/, '') : '') + path;
}

/** GET with the pairs in the query, after any query the path carries. */
export function get(path: Address<'GET'>, pairs: Pairs, opts: CallOptions = {}): Promise<unknown> {
  return call({ method: 'GET', url: withQuery(address(path, opts.base), pairs) }, opts);
}

/** POST with the pairs form-encoded in the body; the path may carry a query of its own. */
export function post(path: Address<'POST'>, pairs: Pairs, opts: CallOptions = {}): Promise<unknown> {
  return call(
    {
      method: 'POST',
      url: address(path, opts.base),
      body: encode(pairs),
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    },
    opts,
  );
}

/** POST of a raw text body with no declared content type. */
export function postText(path: Address<'POST'>, text: string, opts: CallOptions = {}): Promise<unknown> {
  return call({ method: 'POST', url: address(path, opts.base), body: text, contentType: null }, opts);
}

// Readers at the boundary: a reply stays `unknown` until a path's reader has looked at it, so a
// reply of the wrong shape reads as empty members where it enters.

/** An object's members; anything else (null, a list, a text) reads as no members. */
export function asRecord(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A text member as text; absent or null stays absent. */
export function optText(v: unknown): string | undefined {
  return v === undefined || v === null ? undefined : String(v);
}

/** The members every reply of the panel's server may carry. */
export interface Envelope {
  status: unknown;
  message: string | undefined;
  error: string | undefined;
  data: unknown;
}

export function envelope(raw: unknown): Envelope {
  const r = asRecord(raw);
  return { status: r.status, message: optText(r.message), error: optText(r.error), data: r.data };
}

/** `status` true, 1 or "1": success. */
export function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === '1';
}

/** Reading T: success only when `status` is true. */
export function readT(reply: unknown): boolean {
  return isTrue((reply as { status?: unknown } | null)?.status);
}

/** Reading F: failure only when `status` is false. */
export function readF(reply: unknown): boolean {
  const s = (reply as { status?: unknown } | null)?.status;
  return !(s === false || s === 0 || s === '0');
}

// Script requests. All replies call the one global `jsonCallback`; the executing script element
// tells which request a reply answers, so overlapping requests never cross.

interface PendingScript {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timer: unknown;
  settled: boolean;
}

const pendingScripts = new Map<HTMLScriptElement, PendingScript>();
let scriptOverride: HTMLScriptElement | null = null;

/** A late reply must still reach its request, so the clean-up waits a long time. */
export const SCRIPT_CLEANUP_MS = 90000;

function finishScript(el: HTMLScriptElement): void {
  const p = pendingScripts.get(el);
  if (p) {
    clock.clearTimeout(p.timer);
    pendingScripts.delete(el);
  }
  el.remove();
}

export function scriptRequest(
  path: Address<'GET'>,
  pairs: Pairs,
  opts: { base?: string } = {},
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const el = document.createElement('script');
    el.async = true;
    el.src = withQuery(address(path, opts.base), pairs);
    const entry: PendingScript = {
      resolve,
      reject,
      settled: false,
      timer: clock.setTimeout(() => {
        if (!entry.settled) reject(new RequestError('timeout', 'script never called back'));
        entry.settled = true;
        finishScript(el);
      }, SCRIPT_CLEANUP_MS),
    };
    pendingScripts.set(el, entry);
    el.onload = () => {
      if (!entry.settled) reject(new RequestError('parse', 'script did not call back'));
      entry.settled = true;
      finishScript(el);
    };
    el.onerror = () => {
      if (!entry.settled) reject(new RequestError('network', 'script failed to load'));
      entry.settled = true;
      finishScript(el);
    };
    transport.loadScript(el);
  });
}

/** The global that every script reply calls with one JSON text. */
export function jsonCallback(arg: unknown): void {
  const el = scriptOverride ?? (document.currentScript as HTMLScriptElement | null);
  const entry = el ? pendingScripts.get(el) : undefined;
  if (!entry || entry.settled) return;
  entry.settled = true;
  if (typeof arg !== 'string') {
    entry.reject(new RequestError('parse', 'argument is not JSON text'));
    return;
  }
  try {
    entry.resolve(JSON.parse(arg));
  } catch {
    entry.reject(new RequestError('parse', 'argument is not JSON text'));
  }
}

/** For transports that run a script's reply themselves (tests): marks which script is executing. */
export function runAsScript(el: HTMLScriptElement, body: () => void): void {
  const prev = scriptOverride;
  scriptOverride = el;
  try {
    body();
  } finally {
    scriptOverride = prev;
  }
}

export function pendingScriptCount(): number {
  return pendingScripts.size;
}
