// Static files: the page's pictures (/static/), the build (/dist/) and the page's classic scripts
// (/page-scripts/). A versioned address (a content hash in the name, or the build's `v` in the
// query) is cached for a year; anything else briefly, so a new build shows within minutes. In
// development every file is revalidated, since files change without a new build stamp there.
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { repoRoot } from '../root';
import { assetVersion } from './page';

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const SHORT_CACHE = 'public, max-age=600';

// esbuild's names for chunks and files: name-HASH.ext, the hash 8 characters of A-Z and 0-9.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

export default async function assets(app: FastifyInstance) {
  const dev = app.settings.dev;
  const version = assetVersion(repoRoot);

  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.statusCode !== 200 && reply.statusCode !== 304) return payload;
    const [path, query = ''] = request.url.split('?', 2);
    let cache = SHORT_CACHE;
    if (dev) cache = 'no-cache';
    else if (HASHED.test(path) || (version && new URLSearchParams(query).get('v') === version))
      cache = LONG_CACHE;
    reply.header('Cache-Control', cache);
    // The build's files come in several encodings: a cache keeps each apart.
    if (path.startsWith('/dist/')) reply.header('Vary', 'Accept-Encoding');
    return payload;
  });

  const common = { index: false, list: false, cacheControl: false } as const;
  await app.register(fastifyStatic, {
    ...common,
    root: join(repoRoot, 'page', 'static'),
    prefix: '/static/',
  });
  await app.register(fastifyStatic, {
    ...common,
    root: join(repoRoot, 'dist'),
    prefix: '/dist/',
    decorateReply: false,
    // The build writes a .br and a .gz beside every text file; the client's Accept-Encoding picks one.
    preCompressed: true,
    // The panel and its sheets, and the bridge contract for the host simulator; not the compiled
    // server or the build's metadata; source maps only in development.
    // Compressed copies only through Accept-Encoding, never by their own names.
    allowedPath: (p) =>
      (/^\/(?:panel|css)\//.test(p) || p === '/bridge-contract.json') &&
      (dev || !p.endsWith('.map')) &&
      !/\.(?:br|gz)$/.test(p),
  });
  await app.register(fastifyStatic, {
    ...common,
    root: join(repoRoot, 'page', 'scripts'),
    prefix: '/page-scripts/',
    decorateReply: false,
    // Only the page's classic scripts; the folder also holds their tests.
    allowedPath: (p) => /^\/[\w-]+\.js$/.test(p),
  });
}
