// Webhook delivery by real server processes on one PostgreSQL: two instances deliver each event
// once; an instance killed mid-delivery loses nothing (what it held is sent again after its lease
// runs out), and a player's events still arrive in order. Loopback only, bounded in count and time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { emit } from '../../server/domain/events';
import { createWebhook } from '../../server/domain/webhooks';
import type { PgSql } from '../../server/store/engine';
import { addGame } from '../../server/store/games';
import { openPg } from '../../server/store/open';
import { onPostgres, testDatabaseUrl } from './support/engine';
import { type Receiver, startReceiver } from './support/receiver';

/**
 * Used on both sides: the test process creates the webhook with it and the children receive it as
 * UC_SECRET, so the two must stay equal.
 */
const SECRET = 'webhook-instances-share-this-secret-0123456789';

interface Instance {
  child: ChildProcess;
  /**
   * Resolves after the process has ended and its data directory is removed. It stays resolved, so
   * the test and the teardown can both await it.
   */
  exited: Promise<void>;
}

/**
 * Resolves once the child prints its loopback address. PORT 0 lets the system choose a free port,
 * so instances can run side by side; each also has its own data directory and shares only the
 * database.
 */
function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-wh-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      UC_DATABASE_URL: databaseUrl,
      UC_DB_POOL: '4',
      UC_SECRET: SECRET,
      UC_DATA_DIR: dataDir,
      UC_SEED_DEMO: '0',
      UC_WEBHOOK_POLL_MS: '20',
      UC_WEBHOOK_RETRY_BASE_MS: '50',
      UC_WEBHOOK_TIMEOUT_MS: '1000',
      LOG_LEVEL: 'warn',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    // Output is gathered from both streams because the address may be split over two chunks; the
    // text so far also goes into the timeout error.
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/http:\/\/127\.0\.0\.1:\d+/.test(out)) {
        clearTimeout(timer);
        resolve({ child, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
  });
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without waiting.
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The ids one player's deliveries arrived in, repeats of the same id in a row counted once. */
function arrivals(rx: Receiver, uid: number): string[] {
  const out: string[] = [];
  // Arrivals a, a, b give [a, b], but a, b, a stays as it is, so a repeat that comes after a later
  // event fails the order check.
  for (const g of rx.got) if (g.body.uid === uid && out.at(-1) !== g.id) out.push(g.id);
  return out;
}

describe.runIf(onPostgres)('webhook delivery by several instances', () => {
  let admin: PgSql;
  let sql: PgSql;
  let dbName: string;
  let url: string;
  let gameId: number;
  const running: Instance[] = [];

  beforeAll(async () => {
    admin = await openPg({ url: testDatabaseUrl, pool: 2 });
    // Eight random hex digits keep concurrent runs apart and need no quoting in the SQL below.
    dbName = `uc_wh_${randomBytes(4).toString('hex')}`;
    await admin.run(`CREATE DATABASE ${dbName}`);
    // Swaps what follows the last slash: a URL ending in /test then ends in /uc_wh_ and the
    // digits.
    url = testDatabaseUrl.replace(/\/[^/]*$/, `/${dbName}`);
    sql = await openPg({ url, pool: 4 });
    gameId = await addGame(
      sql,
      { productCode: 'WHI001', name: '多实例', icon: '', features: {} },
      Date.now(),
    );
  }, 60_000);

  // Instances stop first, then the pool closes, and the drop runs over the admin connection
  // because PostgreSQL cannot drop the database a session is connected to. The optional calls
  // cover a setup that failed halfway.
  afterAll(async () => {
    for (const i of running) {
      // A process ended by a signal has a null exitCode, so signalCode must be checked too; the
      // instance killed in the test is skipped here.
      if (i.child.exitCode === null && i.child.signalCode === null) i.child.kill('SIGTERM');
      await i.exited;
    }
    await sql?.close();
    await admin?.run(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin?.close();
  });

  // Interleaves the players, one event each per pass. Each emit commits before the next starts, so
  // a player's list is in the order written.
  async function emitFor(players: number[], perPlayer: number, firstUid: number) {
    const sent = new Map<number, string[]>();
    for (let i = 0; i < perPlayer; i++)
      for (const p of players) {
        const uid = firstUid + p;
        const id = await sql.tx((tx) => emit(tx, { gameId, uid, type: 'post.created', data: { i } }));
        sent.set(uid, [...(sent.get(uid) ?? []), id]);
      }
    return sent;
  }

  it('two instances deliver each event once, in order per player; a killed one loses nothing', async () => {
    const rx = await startReceiver();
    try {
      const w = await createWebhook(sql, SECRET, gameId, { url: rx.url }, { allowInsecure: true });
      rx.setSecret(w.secret);
      const players = Array.from({ length: 10 }, (_, i) => i);
      // Written before an instance runs, so both start on the same backlog of 10 × 10 = 100
      // events.
      const sent = await emitFor(players, 10, 500_000);
      running.push(...(await Promise.all([startInstance(url), startInstance(url)])));
      await until('every event once', () => rx.got.length >= 100);
      // Leaves time for a duplicate to show up; the instances poll every 20 ms.
      await new Promise((r) => setTimeout(r, 300));
      expect(rx.bad).toBe(0);
      expect(rx.got).toHaveLength(100);
      expect(new Set(rx.got.map((g) => g.id)).size).toBe(100);
      for (const [uid, ids] of sent) expect(arrivals(rx, uid)).toEqual(ids);

      // Now kill one instance while a second batch is under way; a third takes over.
      rx.got.length = 0;
      // A new uid range, 600000 to 600009, keeps these 200 events apart from the first batch.
      const more = await emitFor(players, 20, 600_000);
      await until('the second batch under way', () => rx.got.length >= 20);
      // SIGKILL cannot be caught, so the instance has no chance to finish or hand back what it
      // holds.
      running[0].child.kill('SIGKILL');
      await running[0].exited;
      running.push(await startInstance(url));
      // Counts distinct ids, not requests: an event received just before the kill may be sent
      // again.
      await until('every event of the second batch', () => new Set(rx.got.map((g) => g.id)).size >= 200);
      for (const [uid, ids] of more) expect(arrivals(rx, uid)).toEqual(ids);
      const pending = await sql.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM webhook_deliveries WHERE state <> 'delivered'",
      );
      expect(pending?.n).toBe(0);
    } finally {
      await rx.close();
    }
  }, 120_000);
});
