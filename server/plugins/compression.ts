// Replies above a kilobyte go out compressed when the client says it takes brotli or gzip. The
// build's static files carry compressed copies of their own (see assets.ts), so only pages and
// JSON are compressed here, at a brotli quality cheap enough for every request.
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

export const COMPRESS_THRESHOLD = 1024;

export default fp(async function compression(app: FastifyInstance) {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
});
