// Browser test support: the real server on a free port with a temporary data folder (and, when
// UC_TEST_DATABASE_URL is set, a fresh schema of that PostgreSQL), Debian's Chromium through
// playwright-core, and the demo page opened in either layout.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, repoRoot } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import type { Settings } from '../../server/settings';
import type { Param } from '../../server/store/engine';
import { freshPg, onPostgres, testDatabaseUrl } from '../server/support/engine';

export interface ServerOptions {
  /** Settings over the defaults (development mode is on unless this says otherwise). */
  settings?: Partial<Settings>;
  /** Seed the demo (default true). */
  seed?: boolean;
}

export interface RunningServer {
  baseUrl: string;
  app: FastifyInstance;
  /** The address of this server's database for another process (the admin command); '' on SQLite. */
  databaseUrl: string;
  close(): Promise<void>;
}

/** One demo server and one browser for a test file, started before its tests and stopped after. */
export function useDemo(
  assign: (env: { server: RunningServer; browser: Browser }) => void,
  opts: ServerOptions = {},
): void {
  let env: { server: RunningServer; browser: Browser } | undefined;
  beforeAll(async () => {
    const server = await startServer(opts);
    env = { server, browser: await launchBrowser() };
    assign(env);
  });
  afterAll(async () => {
    await env?.browser.close();
    await env?.server.close();
  });
}

/**
 * Builds the real app over a fresh SQLite file in a temporary folder, or over a fresh PostgreSQL
 * schema with pictures in the database and UC_SECRET set, as a PostgreSQL deployment keeps them, and
 * listens on 127.0.0.1.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  if (!existsSync(join(repoRoot, 'dist', 'panel', 'main.js'))) {
    throw new Error('dist/ is missing: run `npm run build` before the browser tests');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-browser-'));
  const pg = onPostgres ? await freshPg(10) : undefined;
  const app = await buildApp({
    // A PostgreSQL deployment sets UC_SECRET (the admin command makes none of its own there).
    settings: {
      dataDir,
      dev: true,
      ...(pg
        ? { pictureStore: 'database' as const, secret: 'browser-tests-on-postgresql-secret-0123456789' }
        : {}),
      ...opts.settings,
    },
    dbFile: join(dataDir, 'uc.sqlite'),
    sql: pg?.sql,
    seed: opts.seed ?? true,
  });
  if (pg) app.addHook('onClose', pg.drop);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('server did not report its port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  running.set(baseUrl, app);
  return {
    baseUrl,
    app,
    databaseUrl: pg ? schemaUrl(testDatabaseUrl, pg.schema) : '',
    close: async () => {
      running.delete(baseUrl);
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A PostgreSQL address whose connections work in `schema`, as the server's own pool does. */
function schemaUrl(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema},public`);
  return u.toString();
}

/** One value of the first row a query returns, on either engine (tests read and nudge rows with it). */
export async function sqlValue<T = unknown>(
  app: FastifyInstance,
  sql: string,
  params: readonly Param[] = [],
): Promise<T | undefined> {
  const row = await app.sql.one(sql, params);
  return row ? (Object.values(row)[0] as T) : undefined;
}

/** Servers started here, by base address: `openPanel` takes the demo identities from their settings. */
const running = new Map<string, FastifyInstance>();

function onPath(name: string): string | null {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    return found || null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH, else the first of chromium, chromium-browser, google-chrome on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const p = onPath(name);
    if (p) return p;
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export type Who = 'demo' | 'nophone' | 'minor';
export type Layout = 'landscape' | 'portrait';

export const VIEWPORTS: Record<Layout, { width: number; height: number }> = {
  landscape: { width: 844, height: 390 },
  portrait: { width: 390, height: 844 },
};

export interface OpenOptions {
  who?: Who;
  layout: Layout;
  /** A colour code of one of the six themes. */
  theme?: string;
  /** Load the native host simulator (page address with hostSim=1). */
  hostSim?: boolean;
  /** The view's motion preference; tests of transitions may ask for either. */
  reducedMotion?: 'reduce' | 'no-preference';
  /** The game's choice of surfaces (the address's colorScheme); absent: none, so the system's. */
  colorScheme?: 'auto' | 'light' | 'dark';
  /** The system's colour preference (default light). */
  systemScheme?: 'light' | 'dark';
  /** Another viewport than the layout's. */
  viewport?: { width: number; height: number };
}

/** The identity parameters of a seeded player, in the order the page address carries them. */
export function identityOf(app: FastifyInstance, who: Who = 'demo'): Record<string, string> {
  const s = app.settings;
  const player = { demo: DEMO.players.demo, nophone: DEMO.players.noPhone, minor: DEMO.players.minor }[who];
  const token = { demo: s.demoToken, nophone: s.demoTokenNoPhone, minor: s.demoTokenMinor }[who];
  return {
    authToken: token,
    deviceId: player.deviceId,
    productCode: DEMO.productCode,
    channelCode: DEMO.channelCode,
  };
}

/** The served page's address for a player and layout. */
export function pageAddress(app: FastifyInstance, opts: OpenOptions): string {
  const q = new URLSearchParams({
    ...identityOf(app, opts.who),
    screenType: opts.layout === 'landscape' ? '1' : '0',
  });
  if (opts.theme) q.set('theme', opts.theme);
  if (opts.hostSim) q.set('hostSim', '1');
  if (opts.colorScheme) q.set('colorScheme', opts.colorScheme);
  return `/userCenter/index?${q}`;
}

/**
 * Opens the demo page of a server started by `startServer` in a new mobile context of the layout's
 * size, and resolves once the panel has started. Closing the page closes its context.
 */
export async function openPanel(browser: Browser, baseUrl: string, opts: OpenOptions): Promise<Page> {
  const app = running.get(baseUrl);
  if (!app) throw new Error(`no server started by startServer() at ${baseUrl}`);
  const context = await browser.newContext({
    viewport: opts.viewport ?? VIEWPORTS[opts.layout],
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: opts.reducedMotion ?? 'no-preference',
    colorScheme: opts.systemScheme ?? 'light',
  });
  const page = await context.newPage();
  page.on('close', () => {
    void context.close().catch(() => {});
  });
  const address = baseUrl + pageAddress(app, opts);
  const res = await page.goto(address);
  if (!res?.ok()) throw new Error(`the served page answered ${res?.status()} for ${address}`);
  await page.waitForFunction(() => document.documentElement.dataset.ucReady === '1', null, {
    timeout: 15000,
  });
  return page;
}

export interface DrawerEntry {
  dir: 'out' | 'in';
  action: string;
  params: unknown;
  note: string;
}

/** The simulator's log of bridge messages, oldest first ('out': panel to host; 'in': callbacks). */
export function drawerLog(page: Page): Promise<DrawerEntry[]> {
  return page.evaluate(() => {
    const sim = (window as unknown as { __hostSim?: { log: DrawerEntry[] } }).__hostSim;
    return (sim?.log ?? []).map((e) => ({ dir: e.dir, action: e.action, params: e.params, note: e.note }));
  });
}

/** Actions the panel sent to the simulated host, in order. */
export async function sentActions(page: Page): Promise<string[]> {
  return (await drawerLog(page)).filter((e) => e.dir === 'out').map((e) => e.action);
}

/** Plays an inbound callback through the simulator's drawer button for it. */
export async function simulatorCallback(page: Page, action: string, params?: unknown): Promise<void> {
  if (!(await page.locator('#host-sim-drawer').isVisible())) await page.click('#host-sim-toggle');
  await page.fill('#host-sim-params', params === undefined ? '' : JSON.stringify(params));
  await page.click(`#host-sim [data-inbound="${action}"]`);
}

/** Errors the page throws (uncaught errors escape the panel's swallow only outside its handlers). */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return errors;
}
