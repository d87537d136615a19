// Large imports through the signed API: codes go in chunks that let other requests through, and a
// game runs one import at a time. On each engine; bounded (one import of 100,000 codes per case).
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { addGame } from '../../server/store/games';
import { signedRequest } from '../support/signed';
import { identityQuery, makeApp, type Who } from './helpers';

/**
 * Goes both to the app and to newCredentials, so that the server can check signatures made with
 * the new keys.
 */
const SECRET = 'imports-test-server-secret-0123456789abcdef';
let app: FastifyInstance;
// Each test starts its own listening server in setUp; the optional call covers a setUp that failed
// before app was set.
afterEach(async () => {
  await app?.close();
});

/**
 * The index in base 36, padded to 8 places, keeps the codes distinct: 35 gives 0000000z and 36
 * gives 00000010. With the default prefix a code has 41 characters, so 100,000 of them make a body
 * of over 4 MB.
 */
const codes = (n: number, prefix = 'C') =>
  Array.from({ length: n }, (_, i) => `${prefix}${i.toString(36).padStart(8, '0')}-${'X'.repeat(31)}`);

async function setUp(): Promise<{ base: string; creds: Credentials & { gameId: number }; demo: Who }> {
  const made = await makeApp({ secret: SECRET, serverApiRate: 1000 });
  app = made.app;
  // Listens on a real socket so that requests can overlap. Port 0 lets the system choose, so the
  // port can be read only after this.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const gameId = await addGame(
    app.sql,
    { productCode: 'IMP001', name: 'i', icon: '', features: {} },
    Date.now(),
  );
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
    creds: { ...(await newCredentials(app.sql, SECRET, gameId)), gameId },
    demo: made.demo,
  };
}

async function send(base: string, creds: Credentials, method: string, path: string, body?: unknown) {
  const r = signedRequest(creds, method, path, body);
  // Sends the very payload that was signed, not a second serialisation of the body. An empty one
  // becomes undefined because fetch rejects a GET that has a body, even an empty string.
  const res = await fetch(base + r.url, { method, headers: r.headers, body: r.payload || undefined });
  return { code: res.status, body: (await res.json()) as Record<string, any> };
}

describe('a 100,000-code import', () => {
  it('lets the panel’s requests through while its codes go in', async () => {
    const { base, creds, demo } = await setUp();
    const pack = (await send(base, creds, 'POST', '/gift-packs', { name: '大礼包' })).body.id;
    let importing = true;
    const started = performance.now();
    // Not awaited, so the import runs while the loop below makes its requests. The flag drops in
    // finally, which ends the loop after a failed import too.
    const done = send(base, creds, 'POST', `/gift-packs/${pack}/codes`, { codes: codes(100_000) }).finally(
      () => {
        importing = false;
      },
    );
    const waits: number[] = [];
    // One request at a time, each read to its end, so the length of waits is the number of answers
    // that came through. The flag can change only during an await, so the loop runs at least once
    // and Math.max has a value.
    while (importing) {
      const t = performance.now();
      const res = await fetch(`${base}/app/getOrderList?${identityQuery(demo)}`);
      await res.arrayBuffer();
      waits.push(performance.now() - t);
    }
    const r = await done;
    const figures = {
      importMs: Math.round(performance.now() - started),
      panelRequests: waits.length,
      panelMaxWaitMs: Math.round(Math.max(...waits)),
    };
    console.info('import and panel', JSON.stringify(figures));
    expect(r.body).toMatchObject({ added: 100_000, codes: 100_000 });
    // In one transaction the panel got 2 or 3 answers in while the codes went in; in chunks, dozens.
    expect(figures.panelRequests).toBeGreaterThanOrEqual(8);
  }, 60_000);

  it('runs alone in its game: another import meanwhile is refused, another game’s goes ahead', async () => {
    const { base, creds } = await setUp();
    const pack = (await send(base, creds, 'POST', '/gift-packs', { name: '大礼包' })).body.id;
    const big = send(base, creds, 'POST', `/gift-packs/${pack}/codes`, { codes: codes(100_000) });
    // The lock row shows that the big import has really begun; sending the second one earlier
    // could let it win. If the row never appears, the wait ends after 20 seconds and the
    // expectations below decide.
    const held = () => app.sql.one('SELECT 1 AS x FROM import_locks WHERE game_id = ?', [creds.gameId]);
    const deadline = Date.now() + 20_000;
    while (!(await held()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    const second = await send(base, creds, 'POST', `/gift-packs/${pack}/codes`, { codes: ['LATE-1'] });
    // A different kind of import meets the same lock, because it is held for the game and not for
    // the pack.
    const answers = await send(base, creds, 'POST', '/answers', { answers: [{ title: 't', answer: 'a' }] });
    const otherGame = await addGame(
      app.sql,
      { productCode: 'IMP002', name: 'j', icon: '', features: {} },
      Date.now(),
    );
    const otherCreds = await newCredentials(app.sql, SECRET, otherGame);
    const otherPack = (await send(base, otherCreds, 'POST', '/gift-packs', { name: 'p' })).body.id;
    const theirs = await send(base, otherCreds, 'POST', `/gift-packs/${otherPack}/codes`, { codes: ['X-1'] });
    expect([second.code, second.body.error, answers.code, answers.body.error]).toEqual([
      409,
      'import_running',
      409,
      'import_running',
    ]);
    expect(theirs.code).toBe(200);
    // The first import must finish whole despite the refusals. After that the lock is free, and
    // the code refused before goes in as a new one.
    expect((await big).body.added).toBe(100_000);
    expect(
      (await send(base, creds, 'POST', `/gift-packs/${pack}/codes`, { codes: ['LATE-1'] })).body.added,
    ).toBe(1);
  }, 60_000);
});
