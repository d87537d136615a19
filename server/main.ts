// Starts the reference server with the data folder of the settings; seeds the demo on first start.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from './app';
import { demoPagePath } from './plugins/page';
import { loadSettings } from './settings';

const settings = loadSettings();
// The SQLite file is opened inside this folder, so it has to exist before buildApp runs; recursive
// also accepts a folder that is already there.
mkdirSync(settings.dataDir, { recursive: true });
const app = await buildApp({
  settings,
  dbFile: join(settings.dataDir, 'uc.sqlite'),
  seed: true,
  logger: true,
});

let closing = false;
async function shutdown(signal: string) {
  // A repeated signal while app.close() is still pending returns here, so the server is closed
  // once.
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  await app.close();
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
/**
 * With port 0 the system picks a free port, so the printed one is read back from the bound socket.
 */
const port = (app.server.address() as { port: number } | null)?.port ?? settings.port;
console.log(`User center: http://${shownHost}:${port}${demoPagePath(settings.demoToken)}`);
if (!settings.dev) console.log('Development mode is off: GET / shows a plain page.');
