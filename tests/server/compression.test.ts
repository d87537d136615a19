/*
 * Checks what the server compresses and how, with one app from makeApp answering through inject,
 * so no socket is opened. A table of four addresses is fetched once without accept-encoding and
 * then under three values of it, and the decoded bytes must match that first body. The remaining
 * cases cover a brotli file made by the build, a small reply and the direct address of a
 * compressed copy. One of them reads dist/panel/main.js.br from disk, so the panel has to be built
 * first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;

beforeAll(async () => {
  ({ app, demo } = await makeApp());
});
afterAll(() => app.close());

/**
 * Inject hands back the raw payload, so the encoding is undone here; without one the bytes pass
 * through unchanged.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

// Each page carries a fresh event session id.
const sameButSession = (body: string) => body.replace(/"postEvtSessionId":"[^"]*"/, '');

describe('compression', () => {
  // Addresses are functions because demo is filled in by beforeAll, after this table has been
  // built.
  const page = () => `/userCenter/index?${identityQuery(demo)}`;
  const cases: [string, () => string][] = [
    ['the page', page],
    ['the panel module', () => '/dist/panel/main.js'],
    ['a stylesheet', () => '/dist/css/landscape.css'],
    ['a JSON list', () => `/app/getNewsPageList?${identityQuery(demo)}&page=1&type=2`],
  ];

  it.each(cases)(
    '%s goes out in the encoding the client takes, and as it is to one that takes none',
    async (_, url) => {
      const plain = await app.inject({ url: url() });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const res = await app.inject({ url: url(), headers: { 'accept-encoding': accept } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Without Vary a shared cache could hand brotli bytes to a client that takes gzip alone.
        if (encoding) expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
        expect(sameButSession(decode(encoding, res.rawPayload).toString())).toBe(sameButSession(plain.body));
      }
    },
  );

  it("the panel module is sent from the build's brotli copy, not compressed again", async () => {
    const res = await app.inject({ url: '/dist/panel/main.js', headers: { 'accept-encoding': 'br' } });
    expect(res.rawPayload.equals(readFileSync(join(repoRoot, 'dist/panel/main.js.br')))).toBe(true);
  });

  it('small replies are not compressed', async () => {
    const res = await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('a compressed copy is never reachable by its own name', async () => {
    for (const url of ['/dist/panel/main.js.br', '/dist/panel/main.js.gz'])
      expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
