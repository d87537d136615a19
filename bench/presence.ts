// The reference server under bounded load on loopback: the heartbeat (a write transaction per
// beat), the first gift page and an answer search, each beside the same server answering a trivial
// route (`/healthz`) as the ceiling, measured before and after them. The server runs in a child
// process (the real app with a file database in a temporary folder, logging off), so the load
// generator does not share its event loop. Bounded: 10 connections, 5 s per route; the child is
// stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO } from '../server/demo/core';
import { health, type LoadFigures, load } from './load';
import type { BenchRow } from './types';

const CONNECTIONS = 10;
const DURATION_S = 5;

/** Child side: the server itself, printing its port once it listens. */
async function serve(): Promise<void> {
  const { buildApp } = await import('../server/app');
  const dir = process.env.UC_BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'uc-bench-'));
  const app = await buildApp({
    settings: { dataDir: dir, dev: false },
    dbFile: join(dir, 'uc.sqlite'),
    seed: true,
    logger: false,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  process.stdout.write(`listening ${port}\n`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
}

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self], {
    env: {
      ...process.env,
      UC_BENCH_SERVER: '1',
      UC_BENCH_DATA_DIR: dataDir,
      NODE_ENV: 'production',
      UC_PUBLIC_URL: 'http://127.0.0.1',
      UC_SECRET: 'bench-secret-bench-secret-bench-secret',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start within 30 s')), 30000);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited early (${code})`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

interface Route {
  name: string;
  url: string;
  /** Whether a reply is the route's success (read once before the load). */
  ok(body: string): boolean;
}

const jsonOk = (body: string) => (JSON.parse(body) as { status?: unknown }).status === true;

function routes(base: string, token: string): Route[] {
  const identity = {
    authToken: token,
    deviceId: DEMO.players.demo.deviceId,
    channelCode: DEMO.channelCode,
    productCode: DEMO.productCode,
  };
  const q = (pairs: Record<string, string>) => new URLSearchParams(pairs).toString();
  return [
    {
      name: 'heartbeat',
      url: `${base}/userCenter/onlineHeartbeat?${q({ format: 'json', timeCheck: '60', gameid: String(DEMO.gameId), ...identity })}`,
      ok: jsonOk,
    },
    {
      name: 'gift page',
      url: `${base}/app/getNewsPageList?${q({ page: '1', type: '2', format: 'json', gameid: String(DEMO.gameId), ...identity })}`,
      ok: (body) => jsonOk(body) && (JSON.parse(body) as { data: unknown[] }).data.length > 0,
    },
    {
      name: 'search',
      url: `${base}/api/searchQuestion?${q({ callback: 'jsonCallback', format: 'json', productId: String(DEMO.gameId), ...identity, keyword: '充值' })}`,
      // A script reply: jsonCallback("<the JSON reply as a text>").
      ok: (body) => {
        if (!body.startsWith('jsonCallback(')) return false;
        const arg = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as unknown;
        return jsonOk(typeof arg === 'string' ? arg : JSON.stringify(arg));
      },
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const { DEFAULT_DEMO_TOKEN } = await import('../server/settings');
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-bench-presence-'));
  const { child, port } = await startServer(dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const list = routes(base, process.env.UC_DEMO_TOKEN || DEFAULT_DEMO_TOKEN);
    for (const r of list) {
      const body = await (await fetch(r.url)).text();
      if (!r.ok(body)) throw new Error(`${r.name} refused the demo identity: ${body.slice(0, 120)}`);
    }
    const measure = (url: string) => load({ url, connections: CONNECTIONS, durationS: DURATION_S });
    // The ceiling before and after the routes, so that drift of the machine shows.
    const before = await measure(`${base}/healthz`);
    const results: [Route, LoadFigures][] = [];
    for (const r of list) results.push([r, await measure(r.url)]);
    const after = await measure(`${base}/healthz`);
    const ceilingRps = Math.round((before.rps + after.rps) / 2);
    const ceilingP99 = Math.max(before.p99, after.p99);
    const rows: BenchRow[] = [];
    for (const [r, res] of results) {
      const rps = res.rps;
      rows.push(
        {
          name: `server: ${r.name} throughput`,
          value: rps,
          unit: 'req/s',
          alt: { label: '/healthz ceiling', value: ceilingRps },
          note: `${Math.round((rps / ceilingRps) * 100)}% of the ceiling; ${health(res)}`,
          failed: res.bad > 0,
        },
        {
          name: `server: ${r.name} p99 latency`,
          value: res.p99,
          unit: 'ms',
          alt: { label: '/healthz ceiling', value: ceilingP99 },
          note:
            r.name === 'heartbeat'
              ? 'one SQLite write transaction per beat; whole milliseconds'
              : 'whole milliseconds',
        },
      );
    }
    rows.push({
      name: 'server: /healthz throughput (ceiling)',
      value: ceilingRps,
      unit: 'req/s',
      failed: before.bad > 0 || after.bad > 0,
      note: `before ${before.rps}, after ${after.rps} req/s; ${CONNECTIONS} connections, ${DURATION_S} s per route, loopback, server in a child process`,
    });
    return rows;
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.UC_BENCH_SERVER === '1') await serve();
