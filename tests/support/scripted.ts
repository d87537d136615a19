// A scripted server for panel tests: every request is recorded (method, path, query and body pairs
// in order) and stays pending until the test answers it, in whatever order the test chooses.
import type { HttpRequest, HttpResponse, Transport } from '../../src/shell/requests';

export type PairList = [string, string][];

export interface Recorded {
  kind: 'http' | 'script';
  method: 'GET' | 'POST' | 'SCRIPT';
  url: string;
  path: string;
  query: PairList;
  body: PairList;
  rawBody: string | undefined;
  contentType: string | null | undefined;
  answered: boolean;
  /** Answers with a JSON reply (script requests: calls jsonCallback with its JSON text). */
  respond(reply: unknown): Promise<void>;
  /** Answers with a raw text (script requests: the text is passed to jsonCallback as is). */
  respondText(text: string, status?: number): Promise<void>;
  /** Network failure (script requests: the script fails to load). */
  fail(): Promise<void>;
  /** Script requests only: the script loads without calling back. */
  loadSilently(): Promise<void>;
}

function pairsOf(text: string): PairList {
  if (!text) return [];
  return text.split('&').map((kv) => {
    const i = kv.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return i < 0 ? [dec(kv), ''] : [dec(kv.slice(0, i)), dec(kv.slice(i + 1))];
  });
}

/** Lets promise chains settle without touching (possibly fake) timers. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class ScriptedServer implements Transport {
  requests: Recorded[] = [];
  constructor(
    private readonly runScript: (el: HTMLScriptElement, body: () => void) => void,
    private readonly fallbackCallback: (arg: unknown) => void,
  ) {}

  private record(
    kind: Recorded['kind'],
    method: Recorded['method'],
    url: string,
    extra: Partial<Recorded>,
  ): Recorded {
    const u = new URL(url, 'http://panel.test/');
    const rec = {
      kind,
      method,
      url,
      path: u.pathname,
      query: pairsOf(u.search.slice(1)),
      body: [],
      rawBody: undefined,
      contentType: undefined,
      answered: false,
      ...extra,
    } as Recorded;
    this.requests.push(rec);
    return rec;
  }

  send(req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const rec = this.record('http', req.method, req.url, {
        body: req.contentType?.startsWith('application/x-www-form-urlencoded') ? pairsOf(req.body ?? '') : [],
        rawBody: req.body,
        contentType: req.contentType,
      });
      signal.addEventListener('abort', () => reject(new Error('aborted')));
      rec.respond = async (reply) => {
        rec.answered = true;
        resolve({ status: 200, text: JSON.stringify(reply) });
        await settle();
      };
      rec.respondText = async (text, status = 200) => {
        rec.answered = true;
        resolve({ status, text });
        await settle();
      };
      rec.fail = async () => {
        rec.answered = true;
        reject(new TypeError('Failed to fetch'));
        await settle();
      };
      rec.loadSilently = rec.fail;
    });
  }

  loadScript(el: HTMLScriptElement): void {
    const rec = this.record('script', 'SCRIPT', el.src, {});
    rec.respond = (reply) => rec.respondText(JSON.stringify(reply));
    rec.respondText = async (text) => {
      rec.answered = true;
      const cb =
        (window as unknown as { jsonCallback?: (t: string) => void }).jsonCallback ?? this.fallbackCallback;
      this.runScript(el, () => cb(text));
      el.onload?.(new Event('load'));
      await settle();
    };
    rec.fail = async () => {
      rec.answered = true;
      el.onerror?.(new Event('error'));
      await settle();
    };
    rec.loadSilently = async () => {
      rec.answered = true;
      el.onload?.(new Event('load'));
      await settle();
    };
    document.head.appendChild(el);
  }

  /** Requests to a path, in the order sent. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The one pending request to a path (fails the test when there is none or several). */
  pending(path: string): Recorded {
    const open = this.to(path).filter((r) => !r.answered);
    if (open.length !== 1) throw new Error(`expected one pending ${path}, found ${open.length}`);
    return open[0];
  }

  last(path: string): Recorded {
    const all = this.to(path);
    if (!all.length) throw new Error(`no request to ${path}`);
    return all[all.length - 1];
  }

  clear(): void {
    this.requests = [];
  }
}

/** The parameter names of a pair list, in order. */
export function keys(pairs: PairList): string[] {
  return pairs.map(([k]) => k);
}

/** Pair list as an object (later keys win). */
export function asObject(pairs: PairList): Record<string, string> {
  return Object.fromEntries(pairs);
}
