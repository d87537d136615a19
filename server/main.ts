// Starts the reference server with the data folder of the settings; seeds the demo into an empty
// database when the settings ask for it (by default only in development).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { DEMO_OPERATORS, demoOwnerKey } from './demo/operators';
import { consoleKey } from './domain/operators';
import { demoPagePath } from './plugins/page';
import { resolveSecret } from './secret';
import { loadSettings, type Settings } from './settings';

/** A fault at start (a setting, the data folder, the database, the port): one line, exit 1. */
function cannotStart(e: unknown): never {
  const message = String((e as Error)?.message ?? e).replace(/\bpostgres(?:ql)?:\/\/\S*/gi, 'postgres://…');
  console.error(`User center cannot start: ${message}`);
  process.exit(1);
}

let settings: Settings;
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  settings = loadSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  // The key of the server's MACs: a setting in production, made once and kept in the data folder otherwise.
  settings.secret = resolveSecret(settings, process.env.NODE_ENV === 'production');
  app = await buildApp({
    settings,
    dbFile: join(settings.dataDir, 'uc.sqlite'),
    seed: settings.seedDemo,
    logger: true,
  });
} catch (e) {
  cannotStart(e);
}

// On SIGTERM or SIGINT: take no new connections, let the requests under way finish (those still
// running at the deadline have their connections closed), close the database, exit 0 (1 when the
// deadline had to cut requests off or closing failed).
let closing = false;
// While closing, each reply ends its connection: a kept-alive one would otherwise hold the process
// open until its keep-alive time-out after the last request is done.
app.addHook('onSend', async (_request, reply) => {
  if (closing) reply.header('connection', 'close');
});
app.addHook('onResponse', async () => {
  if (closing) app.server.closeIdleConnections();
});
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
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
// The demo address carries a token: printed only for a seeded development demo.
if (settings.dev && settings.seedDemo) {
  console.log(`User center: http://${shownHost}:${port}${demoPagePath(settings.demoToken)}`);
  const key = await demoOwnerKey(app.sql, consoleKey(settings)).catch(() => null);
  console.log(
    `Console:     http://${shownHost}:${port}/console/  sign in as ${DEMO_OPERATORS.join(', ')} with the password ${settings.demoOperatorPassword}${key ? ` (owner: authenticator key ${key})` : ''}`,
  );
} else console.log(`User center listening on http://${shownHost}:${port}`);
if (!settings.dev) console.log('Development mode is off: GET / shows a plain page.');
