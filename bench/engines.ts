// The server on each engine under the same bounded loopback load: the heartbeat (a write
// transaction per beat), the first gift page and an answer search, for SQLite with one instance,
// PostgreSQL with one instance and PostgreSQL with two instances (each on its own port; the load
// splits its connections across both), with /healthz as the ceiling. The beats come from many
// players, as a real load would, so that one player's lock does not stand for the engine.
// PostgreSQL is a throwaway one (scripts/ensure-postgres.sh) unless UC_TEST_DATABASE_URL names one.
// Bounded: 64 connections (enough to keep one instance busy), 4 s per measurement; every child is
// stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO } from '../server/demo/core';
import { health, type LoadFigures, load } from './load';
import type { BenchRow } from './types';

const CONNECTIONS = Number(process.env.UC_BENCH_CONNECTIONS) || 64;
const DURATION_S = 4;
const PLAYERS = 400;
const FIRST_UID = 700000;

/** The raw token of bench player `i` (both sides compute it). */
const tokenOf = (i: number) => createHash('sha256').update(`uc-bench-player-${i}`).digest('hex');
const deviceOf = (i: number) => `bench-device-${i}`;

/** Child side: one server instance; the first one makes the bench players. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { hashToken } = await import('../server/crypto');
  const dir = process.env.UC_BENCH_DATA_DIR as string;
  const url = process.env.UC_BENCH_DATABASE_URL ?? '';
  const app = await buildApp({
    settings: {
      dataDir: dir,
      dev: false,
      databaseUrl: url,
      dbPool: 10,
      secret: 'bench-secret-bench-secret-bench-secret',
    },
    dbFile: join(dir, 'uc.sqlite'),
    seed: true,
    logger: false,
  });
  if (process.env.UC_BENCH_MAKE_PLAYERS === '1') {
    await app.sql.tx(async (tx) => {
      for (let i = 0; i < PLAYERS; i++) {
        await tx.run(
          "INSERT INTO players (uid, username, nickname, created_at) VALUES (?, ?, '压测玩家', 0) ON CONFLICT DO NOTHING",
          [FIRST_UID + i, `bench_${i}`],
        );
        await tx.run(
          `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING`,
          [
            hashToken(tokenOf(i)),
            FIRST_UID + i,
            DEMO.gameId,
            DEMO.channelCode,
            deviceOf(i),
            Date.now() + 86400_000,
          ],
        );
      }
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening ${(app.server.address() as { port: number }).port}\n`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
}

function waitFor(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 60 s: ${out}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited early (${code}): ${out}`));
    });
  });
}

async function startServer(dataDir: string, databaseUrl: string, makePlayers: boolean) {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self], {
    env: {
      ...process.env,
      UC_BENCH_ENGINE_SERVER: '1',
      UC_BENCH_DATA_DIR: dataDir,
      UC_BENCH_DATABASE_URL: databaseUrl,
      UC_BENCH_MAKE_PLAYERS: makePlayers ? '1' : '0',
      NODE_ENV: 'production',
      UC_PUBLIC_URL: 'http://127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitFor(child, /listening (\d+)/, 'server');
  return { child, base: `http://127.0.0.1:${m[1]}` };
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill(signal);
  });
}

/** A throwaway PostgreSQL for the run, kept up while `stdin` of the helper stays open. */
async function throwawayPg(): Promise<{ url: string; done: () => Promise<void> }> {
  const child = spawn(
    'bash',
    ['scripts/ensure-postgres.sh', '--', 'sh', '-c', 'echo "pg $UC_TEST_DATABASE_URL"; cat'],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const m = await waitFor(child, /pg (postgres:\/\/\S+)/, 'PostgreSQL');
  return {
    url: m[1],
    done: async () => {
      child.stdin?.end();
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

interface Route {
  name: string;
  /** The path of one request, for a random bench player. */
  path(): string;
}

function routesFor(): Route[] {
  const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
  const who = (i: number) => ({
    authToken: tokenOf(i),
    deviceId: deviceOf(i),
    channelCode: DEMO.channelCode,
    productCode: DEMO.productCode,
  });
  // Every player's path made once, so the load generator only picks one.
  const route = (name: string, make: (i: number) => string): Route => {
    const paths = Array.from({ length: PLAYERS }, (_, i) => make(i));
    return { name, path: () => paths[Math.floor(Math.random() * PLAYERS)] };
  };
  const game = String(DEMO.gameId);
  return [
    route(
      'heartbeat',
      (i) => `/userCenter/onlineHeartbeat?${q({ format: 'json', timeCheck: '60', gameid: game, ...who(i) })}`,
    ),
    route(
      'gift page',
      (i) => `/app/getNewsPageList?${q({ page: '1', type: '2', format: 'json', gameid: game, ...who(i) })}`,
    ),
    route(
      'search',
      (i) =>
        `/api/searchQuestion?${q({ callback: 'jsonCallback', format: 'json', productId: game, ...who(i), keyword: '充值' })}`,
    ),
  ];
}

type Figures = LoadFigures;

/** The same load against one or more instances: the connections split evenly, the rates added. */
async function measure(bases: string[], route: Route | null): Promise<Figures> {
  const each = Math.floor(CONNECTIONS / bases.length);
  const parts = await Promise.all(
    bases.map((base) =>
      load({
        url: base,
        connections: each,
        durationS: DURATION_S,
        path: () => (route ? route.path() : '/healthz'),
      }),
    ),
  );
  return {
    rps: parts.reduce((n, f) => n + f.rps, 0),
    p99: Math.max(...parts.map((f) => f.p99)),
    bad: parts.reduce((n, f) => n + f.bad, 0),
    statuses: parts.map((f) => f.statuses).join('; '),
    total: parts.reduce((n, f) => n + f.total, 0),
  };
}

/** Checks that each route answers a bench player before the load. */
async function check(base: string, routes: Route[]): Promise<void> {
  for (const r of routes) {
    const body = await (await fetch(base + r.path())).text();
    if (!body.includes('"status":true') && !body.includes('\\"status\\":true'))
      throw new Error(`${r.name} refused a bench player: ${body.slice(0, 120)}`);
  }
}

export async function run(): Promise<BenchRow[]> {
  const routes = routesFor();
  const given = process.env.UC_TEST_DATABASE_URL ?? '';
  const pg = given ? { url: given, done: async () => {} } : await throwawayPg();
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), 'uc-bench-engines-'));
    dirs.push(d);
    return d;
  };
  try {
    // A database of its own for the run, so that the bench players start with no time online.
    const { openPg } = await import('../server/store/open');
    const admin = await openPg({ url: pg.url, pool: 1 });
    const name = `uc_bench_${randomBytes(4).toString('hex')}`;
    await admin.run(`CREATE DATABASE ${name}`);
    const pgUrl = pg.url.replace(/\/[^/]*$/, `/${name}`);

    const setups: { label: string; start: () => Promise<string[]> }[] = [
      {
        label: 'SQLite, 1 instance',
        start: async () => {
          const s = await startServer(folder(), '', true);
          children.push(s.child);
          return [s.base];
        },
      },
      {
        label: 'PostgreSQL, 1 instance',
        start: async () => {
          const s = await startServer(folder(), pgUrl, true);
          children.push(s.child);
          return [s.base];
        },
      },
      {
        label: 'PostgreSQL, 2 instances',
        start: async () => {
          const [x, y] = await Promise.all([
            startServer(folder(), pgUrl, false),
            startServer(folder(), pgUrl, false),
          ]);
          children.push(x.child, y.child);
          return [x.base, y.base];
        },
      },
    ];
    const figures = new Map<string, Map<string, Figures>>();
    for (const setup of setups) {
      const bases = await setup.start();
      await check(bases[0], routes);
      const byRoute = new Map<string, Figures>();
      byRoute.set('/healthz', await measure(bases, null));
      for (const r of routes) byRoute.set(r.name, await measure(bases, r));
      figures.set(setup.label, byRoute);
      await Promise.all(children.splice(0).map((c) => stop(c)));
    }
    await admin.run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.close();

    const rows: BenchRow[] = [];
    for (const [label, byRoute] of figures) {
      const ceiling = byRoute.get('/healthz') as Figures;
      for (const r of routes) {
        const f = byRoute.get(r.name) as Figures;
        rows.push({
          name: `engines: ${r.name}, ${label}`,
          value: f.rps,
          unit: 'req/s',
          alt: { label: '/healthz ceiling', value: ceiling.rps },
          note: `${Math.round((f.rps / ceiling.rps) * 100)}% of the ceiling; p99 ${f.p99} ms (ceiling ${ceiling.p99} ms); ${health(f)}`,
          failed: f.bad > 0 || ceiling.bad > 0,
        });
      }
    }
    const one = figures.get('PostgreSQL, 1 instance')?.get('heartbeat')?.rps ?? Number.NaN;
    const two = figures.get('PostgreSQL, 2 instances')?.get('heartbeat')?.rps ?? Number.NaN;
    rows.push({
      name: 'engines: heartbeat, 2 PostgreSQL instances over 1',
      value: Math.round((two / one) * 100) / 100,
      unit: '×',
      budget: '≥ 1.6',
      note: `${CONNECTIONS} connections split across the instances, ${DURATION_S} s each, ${PLAYERS} players, loopback`,
    });
    return rows;
  } finally {
    await Promise.all(children.map((c) => stop(c, 'SIGKILL')));
    await pg.done();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

if (process.env.UC_BENCH_ENGINE_SERVER === '1') await serve();
