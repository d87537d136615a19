// Starts the reference server with the data folder of the settings; seeds the demo into an empty
// database when the settings ask for it (by default only in development).
import { join } from 'node:path';
import { buildApp } from './app';
import { privateDataDir } from './datadir';
import { DEMO_OPERATORS, demoOwnerKey } from './demo/operators';
import { consoleKey } from './domain/operators';
import { demoPagePath } from './plugins/page';
import { serveMetricsPort } from './plugins/metrics';
import { resolveSecret } from './secret';
import { loadSettings, type Settings, unknownSettings } from './settings';

const production = process.env.NODE_ENV === 'production';

/** A fault at start (a setting, the data folder, the database, the port): one line, exit 1. */
function cannotStart(e: unknown): never {
  const message = String((e as Error)?.message ?? e).replace(/\bpostgres(?:ql)?:\/\/\S*/gi, 'postgres://…');
  const line = `User center cannot start: ${message}`;
  // In production the one line is a log record like every other.
  console.error(production ? JSON.stringify({ level: 60, time: Date.now(), msg: line }) : line);
  process.exit(1);
}

let settings: Settings;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  privateDataDir(settings.dataDir);
  // The key of the server's MACs: a setting in production, made once and kept in the data folder otherwise.
  settings.secret = resolveSecret(settings, production);
  app = await buildApp({
    settings,
    dbFile: join(settings.dataDir, 'uc.sqlite'),
    seed: settings.seedDemo,
    logger: true,
  });
  if (settings.metricsPort) await serveMetricsPort(app, settings.metricsPort);
} catch (e) {
  cannotStart(e);
}
for (const { name, nearest } of unknownSettings())
  app.log.warn({ setting: name, nearest }, `unknown setting ${name} is ignored: did you mean ${nearest}?`);

// On SIGTERM: readiness answers 503 at once while the server goes on serving for UC_DRAIN_MS, each
// reply closing its connection, so the balancer takes this instance out before it stops listening.
// Then (and at once on SIGINT or a second signal): take no new connections, let the requests under
// way finish (those still running at the deadline have their connections closed), close the
// database, exit 0 (1 when the deadline had to cut requests off or closing failed).
let closing = false;
let stopping = false;
let endDrain: (() => void) | undefined;
// While closing, each reply ends its connection: a kept-alive one would otherwise be reused by a
// client just as the server closes it, or hold the process open until its keep-alive time-out.
app.addHook('onSend', async (_request, reply) => {
  if (closing) reply.header('connection', 'close');
});
app.addHook('onResponse', async () => {
  if (stopping) app.server.closeIdleConnections();
});

function drain(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    endDrain = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

async function shutdown(signal: string) {
  if (closing) {
    endDrain?.();
    return;
  }
  closing = true;
  app.draining = true;
  const drainMs = signal === 'SIGTERM' ? settings.drainMs : 0;
  if (drainMs > 0) app.log.info({ signal, drainMs }, 'draining: readiness answers 503');
  await drain(drainMs);
  stopping = true;
  app.server.closeIdleConnections();
  app.log.info({ signal, deadlineMs: settings.shutdownTimeoutMs }, 'shutting down');
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn('requests still under way at the shutdown deadline: closing their connections');
    app.server.closeAllConnections();
  }, settings.shutdownTimeoutMs);
  let failed = false;
  try {
    await app.close();
  } catch (err) {
    failed = true;
    app.log.error({ err }, 'closing failed');
  }
  clearTimeout(deadline);
  app.log.info('stopped');
  process.exit(cut || failed ? 1 : 0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (e) {
  await app.close().catch(() => {});
  cannotStart(e);
}
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
// Production writes only the JSON log (Fastify has logged the address); development prints a line
// to open. The demo addresses carry a token and a password: printed only for a seeded development demo.
if (!production) {
  if (settings.dev && settings.seedDemo) {
    console.log(`User center: http://${shownHost}:${port}${demoPagePath(settings.demoToken)}`);
    const key = await demoOwnerKey(app.sql, consoleKey(settings)).catch(() => null);
    console.log(
      `Console:     http://${shownHost}:${port}/console/  sign in as ${DEMO_OPERATORS.join(', ')} with the password ${settings.demoOperatorPassword}${key ? ` (owner: authenticator key ${key})` : ''}`,
    );
  } else console.log(`User center listening on http://${shownHost}:${port}`);
  if (!settings.dev) console.log('Development mode is off: GET / shows a plain page.');
}
