// The OpenAPI document: made from the routes' schemas, current in docs/, served in development only.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { OPENAPI_PATH } from '../../server/plugins/openapi';
import { OPENAPI_DOC, renderOpenapi } from '../../scripts/openapi-docs';

describe('the OpenAPI document', () => {
  it('docs/openapi.json is current (run npm run docs:openapi)', async () => {
    const text = await renderOpenapi();
    const committed = readFileSync(OPENAPI_DOC, 'utf8');
    // Compares to a boolean so that a stale file fails with the one-line hint and not with a diff
    // of the whole document.
    expect(committed === text, 'docs/openapi.json is stale: run npm run docs:openapi').toBe(true);
  });

  it('is the same on every build and lists every route of the panel with its replies', async () => {
    const text = await renderOpenapi();
    // The check against the committed file only works if two renders agree to the byte; an
    // unstable key order would make it fail at random.
    expect(await renderOpenapi()).toBe(text);
    const doc = JSON.parse(text);
    expect(doc.openapi).toBe('3.1.0');
    // Failures are gathered as "METHOD /path" and compared with an empty list, so one run names
    // every route at fault and not just the first.
    const missing: string[] = [];
    for (const [path, ops] of Object.entries<Record<string, { responses?: Record<string, unknown> }>>(
      doc.paths,
    )) {
      for (const [method, op] of Object.entries(ops)) {
        // Preflight operations answer 204 without content, so they have no 200 reply to look for.
        if (method === 'options') continue;
        const ok = op.responses?.['200'] as { content?: unknown } | undefined;
        if (!ok?.content) missing.push(`${method.toUpperCase()} ${path}`);
      }
    }
    expect(missing).toEqual([]);
    // Development routes must not reach the published document.
    expect(Object.keys(doc.paths).filter((p) => p.startsWith('/dev/'))).toEqual([]);
  });

  it('declares the server API’s signature headers and the collectors’ preflights, with no bare keyword of ours', async () => {
    const doc = JSON.parse(readFileSync(OPENAPI_DOC, 'utf8'));
    const schemes = doc.components.securitySchemes;
    // Schemes are compared by type, place and header name, so their keys in the document may
    // change freely. arrayContaining also lets further schemes stand beside these four.
    expect(
      Object.values(schemes).map((s) => [
        (s as { type: string }).type,
        (s as { in: string }).in,
        (s as { name: string }).name,
      ]),
    ).toEqual(
      expect.arrayContaining(
        ['x-uc-key-id', 'x-uc-timestamp', 'x-uc-nonce', 'x-uc-signature'].map((h) => ['apiKey', 'header', h]),
      ),
    );
    // Schemes inside one security requirement apply together, so the first requirement has to name
    // them all. The keys are sorted and joined to compare them as one text; an operation without
    // security yields an empty list and is reported.
    const unsigned: string[] = [];
    for (const [path, ops] of Object.entries<Record<string, { security?: Record<string, string[]>[] }>>(
      doc.paths,
    ))
      for (const [method, op] of Object.entries(ops))
        if (
          path.startsWith('/server-api/v1/') &&
          Object.keys(op.security?.[0] ?? {})
            .sort()
            .join() !== Object.keys(schemes).sort().join()
        )
          unsigned.push(`${method.toUpperCase()} ${path}`);
    expect(unsigned).toEqual([]);
    expect(doc.paths['/put'].options.responses['204']).toBeDefined();
    expect(doc.paths['/msg/p'].options.responses['204']).toBeDefined();
    // Keywords outside OpenAPI and JSON Schema are extensions, named x-…
    const bare = new Set<string>();
    // Goes down through every array and object of the parsed document and notes the key "finite"
    // wherever it stands. Parsed JSON has no cycles, so the recursion ends.
    const walk = (v: unknown) => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          if (k === 'finite') bare.add(k);
          walk(x);
        }
    };
    walk(doc);
    expect([...bare]).toEqual([]);
  });

  it('is served in development and not in production', async () => {
    // The same address is asked of two apps that differ only in the dev setting: 200 with the
    // document in one, 404 in the other.
    for (const dev of [true, false]) {
      const app = await buildApp({ settings: { dev }, logger: false });
      const res = await app.inject({ url: OPENAPI_PATH });
      expect(res.statusCode).toBe(dev ? 200 : 404);
      if (dev) expect(JSON.parse(res.body).paths['/app/getGift']).toBeDefined();
      await app.close();
    }
  });

  it('gives every server-API operation an id, a summary, its refusal codes and an example reply (and request where it takes a body)', () => {
    const doc = JSON.parse(readFileSync(OPENAPI_DOC, 'utf8'));
    const lacking: string[] = [];
    const ids = new Set<string>();
    for (const [path, ops] of Object.entries<Record<string, Record<string, any>>>(doc.paths)) {
      if (!path.startsWith('/server-api/')) continue;
      for (const [method, op] of Object.entries(ops)) {
        const name = `${method.toUpperCase()} ${path}`;
        const reply = op.responses?.['200']?.content?.['application/json'];
        const body = op.requestBody?.content?.['application/json'];
        // The error codes must be an array, though an empty one passes; leaving the field out does
        // not.
        if (!op.operationId || !op.summary || !Array.isArray(op['x-error-codes']) || !reply?.example)
          lacking.push(name);
        // Only an operation that declares a JSON request body owes a request example.
        if (body && !body.example) lacking.push(`${name} request`);
        // Ids are collected across all paths, so the same operationId on two different routes is
        // caught here.
        if (ids.has(op.operationId)) lacking.push(`${name} repeats ${op.operationId}`);
        ids.add(op.operationId);
      }
    }
    expect(lacking).toEqual([]);
    // Guards the loop itself: if the path prefix changed, nothing would be visited and the empty
    // list above would pass.
    expect(ids.size).toBeGreaterThan(30);
  });

  it('is served unsigned at /server-api/v1/openapi.json in production', async () => {
    // Runs on an empty in-memory database, as the document needs no seeded data.
    const app = await buildApp({ settings: { dev: false }, dbFile: ':memory:', seed: false, logger: false });
    try {
      const res = await app.inject({ url: '/server-api/v1/openapi.json' });
      expect(res.statusCode).toBe(200);
      // The served text must equal the committed file exactly, so partners and the repository read
      // the same document.
      expect(res.body).toBe(readFileSync(OPENAPI_DOC, 'utf8'));
    } finally {
      await app.close();
    }
  });
});
