// Writes docs/openapi.json, the OpenAPI document made from the routes' schemas (npm run docs:openapi).
// The app is built in this process on an empty in-memory database and never listens; the settings
// that could change the routes are fixed, so the document is the same on every machine.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, repoRoot } from '../server/app';
import { openapiText } from '../server/plugins/openapi';

export const OPENAPI_DOC = join(repoRoot, 'docs', 'openapi.json');

/** The document's text as the script writes it. */
export async function renderOpenapi(): Promise<string> {
  const app = await buildApp({
    settings: { dev: false, databaseUrl: '' },
    dbFile: ':memory:',
    seed: false,
    logger: false,
    openapi: true,
  });
  try {
    await app.ready();
    return openapiText(app);
  } finally {
    await app.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await renderOpenapi();
  if (process.argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(OPENAPI_DOC, 'utf8');
    } catch {}
    if (current !== text) {
      console.error('docs/openapi.json is stale: run npm run docs:openapi');
      process.exit(1);
    }
  } else {
    writeFileSync(OPENAPI_DOC, text);
    console.log('wrote docs/openapi.json');
  }
}
