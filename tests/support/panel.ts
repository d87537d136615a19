// Mounts the real served-page markup into the jsdom document, installs the page context, a fake
// native host and the scripted server, and starts the panel over it.
import { afterEach, beforeEach, vi } from 'vitest';
import { ScriptedServer, settle } from './scripted';

export interface HostCall {
  action: string;
  params: unknown;
  text: string;
}

export interface FakeHost {
  calls: HostCall[];
  /** Answers returned to `callAndroidFunction`, by action. */
  answers: Record<string, unknown>;
  actions(): string[];
  last(action: string): HostCall | undefined;
  /** Sends an inbound callback as the host does: Base64 of the UTF-8 JSON text. */
  callback(action: string, params?: unknown): void;
}

export interface MountOptions {
  /** Changes to the demo model before rendering (the page context is `model.context`). */
  model?: (model: any) => void;
  /** Markup to mount instead of the served page. */
  html?: string;
  /** Context to install instead of the model's. */
  context?: Record<string, unknown>;
  /** Inside the native host (user-agent token and JObject). Default true. */
  host?: boolean;
  /** Leave window load to the test (default: the first loads run at start). */
  start?: boolean;
  /**
   * The served form with deferred screens (`UC_TEST_DEFERRED=1` mounts it for every test, so a
   * whole suite can show that the deferred document behaves like the full one).
   */
  deferred?: boolean;
  /** false: the sanitizer is not loaded before the panel starts, as in the page. */
  sanitizer?: boolean;
}

export interface Panel {
  server: ScriptedServer;
  host: FakeHost;
  context: Record<string, unknown>;
  /** Imports a module of the running panel (the same instances the panel uses). */
  mod<T = any>(path: string): Promise<T>;
  start(): Promise<void>;
}

export function encodeInbound(action: string, params?: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify({ action, params }));
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

const CONTEXT_KEYS = [
  'userInfo',
  'productInfo',
  'ucentConf',
  'requestData',
  'screenType',
  'siteStaticUrl',
  'isOnline',
  'hasRegisterBackButton',
];

function installContext(context: Record<string, unknown>): void {
  const w = window as unknown as Record<string, unknown>;
  for (const k of CONTEXT_KEYS) delete w[k];
  for (const [k, v] of Object.entries(context)) if (k !== 'settings') w[k] = v;
  let block = document.getElementById('uc-context');
  if (!block) {
    block = document.createElement('script');
    block.id = 'uc-context';
    block.setAttribute('type', 'application/json');
    document.head.appendChild(block);
  }
  block.textContent = JSON.stringify(context);
}

function setUserAgent(ua: string): void {
  Object.defineProperty(window.navigator, 'userAgent', { value: ua, configurable: true });
}

export async function mountPanel(opts: MountOptions = {}): Promise<Panel> {
  vi.resetModules();
  localStorage.clear();
  document.head.innerHTML = '';
  document.body.replaceWith(document.createElement('body'));
  let context: Record<string, unknown>;
  if (opts.html !== undefined) {
    document.body.innerHTML = opts.html;
    context = opts.context ?? {};
  } else {
    const page = '../../page/';
    const { demoModel } = await import(/* @vite-ignore */ `${page}demo-model`);
    const { renderBody } = await import(/* @vite-ignore */ `${page}index`);
    const model = demoModel();
    opts.model?.(model);
    if (opts.context) model.context = opts.context;
    const deferred = opts.deferred ?? process.env.UC_TEST_DEFERRED === '1';
    document.body.innerHTML = renderBody(model, { deferred });
    context = model.context as Record<string, unknown>;
  }
  installContext(context);

  const calls: HostCall[] = [];
  const host: FakeHost = {
    calls,
    answers: { isSupportService: 1 },
    actions: () => calls.map((c) => c.action),
    last: (action) => [...calls].reverse().find((c) => c.action === action),
    callback: (action, params) => {
      (window as unknown as { onNativeCallback: (t: string) => void }).onNativeCallback(
        encodeInbound(action, params),
      );
    },
  };
  const w = window as unknown as Record<string, unknown>;
  // Globals of an earlier mount point at old module instances.
  for (const k of ['jsonCallback', 'onNativeCallback', 'popup']) delete w[k];
  if (opts.host === false) {
    delete w.JObject;
    setUserAgent('Mozilla/5.0 (X11; Linux x86_64) jsdom');
  } else {
    setUserAgent('Mozilla/5.0 (Linux; Android 13) VelmoraAndroid/3.2');
    w.JObject = {
      callAndroidFunction(text: string) {
        const m = JSON.parse(text);
        calls.push({ action: m.action, params: m.params, text });
        return host.answers[m.action];
      },
    };
  }

  const requests = await import('../../src/shell/requests');
  const server = new ScriptedServer(requests.runAsScript, requests.jsonCallback);
  requests.setTransport(server);
  (globalThis as Record<string, unknown>).__UC_NO_AUTOSTART__ = true;
  const main = await import('../../src/main');
  stamper = await import('../../src/shell/stamp');
  // The page loads the sanitizer with the first rich screen; tests have it from the start.
  if (opts.sanitizer !== false) await (await import('../../src/shell/rich')).loadSanitizer();
  const panel: Panel = {
    server,
    host,
    context,
    mod: (path) => import(/* @vite-ignore */ `../../src/${path}`),
    start: async () => {
      main.startPanel(document.body);
      // Areas loaded on demand in the page are loaded at once here, so tests see every hook bound.
      const community = await import('../../src/community/lazy');
      await community.loadCommunity(document.body);
      await settle();
    },
  };
  if (opts.start !== false) await panel.start();
  return panel;
}

let stamper: typeof import('../../src/shell/stamp') | undefined;

/**
 * The first element matching selector. In a deferred document the screen that holds it is stamped
 * first, through the panel's own helper, as opening that screen would.
 */
function find(selector: string): HTMLElement | null {
  const el = document.querySelector<HTMLElement>(selector);
  if (el || !stamper) return el;
  const pending = () => Array.from(document.querySelectorAll<HTMLTemplateElement>('template[data-stamp]'));
  for (const tpl of pending()) {
    if (tpl.content.querySelector(selector)) stamper.stamp(tpl.dataset.stamp ?? '');
  }
  // A selector that reaches into a view from outside it: the screens one by one until it matches.
  for (const tpl of pending()) {
    if (document.querySelector(selector)) break;
    stamper.stamp(tpl.dataset.stamp ?? '');
  }
  return document.querySelector<HTMLElement>(selector);
}

/** Clicks the first element matching selector (fails loudly when it is missing). */
export async function tap(selector: string | Element): Promise<void> {
  const el = typeof selector === 'string' ? find(selector) : selector;
  if (!el) throw new Error(`nothing matches ${String(selector)}`);
  (el as HTMLElement).click();
  await settle();
}

export function $(selector: string): HTMLElement {
  const el = find(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
}

export function toasts(): string[] {
  return Array.from(document.querySelectorAll('.toast')).map((t) => t.textContent ?? '');
}

/** Fake timers for every test of a file, with the bridge's console lines kept out of the output. */
export function useFakeTimeQuietly(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
