// A flood of large bodies at the signed API from someone who holds only a game's key id (no
// secret): the server in a child process on loopback, on SQLite and (when the test command gives
// one) on a PostgreSQL database of its own. Bounded in count and time; the figures are printed.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newCredentials } from '../../server/plugins/server-api/keys';
import { HEADERS } from '../../server/plugins/server-api/signature';
import type { Sql } from '../../server/store/engine';
import { addGame } from '../../server/store/games';
import { openPg, openSqlite } from '../../server/store/open';
import { onPostgres, testDatabaseUrl } from './support/engine';
import { closed, healthz, rawSocket, startChild } from './support/loopback';

const SECRET = 'flood-test-server-secret-0123456789abcdef';
const MB = 1024 * 1024;
const BODIES = 40;
const ADDRESSES = 8;
const engines = onPostgres ? (['sqlite', 'pg'] as const) : (['sqlite'] as const);
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 8 MiB of the cheapest JSON values to send and the dearest to parse. */
function floodBody(): Buffer {
  const size = 8 * MB - 64;
  const head = '{"codes":[';
  const n = Math.floor((size - head.length - 2) / 2);
  return Buffer.from(`${head}${'0,'.repeat(n - 1)}0]}`);
}

async function send(port: number, from: string, path: string, keyId: string, body: Buffer): Promise<string> {
  const s: Socket = await rawSocket(port, from);
  const done = closed(s);
  const headers = [
    `POST ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    `Content-Length: ${body.length}`,
    `${HEADERS.keyId}: ${keyId}`,
    `${HEADERS.timestamp}: ${Math.floor(Date.now() / 1000)}`,
    `${HEADERS.nonce}: ${randomBytes(16).toString('hex')}`,
    `${HEADERS.signature}: ${'0'.repeat(64)}`,
    'Connection: close',
  ];
  s.write(`${headers.join('\r\n')}\r\n\r\n`);
  for (let at = 0; at < body.length && !s.destroyed; at += 256 * 1024) {
    if (!s.write(body.subarray(at, at + 256 * 1024)))
      await new Promise<void>((r) => {
        const go = () => {
          s.off('drain', go).off('close', go);
          r();
        };
        s.on('drain', go).on('close', go);
      });
  }
  return (await done).split('\r\n')[0] || 'closed';
}

describe.each(engines)('a flood of unsigned bodies on %s', (engine) => {
  it('40 parallel 8 MiB bodies with a known key id and no secret: bounded memory, /healthz answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'uc-flood-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const env: Record<string, string> = { UC_DATA_DIR: dataDir, UC_SECRET: SECRET, LOG_LEVEL: 'warn' };

    if (engine === 'pg') {
      const admin = await openPg({ url: testDatabaseUrl, pool: 1 });
      const name = `uc_flood_${randomBytes(4).toString('hex')}`;
      await admin.run(`CREATE DATABASE ${name}`);
      env.UC_DATABASE_URL = testDatabaseUrl.replace(/\/[^/]*$/, `/${name}`);
      cleanups.push(async () => {
        await admin.run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.close();
      });
    }
    const server = await startChild(env);
    cleanups.push(() => server.stop());
    const sql: Sql =
      engine === 'pg'
        ? await openPg({ url: env.UC_DATABASE_URL, pool: 2 })
        : openSqlite(join(dataDir, 'uc.sqlite'));
    const gameId = await addGame(
      sql,
      { productCode: 'FLOOD1', name: 'f', icon: '', features: {} },
      Date.now(),
    );
    const { keyId } = await newCredentials(sql, SECRET, gameId);
    await sql.close();

    const body = floodBody();
    const before = server.memory().rss;
    const started = performance.now();
    // 40 senders at once, each sending again as soon as it is answered, for 4 s.
    const answers: string[] = [];
    const all = Promise.all(
      Array.from({ length: BODIES }, async (_, i) => {
        do
          answers.push(
            await send(
              server.port,
              `127.0.4.${1 + (i % ADDRESSES)}`,
              '/server-api/v1/gift-packs/1/codes',
              keyId,
              body,
            ),
          );
        while (performance.now() - started < 4000);
      }),
    );
    let finished = false;
    void all.then(() => {
      finished = true;
    });
    const times: number[] = [];
    while (!finished && performance.now() - started < 90_000) {
      times.push(await healthz(server.port, '127.0.0.1', 30_000));
      await sleep(100);
    }
    await all;
    const tally: Record<string, number> = {};
    for (const a of answers) tally[a] = (tally[a] ?? 0) + 1;
    const figures = {
      engine,
      senders: BODIES,
      bodiesSent: answers.length,
      bodyMiB: 8,
      answers: tally,
      rssBeforeMB: Math.round(before / MB),
      peakRssMB: Math.round(server.memory().peak / MB),
      healthzMaxMs: Math.round(Math.max(0, ...times)),
      healthzSamples: times.length,
      tookMs: Math.round(performance.now() - started),
    };
    console.info('unsigned flood', JSON.stringify(figures));
    await server.stop();
    expect(answers.length).toBeGreaterThanOrEqual(BODIES);
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 2'))).toEqual([]);
    expect(figures.peakRssMB).toBeLessThan(400);
    expect(figures.healthzMaxMs).toBeLessThan(1000);
  }, 120_000);
});
