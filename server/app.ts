// The reference user-center server: one Fastify instance with the shared pieces (settings,
// database, identity check, served page, static files) and then one plugin per area.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import formbody from '@fastify/formbody';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  type FastifyError,
  LogController,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import type { Db } from './store/sqlite';
import { playerRefusal } from './plugins/reply';
import assets from './plugins/assets';
import deletion from './plugins/deletion';
import features from './plugins/features';
import collectors from './plugins/collectors';
import compression from './plugins/compression';
import consolePlugin from './plugins/console';
import dev from './plugins/dev';
import forum from './plugins/forum';
import gamedetail from './plugins/gamedetail';
import gifts from './plugins/gifts';
import identity from './plugins/identity';
import invoices from './plugins/invoices';
import studio from './plugins/studio';
import metrics from './plugins/metrics';
import notices from './plugins/notices';
import openapi from './plugins/openapi';
import orders from './plugins/orders';
import page from './plugins/page';
import password from './plugins/password';
import phone from './plugins/phone';
import pictures from './plugins/pictures';
import presence from './plugins/presence';
import ready from './plugins/ready';
import service from './plugins/service';
import serverApi from './plugins/server-api';
import subaccounts from './plugins/subaccounts';
import { capConnections, serverTimeouts } from './limits';
import rates, { RATE_LIMITED, TOO_FREQUENT } from './ratelimit';
import { errorForLog, redactUrl } from './redact';
import { finiteKeyword } from './schema';
import { VERSION } from './release';
import { loadSettings, type Settings } from './settings';
import type { Sql } from './store/engine';
import { openStore } from './store/open';
import { seedDemo } from './store/seed';
import { PANEL_PATHS } from '../src/shell/http-contract';
import { seedDemoOperators } from './demo/operators';
import { consoleKey } from './domain/operators';

declare module 'fastify' {
  interface FastifyInstance {
    /** The data layer's engine; the stores in server/store/ take it. */
    sql: Sql;
    /** The SQLite connection behind `sql`; undefined on PostgreSQL, which has no such handle. */
    db: Db | undefined;
    settings: Settings;
    /** Set once the server is asked to stop: readiness then answers 503. */
    draining: boolean;
  }
}

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** SQLite file; ':memory:' when neither this nor `db` is given. */
  dbFile?: string;
  db?: Db;
  /** An engine the caller opened and closes (tests on PostgreSQL). */
  sql?: Sql;
  /** Seed the demo into an empty database. */
  seed?: boolean;
  logger?: boolean;
  /** Where the log goes instead of standard output (tests). */
  logStream?: NodeJS.WritableStream;
  /** Collect the routes' OpenAPI document (`app.swagger()`); on by default in development. */
  openapi?: boolean;
}

export { repoRoot } from './root';

/**
 * Body limit of the server API's routes that set none of their own: its callers are the games'
 * backends, whose key is checked before the body is read. Every other route without a limit of its
 * own takes `bodyLimit` (UC_BODY_LIMIT), which the panel's largest form fits many times over.
 */
export const SERVER_API_BODY_LIMIT = 1024 * 1024;

const BUSY = '服务器繁忙，请稍后再试';

function loggerOptions(
  enabled: boolean,
  level: string,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  if (!enabled) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      err: errorForLog,
      req(req) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/**
 * Probes of the balancer and the scraper, and the heartbeat every open panel sends each minute:
 * their request lines are logged at debug only.
 */
const PROBES = new Set(['/healthz', '/readyz', '/metrics', PANEL_PATHS.heartbeat.path]);
const DEBUG_LEVELS = new Set(['debug', 'trace']);
const isProbe = (url: string | undefined) => PROBES.has((url ?? '').split('?')[0]);

const REQUEST_ID = /^[\w.:@=+/-]{1,128}$/;

/**
 * Request ids: random, or the `X-Request-Id` of a proxy the settings trust (a sane one: short,
 * printable), so that one id follows a request through the proxy's log and this one.
 */
function requestIds(trusted: FastifyServerOptions['trustProxy']) {
  const believe =
    typeof trusted === 'function'
      ? (address: string) => trusted(address, 0)
      : trusted
        ? proxyMatcher(trusted)
        : () => false;
  return (req: IncomingMessage): string => {
    const given = req.headers['x-request-id'];
    if (typeof given === 'string' && REQUEST_ID.test(given) && believe(req.socket.remoteAddress ?? ''))
      return given;
    return randomUUID();
  };
}

/** Whether an address is one of the trusted proxies, by the same rules Fastify applies to X-Forwarded-For. */
function proxyMatcher(
  trusted: NonNullable<FastifyServerOptions['trustProxy']>,
): (address: string) => boolean {
  if (trusted === true) return () => true;
  if (typeof trusted === 'number') return () => trusted > 0;
  const list = typeof trusted === 'string' ? trusted.split(',').map((e) => e.trim()) : (trusted as string[]);
  const check = proxyAddr.compile(list);
  return (address) => check(address, 0);
}

/** A hop count trusts that many proxies nearest to the server, as Fastify's own number would. */
function trustProxy(t: Settings['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof t !== 'number') return t;
  return (_address: string, hop: number) => hop < t;
}

// Registers the schema keywords of server/schema.ts with the validator.
type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never) => unknown
>;
const finiteNumbers: AjvPlugin = (ajv) => ajv.addKeyword({ ...finiteKeyword });

/** Texts for refusals that come before a route runs; never the parser's own message, which may quote the body. */
function clientErrorMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大';
    case RATE_LIMITED:
      return TOO_FREQUENT;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return '请求格式错误';
    default:
      return '请求无效';
  }
}

/** The validator's first complaint in the player's words, naming the parameter. */
function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  const params = (first?.params ?? {}) as { missingProperty?: string };
  const name = params.missingProperty ?? first?.instancePath?.split('/').pop() ?? '';
  const why =
    first?.keyword === 'required'
      ? `缺少${name}`
      : first?.keyword === 'maxLength' || first?.keyword === 'maxItems'
        ? `${name}过长`
        : first?.keyword === 'minLength'
          ? `${name}不能为空`
          : `${name}格式不正确`;
  return `参数不合法：${why}`;
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(process.env), ...opts.settings };
  const trusted = trustProxy(settings.trustProxy);
  const app = Fastify({
    logger: loggerOptions(opts.logger ?? false, settings.logLevel, opts.logStream),
    // Off by default: the socket's address is the player's. Behind a reverse proxy, name it.
    trustProxy: trusted,
    genReqId: requestIds(trusted),
    // The probes' lines come at debug (below); every other request is logged as it comes and goes.
    logController: new LogController({ disableRequestLogging: (req: { url?: string }) => isProbe(req.url) }),
    ...serverTimeouts(settings),
    bodyLimit: settings.bodyLimit,
    ajv: {
      customOptions: { removeAdditional: true, coerceTypes: true },
      plugins: [finiteNumbers],
    },
  });
  capConnections(app.server, settings);
  app.log.info(
    { version: VERSION, node: process.version, engine: settings.databaseUrl ? 'postgresql' : 'sqlite' },
    'starting',
  );
  app.decorate('draining', false);
  // Every reply names its request, so a player's report or a proxy's log line finds the server's.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (isProbe(request.url) && DEBUG_LEVELS.has(request.log.level))
      request.log.debug({ url: redactUrl(request.url), statusCode: reply.statusCode }, 'probe answered');
  });

  const opened = await openStore(settings, { ...opts, log: app.log });
  const { sql, db } = opened;
  for (const name of opened.migrated) app.log.info({ migration: name }, 'migration applied');
  if (opts.seed) {
    await seedDemo(sql, settings);
    await seedDemoOperators(sql, settings, consoleKey(settings));
  }
  app.decorate('sql', sql);
  app.decorate('db', db);
  app.decorate('settings', settings);
  if (opened.owned) app.addHook('onClose', async () => sql.close());

  // On a path of the panel a refusal the player can act on (input the schema refuses, a rate) is an
  // envelope of HTTP 200 that carries the reason in `message` and `error`, the members the panel
  // reads; HTTP error statuses stay for what no panel sends (malformed requests, bodies past the limit).
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const panel = request.routeOptions.config?.panelPath === true;
    if (err.validation) {
      const message = validationMessage(err);
      if (panel) return reply.code(200).send(playerRefusal(message));
      return reply.code(400).send({ status: false, message });
    }
    const code = err.statusCode ?? 500;
    if (code >= 400 && code < 500) {
      request.log.info({ code: err.code }, 'request refused');
      const message = clientErrorMessage(err);
      if (!panel) return reply.code(code).send({ status: false, message });
      return reply.code(err.code === RATE_LIMITED ? 200 : code).send(playerRefusal(message));
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: false, message: BUSY });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ status: false, message: 'Not Found' }));

  // Every panel path answers one player's data (codes, orders, phone, balance): no cache on the
  // way may keep it.
  app.addHook('onSend', async (request, reply) => {
    if (request.routeOptions.config?.panelPath === true && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
  app.addHook('onRoute', (route) => {
    if (route.url.startsWith('/server-api/') && route.bodyLimit === undefined)
      route.bodyLimit = SERVER_API_BODY_LIMIT;
  });
  // Before every route: it collects them as they are declared.
  if (opts.openapi ?? settings.dev) await app.register(openapi);
  await app.register(rates);
  if (settings.metricsToken || settings.metricsPort) await app.register(metrics);
  await app.register(compression);
  await app.register(formbody);
  await app.register(identity);
  // Before the areas: it attaches each feature's switch to the routes that name one as they are declared.
  await app.register(features);
  await app.register(page);

  await app.register(assets);
  await app.register(ready);

  for (const area of [
    gifts,
    notices,
    // Before the forum: it attaches the limits of the routes that carry pictures as they are declared.
    pictures,
    forum,
    service,
    orders,
    phone,
    password,
    subaccounts,
    deletion,
    invoices,
    presence,
    collectors,
    gamedetail,
    dev,
    studio,
    serverApi,
    consolePlugin,
  ]) {
    await app.register(area);
  }
  return app;
}
