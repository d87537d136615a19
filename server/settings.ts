// Deployment settings, read once from the environment. Every value has a working default so that
// `npm start` runs the demo with no configuration at all.
import { isAbsolute, join, resolve } from 'node:path';
import { SETTINGS, type SettingName, TOOL_PREFIXES, TOOL_VARIABLES } from './settings-table';

/** The environment as the settings read it: only declared names type-check. */
type Env = Partial<Record<SettingName, string>>;

export const THEMES = ['ff7a00', '2f7cf6', 'e94b3c', '21b573', '8b5cf6', '1f2937'] as const;
export type ThemeCode = (typeof THEMES)[number];

export interface Settings {
  /** Port to listen on (PORT). */
  port: number;
  /** Address to bind (HOST). */
  host: string;
  /** Folder that holds the SQLite file (UC_DATA_DIR). */
  dataDir: string;
  /** Base address of the answer-search service; empty means this server (UC_SEARCH_BASE). */
  searchBase: string;
  /** Base address of the report collector; empty means this server (UC_REPORT_BASE). */
  reportBase: string;
  /** Base address of the event collector; empty means this server (UC_EVENT_BASE). */
  eventBase: string;
  /** The 32-digit product code that `getReferer` puts in its address (UC_REFERER_PRODUCT_CODE). */
  refererProductCode: string;
  /** Base address placed before static picture paths in the page context (UC_SITE_STATIC_URL). */
  siteStaticUrl: string;
  /** Colour theme used when neither the request nor the game names one (UC_THEME). */
  theme: ThemeCode;
  /** Development mode: the host simulator and the `/` redirect to the demo player (UC_DEV). */
  dev: boolean;
  /** Seed the demo players and data into an empty database at start-up (UC_SEED_DEMO). */
  seedDemo: boolean;
  /** Raw demo tokens, seeded on first start; demo data only (UC_DEMO_TOKEN*). */
  demoToken: string;
  demoTokenNoPhone: string;
  demoTokenMinor: string;
  /** Password of the seeded demo accounts; demo data only (UC_DEMO_PASSWORD). */
  demoPassword: string;
  /** Password of the seeded demo operators of the console; development demo only (UC_DEMO_OPERATOR_PASSWORD). */
  demoOperatorPassword: string;
  /** Largest uploaded picture in bytes, after Base64 decoding (UC_PICTURE_MAX_BYTES). */
  pictureMaxBytes: number;
  /** Largest total of the pictures of one request in bytes (UC_PICTURES_MAX_BYTES). */
  picturesMaxBytes: number;
  /** PostgreSQL address; empty means the SQLite file in the data folder (UC_DATABASE_URL). */
  databaseUrl: string;
  /** Connections in the PostgreSQL pool of one instance (UC_DB_POOL). */
  dbPool: number;
  /** Longest PostgreSQL statement (UC_DB_STATEMENT_TIMEOUT_MS). */
  statementTimeoutMs: number;
  /** Longest wait for a PostgreSQL lock; the request then answers busy (UC_DB_LOCK_TIMEOUT_MS). */
  lockTimeoutMs: number;
  /** Longest a PostgreSQL transaction may stay open and idle (UC_DB_IDLE_TX_TIMEOUT_MS). */
  idleInTransactionTimeoutMs: number;
  /** Key of the server's MACs (SMS codes); empty in development means one kept in the data folder (UC_SECRET). */
  secret: string;
  /** Where uploaded pictures live: files under the data folder or rows in the database (UC_PICTURE_STORE). */
  pictureStore: 'files' | 'database';
  /** Time a client has to send a request's headers (UC_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, body included (UC_REQUEST_TIMEOUT_MS). */
  requestTimeoutMs: number;
  /** Time an idle kept-alive connection stays open (UC_KEEP_ALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number;
  /** Requests served on one connection before it is closed; 0: no limit (UC_MAX_REQUESTS_PER_SOCKET). */
  maxRequestsPerSocket: number;
  /** Open connections in all (UC_MAX_CONNECTIONS). */
  maxConnections: number;
  /** Open connections from one address; 0: no limit (UC_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** Picture bodies read at once in all (UC_PICTURE_UPLOADS). */
  pictureUploads: number;
  /** Picture bodies read at once for one player, or one address when the player is not yet known (UC_PICTURE_UPLOADS_PER_PLAYER). */
  pictureUploadsPerPlayer: number;
  /** Picture bodies read at once in all from senders whose address names no checked player (UC_PICTURE_UPLOADS_UNIDENTIFIED). */
  pictureUploadsUnidentified: number;
  /** Requests per minute from one address (an IPv6 /64) to each collector (UC_COLLECTOR_RATE). */
  collectorRate: number;
  /** Requests per minute from all addresses together to each collector (UC_COLLECTOR_TOTAL_RATE). */
  collectorTotalRate: number;
  /** Largest body of a route that sets no limit of its own, in bytes (UC_BODY_LIMIT). */
  bodyLimit: number;
  /** Requests per minute of one player to the picture routes (UC_PICTURE_RATE). */
  pictureRate: number;
  /** Picture bytes one player may store per day (UC_PICTURE_DAILY_BYTES). */
  pictureDailyBytes: number;
  /** Days the collectors' rows are kept (UC_COLLECTOR_RETENTION_DAYS). */
  collectorRetentionDays: number;
  /** Largest picture area in pixels (UC_PICTURE_MAX_PIXELS). */
  pictureMaxPixels: number;
  /** Largest picture width or height in pixels (UC_PICTURE_MAX_SIDE). */
  pictureMaxSide: number;
  /** Who may frame the served page: a CSP frame-ancestors source list (UC_FRAME_ANCESTORS). */
  frameAncestors: string;
  /** Level of the request and server log (LOG_LEVEL). */
  logLevel: LogLevel;
  /** Proxies whose X-Forwarded-For is believed: off, a hop count, or addresses and CIDRs (UC_TRUST_PROXY). */
  trustProxy: boolean | number | string[];
  /** Time the requests under way get to finish once the server is asked to stop (UC_SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number;
  /** Time the server goes on serving after SIGTERM while readiness answers 503 (UC_DRAIN_MS). */
  drainMs: number;
  /** Bearer token of `/metrics` on the main port; empty: not served there (UC_METRICS_TOKEN). */
  metricsToken: string;
  /** Loopback port that serves `/metrics` without a token; 0: none (UC_METRICS_PORT). */
  metricsPort: number;
  /** Seconds a signed server-API request stays valid either side of its timestamp (UC_SERVER_API_WINDOW_S). */
  serverApiWindowS: number;
  /** Signed server-API requests per minute of one game (UC_SERVER_API_RATE). */
  serverApiRate: number;
  /** Failed signatures per minute of one key, and of one address, before both are refused unread (UC_SERVER_API_FAILURES). */
  serverApiFailures: number;
  /** Bytes of not yet verified bodies read at once for one key, and for one address (UC_SERVER_API_UNVERIFIED_BYTES). */
  serverApiUnverifiedBytes: number;
  /** Bytes of not yet verified bodies read at once in all (UC_SERVER_API_UNVERIFIED_TOTAL_BYTES). */
  serverApiUnverifiedTotalBytes: number;
  /** Longest a signed request's body may take after its headers (UC_SERVER_API_BODY_TIMEOUT_MS). */
  serverApiBodyTimeoutMs: number;
  /** Address players' web views reach this server at; empty: the address a request came to (UC_PUBLIC_URL). */
  publicUrl: string;
  /** Days the studio's events are kept for the pull route and replays (UC_EVENT_RETENTION_DAYS). */
  eventRetentionDays: number;
  /** Longest wait for a webhook endpoint's answer (UC_WEBHOOK_TIMEOUT_MS). */
  webhookTimeoutMs: number;
  /** Delay before a webhook's first retry; each later one is three times longer, up to 12 h (UC_WEBHOOK_RETRY_BASE_MS). */
  webhookRetryBaseMs: number;
  /** Attempts of one webhook delivery before it is given up (UC_WEBHOOK_ATTEMPTS). */
  webhookAttempts: number;
  /** Time between the delivery worker's rounds while nothing is due (UC_WEBHOOK_POLL_MS). */
  webhookPollMs: number;
  /** Webhook endpoints may be plain http on loopback or private addresses (UC_WEBHOOK_ALLOW_INSECURE). */
  webhookAllowInsecure: boolean;
  /** This instance runs the delivery worker (UC_WEBHOOK_WORKER). */
  webhookWorker: boolean;
}

const repoRoot = resolve(new URL('..', import.meta.url).pathname);

export const DEFAULT_DEMO_TOKEN = '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421';
export const DEFAULT_DEMO_TOKEN_NOPHONE = 'bcb26eb0e36f8016c943cb8fa6e0e282de20cd8c72e1cf1e243ee5f6655a24b0';
export const DEFAULT_DEMO_TOKEN_MINOR = 'a4f8a261feb1eaecbb85da1f9e87d48a91a99846399e986e9049e025f89f92e4';

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function baseAddress(name: string, value: string | undefined): string {
  const v = (value ?? '').trim().replace(/\/+$/, '');
  if (v && !/^https?:\/\/[^/\s]+/i.test(v))
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  return v;
}

function token(name: string, value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim() || fallback;
  if (!/^[A-Za-z0-9_-]{32,128}$/.test(v))
    throw new Error(`${name} must be 32 to 128 hex or base64url characters`);
  return v;
}

function whole(name: string, value: string | undefined, fallback: number, min: number, max: number): number {
  const v = (value ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  return n;
}

function byteSize(name: string, value: string | undefined, fallback: number): number {
  const v = (value ?? '').trim();
  if (!v) return fallback;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 1024)
    throw new Error(`${name} must be a whole number of bytes, at least 1024`);
  return n;
}

export function loadSettings(processEnv: NodeJS.ProcessEnv = process.env): Settings {
  const env = processEnv as Env;
  const production = env.NODE_ENV === 'production';
  const dev = flag('UC_DEV', env.UC_DEV, !production);
  if (dev && production)
    throw new Error('UC_DEV=1 turns the development helpers on and is refused with NODE_ENV=production');
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0 to 65535, got "${env.PORT}"`);
  const dir = (env.UC_DATA_DIR ?? '').trim() || 'data';
  const referer = (env.UC_REFERER_PRODUCT_CODE ?? '').trim() || '20230601000000000000000000001001';
  if (!/^\d{32}$/.test(referer)) throw new Error('UC_REFERER_PRODUCT_CODE must be 32 decimal digits');
  const theme = ((env.UC_THEME ?? '').trim().replace(/^#/, '').toLowerCase() || 'ff7a00') as ThemeCode;
  if (!THEMES.includes(theme)) throw new Error(`UC_THEME must be one of ${THEMES.join(', ')}`);
  const siteStatic = (env.UC_SITE_STATIC_URL ?? '').trim().replace(/\/+$/, '');
  if (siteStatic && !/^https?:\/\/[^/\s]+/i.test(siteStatic))
    throw new Error('UC_SITE_STATIC_URL must be an http(s) address');
  const demoPassword = env.UC_DEMO_PASSWORD ?? 'velmora2024';
  if (demoPassword.length < 6) throw new Error('UC_DEMO_PASSWORD must have at least 6 characters');
  const demoOperatorPassword = env.UC_DEMO_OPERATOR_PASSWORD ?? 'velmora-console';
  if (demoOperatorPassword.length < 12)
    throw new Error('UC_DEMO_OPERATOR_PASSWORD must have at least 12 characters');
  const pictureMaxBytes = byteSize('UC_PICTURE_MAX_BYTES', env.UC_PICTURE_MAX_BYTES, 4 * 1024 * 1024);
  const picturesMaxBytes = byteSize('UC_PICTURES_MAX_BYTES', env.UC_PICTURES_MAX_BYTES, 16 * 1024 * 1024);
  if (picturesMaxBytes < pictureMaxBytes)
    throw new Error('UC_PICTURES_MAX_BYTES must not be smaller than UC_PICTURE_MAX_BYTES');
  return {
    port,
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    dataDir: isAbsolute(dir) ? dir : join(repoRoot, dir),
    searchBase: baseAddress('UC_SEARCH_BASE', env.UC_SEARCH_BASE),
    reportBase: baseAddress('UC_REPORT_BASE', env.UC_REPORT_BASE),
    eventBase: baseAddress('UC_EVENT_BASE', env.UC_EVENT_BASE),
    refererProductCode: referer,
    siteStaticUrl: siteStatic,
    theme,
    dev,
    seedDemo: flag('UC_SEED_DEMO', env.UC_SEED_DEMO, !production),
    demoToken: token('UC_DEMO_TOKEN', env.UC_DEMO_TOKEN, DEFAULT_DEMO_TOKEN),
    demoTokenNoPhone: token('UC_DEMO_TOKEN_NOPHONE', env.UC_DEMO_TOKEN_NOPHONE, DEFAULT_DEMO_TOKEN_NOPHONE),
    demoTokenMinor: token('UC_DEMO_TOKEN_MINOR', env.UC_DEMO_TOKEN_MINOR, DEFAULT_DEMO_TOKEN_MINOR),
    demoPassword,
    demoOperatorPassword,
    pictureMaxBytes,
    picturesMaxBytes,
    ...storeSettings(env),
    ...limitSettings(env),
    ...runSettings(env),
    ...serverApiSettings(env),
    ...studioSettings(env),
  };
}

/** The road back to the studio: events and their webhooks. */
function studioSettings(env: NodeJS.ProcessEnv) {
  return {
    eventRetentionDays: whole('UC_EVENT_RETENTION_DAYS', env.UC_EVENT_RETENTION_DAYS, 30, 1, 3650),
    webhookTimeoutMs: whole('UC_WEBHOOK_TIMEOUT_MS', env.UC_WEBHOOK_TIMEOUT_MS, 10_000, 100, 60_000),
    webhookRetryBaseMs: whole(
      'UC_WEBHOOK_RETRY_BASE_MS',
      env.UC_WEBHOOK_RETRY_BASE_MS,
      10_000,
      10,
      3_600_000,
    ),
    webhookAttempts: whole('UC_WEBHOOK_ATTEMPTS', env.UC_WEBHOOK_ATTEMPTS, 12, 1, 100),
    webhookPollMs: whole('UC_WEBHOOK_POLL_MS', env.UC_WEBHOOK_POLL_MS, 1000, 10, 60_000),
    webhookAllowInsecure: flag(
      'UC_WEBHOOK_ALLOW_INSECURE',
      env.UC_WEBHOOK_ALLOW_INSECURE,
      env.NODE_ENV !== 'production',
    ),
    webhookWorker: flag('UC_WEBHOOK_WORKER', env.UC_WEBHOOK_WORKER, true),
  };
}

/** The signed API of the games' backends. */
function serverApiSettings(env: Env) {
  return {
    serverApiWindowS: whole('UC_SERVER_API_WINDOW_S', env.UC_SERVER_API_WINDOW_S, 300, 10, 3600),
    serverApiRate: whole('UC_SERVER_API_RATE', env.UC_SERVER_API_RATE, 600, 1, 1_000_000_000),
    serverApiFailures: whole('UC_SERVER_API_FAILURES', env.UC_SERVER_API_FAILURES, 20, 1, 1_000_000),
    serverApiUnverifiedBytes: whole(
      'UC_SERVER_API_UNVERIFIED_BYTES',
      env.UC_SERVER_API_UNVERIFIED_BYTES,
      16 * 1024 * 1024,
      8 * 1024 * 1024 + 1024,
      1024 * 1024 * 1024,
    ),
    serverApiUnverifiedTotalBytes: whole(
      'UC_SERVER_API_UNVERIFIED_TOTAL_BYTES',
      env.UC_SERVER_API_UNVERIFIED_TOTAL_BYTES,
      64 * 1024 * 1024,
      8 * 1024 * 1024 + 1024,
      4 * 1024 * 1024 * 1024,
    ),
    serverApiBodyTimeoutMs: whole(
      'UC_SERVER_API_BODY_TIMEOUT_MS',
      env.UC_SERVER_API_BODY_TIMEOUT_MS,
      10_000,
      100,
      600_000,
    ),
    publicUrl: baseAddress('UC_PUBLIC_URL', env.UC_PUBLIC_URL),
  };
}

const MINUTE = 60_000;
const MIB = 1024 * 1024;

/** Bounds on what one client can make the server spend: time, connections, bodies, rows, disk. */
function limitSettings(env: Env) {
  const headersTimeoutMs = whole(
    'UC_HEADERS_TIMEOUT_MS',
    env.UC_HEADERS_TIMEOUT_MS,
    10_000,
    100,
    10 * MINUTE,
  );
  const requestTimeoutMs = whole(
    'UC_REQUEST_TIMEOUT_MS',
    env.UC_REQUEST_TIMEOUT_MS,
    120_000,
    100,
    60 * MINUTE,
  );
  if (requestTimeoutMs < headersTimeoutMs)
    throw new Error('UC_REQUEST_TIMEOUT_MS must not be shorter than UC_HEADERS_TIMEOUT_MS');
  const pictureUploads = whole('UC_PICTURE_UPLOADS', env.UC_PICTURE_UPLOADS, 4, 1, 1000);
  const big = 1_000_000_000;
  return {
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: whole(
      'UC_KEEP_ALIVE_TIMEOUT_MS',
      env.UC_KEEP_ALIVE_TIMEOUT_MS,
      5_000,
      1,
      10 * MINUTE,
    ),
    maxRequestsPerSocket: whole('UC_MAX_REQUESTS_PER_SOCKET', env.UC_MAX_REQUESTS_PER_SOCKET, 1000, 0, big),
    maxConnections: whole('UC_MAX_CONNECTIONS', env.UC_MAX_CONNECTIONS, 4096, 1, big),
    maxConnectionsPerAddress: whole(
      'UC_MAX_CONNECTIONS_PER_ADDRESS',
      env.UC_MAX_CONNECTIONS_PER_ADDRESS,
      128,
      0,
      big,
    ),
    pictureUploads,
    pictureUploadsPerPlayer: whole(
      'UC_PICTURE_UPLOADS_PER_PLAYER',
      env.UC_PICTURE_UPLOADS_PER_PLAYER,
      Math.min(2, pictureUploads),
      1,
      pictureUploads,
    ),
    pictureUploadsUnidentified: whole(
      'UC_PICTURE_UPLOADS_UNIDENTIFIED',
      env.UC_PICTURE_UPLOADS_UNIDENTIFIED,
      1,
      1,
      1000,
    ),
    collectorRate: whole('UC_COLLECTOR_RATE', env.UC_COLLECTOR_RATE, 300, 1, big),
    collectorTotalRate: whole('UC_COLLECTOR_TOTAL_RATE', env.UC_COLLECTOR_TOTAL_RATE, 20_000, 1, big),
    bodyLimit: byteSize('UC_BODY_LIMIT', env.UC_BODY_LIMIT, 64 * 1024),
    pictureRate: whole('UC_PICTURE_RATE', env.UC_PICTURE_RATE, 10, 1, big),
    pictureDailyBytes: byteSize('UC_PICTURE_DAILY_BYTES', env.UC_PICTURE_DAILY_BYTES, 64 * MIB),
    collectorRetentionDays: whole(
      'UC_COLLECTOR_RETENTION_DAYS',
      env.UC_COLLECTOR_RETENTION_DAYS,
      30,
      1,
      36500,
    ),
    pictureMaxPixels: whole('UC_PICTURE_MAX_PIXELS', env.UC_PICTURE_MAX_PIXELS, 40_000_000, 1, big * 1000),
    pictureMaxSide: whole('UC_PICTURE_MAX_SIDE', env.UC_PICTURE_MAX_SIDE, 8192, 1, 1_000_000),
  };
}

const HOUR = 3_600_000;

function storeSettings(env: Env) {
  const databaseUrl = (env.UC_DATABASE_URL ?? '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/i.test(databaseUrl))
    throw new Error('UC_DATABASE_URL must be a postgres:// address');
  const pool = Number((env.UC_DB_POOL ?? '').trim() || 10);
  if (!Number.isInteger(pool) || pool < 1 || pool > 1000) throw new Error('UC_DB_POOL must be 1 to 1000');
  const secret = (env.UC_SECRET ?? '').trim();
  if (secret && secret.length < 32) throw new Error('UC_SECRET must have at least 32 characters');
  const store = (env.UC_PICTURE_STORE ?? '').trim() || (databaseUrl ? 'database' : 'files');
  if (store !== 'files' && store !== 'database')
    throw new Error('UC_PICTURE_STORE must be files or database');
  return {
    databaseUrl,
    dbPool: pool,
    statementTimeoutMs: whole('UC_DB_STATEMENT_TIMEOUT_MS', env.UC_DB_STATEMENT_TIMEOUT_MS, 15_000, 1, HOUR),
    lockTimeoutMs: whole('UC_DB_LOCK_TIMEOUT_MS', env.UC_DB_LOCK_TIMEOUT_MS, 5_000, 1, HOUR),
    idleInTransactionTimeoutMs: whole(
      'UC_DB_IDLE_TX_TIMEOUT_MS',
      env.UC_DB_IDLE_TX_TIMEOUT_MS,
      30_000,
      1,
      HOUR,
    ),
    secret,
    pictureStore: store as 'files' | 'database',
  };
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// A CSP source: a keyword, a scheme, or a host with optional scheme, port and path. No separators,
// so a setting cannot add directives of its own.
const CSP_SOURCE =
  /^(?:'none'|'self'|https?:|(?:https?:\/\/)?(?:\*\.)?[a-z0-9.-]+(?::(?:\d{1,5}|\*))?(?:\/[\w./-]*)?)$/i;
const PROXY_ENTRY = /^(?:[0-9.]+|[0-9a-f:.]+)(?:\/\d{1,3})?$/i;

/** How the process runs in production: logging, proxies in front, framing, stopping. */
function runSettings(env: Env) {
  const ancestors = (env.UC_FRAME_ANCESTORS ?? '').trim().split(/\s+/).filter(Boolean);
  if (!ancestors.length) ancestors.push("'none'");
  for (const a of ancestors)
    if (!CSP_SOURCE.test(a))
      throw new Error(`UC_FRAME_ANCESTORS: "${a}" is not a CSP source ('none', 'self', a scheme or a host)`);
  if (ancestors.length > 1 && ancestors.includes("'none'"))
    throw new Error("UC_FRAME_ANCESTORS: 'none' cannot be combined with other sources");
  const level = (env.LOG_LEVEL ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  return {
    frameAncestors: ancestors.join(' '),
    logLevel: level as LogLevel,
    trustProxy: trustProxySetting(env.UC_TRUST_PROXY),
    shutdownTimeoutMs: shutdownTimeout(env.UC_SHUTDOWN_TIMEOUT_MS),
    drainMs: whole('UC_DRAIN_MS', env.UC_DRAIN_MS, 5_000, 0, 600_000),
    ...metricsSettings(env),
  };
}

function shutdownTimeout(value: string | undefined): number {
  const v = (value ?? '').trim();
  if (!v) return 10_000;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0 || n > 600_000)
    throw new Error(`UC_SHUTDOWN_TIMEOUT_MS must be a whole number from 0 to 600000, got "${value}"`);
  return n;
}

/** Off (empty, 0, false), a hop count (1 to 32), or a comma-separated list of addresses and CIDRs. */
function trustProxySetting(value: string | undefined): boolean | number | string[] {
  const v = (value ?? '').trim();
  if (!v || v === '0' || v.toLowerCase() === 'false') return false;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 32) throw new Error('UC_TRUST_PROXY: a hop count must be 1 to 32');
    return hops;
  }
  const list = v
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const e of list)
    if (!PROXY_ENTRY.test(e) && !['loopback', 'linklocal', 'uniquelocal'].includes(e))
      throw new Error(`UC_TRUST_PROXY: "${e}" is not an address, a CIDR, loopback, linklocal or uniquelocal`);
  return list;
}

function metricsSettings(env: Env) {
  const metricsToken = (env.UC_METRICS_TOKEN ?? '').trim();
  if (metricsToken && !/^[\x21-\x7e]{32,256}$/.test(metricsToken))
    throw new Error('UC_METRICS_TOKEN must be 32 to 256 printable characters without spaces');
  return { metricsToken, metricsPort: whole('UC_METRICS_PORT', env.UC_METRICS_PORT, 0, 0, 65535) };
}

const KNOWN = new Set<string>([...SETTINGS.map((s) => s.name), ...TOOL_VARIABLES]);

/** Edit distance, for the nearest known name of a misspelt one. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++)
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length];
}

/** `UC_*` names in the environment that no setting has, each with the nearest one that exists. */
export function unknownSettings(env: NodeJS.ProcessEnv = process.env): { name: string; nearest: string }[] {
  const names = SETTINGS.map((s) => s.name as string);
  return Object.keys(env)
    .filter(
      (name) => name.startsWith('UC_') && !KNOWN.has(name) && !TOOL_PREFIXES.some((p) => name.startsWith(p)),
    )
    .sort()
    .map((name) => {
      let nearest = names[0];
      for (const n of names) if (distance(name, n) < distance(name, nearest)) nearest = n;
      return { name, nearest };
    });
}
