// Heartbeat throughput of the reference server on loopback, beside the same server answering a
// trivial route (`/healthz`), as a ratio. The server runs in a child process (the real app with a
// file database in a temporary folder, logging off), so the load generator does not share its
// event loop. Bounded: 10 connections, 10 s per route; the child is stopped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchRow } from './types';

const CONNECTIONS = 10;
const DURATION_S = 10;

type CannonResult = Awaited<ReturnType<typeof import('autocannon').default>>;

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
    env: { ...process.env, UC_BENCH_SERVER: '1', UC_BENCH_DATA_DIR: dataDir, NODE_ENV: 'production' },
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

export async function run(): Promise<BenchRow[]> {
  const { default: autocannon } = await import('autocannon');
  const { DEMO } = await import('../server/db/seeds/core');
  const { DEFAULT_DEMO_TOKEN } = await import('../server/settings');
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-bench-presence-'));
  const { child, port } = await startServer(dataDir);
  try {
    const base = `http://127.0.0.1:${port}`;
    const beat = `${base}/userCenter/onlineHeartbeat?${new URLSearchParams({
      format: 'json',
      timeCheck: '60',
      gameid: String(DEMO.gameId),
      authToken: process.env.UC_DEMO_TOKEN || DEFAULT_DEMO_TOKEN,
      deviceId: DEMO.players.demo.deviceId,
      channelCode: DEMO.channelCode,
      productCode: DEMO.productCode,
    })}`;
    const probe = (await (await fetch(beat)).json()) as { status?: unknown };
    if (probe.status !== true) throw new Error('the heartbeat refused the demo identity');
    const load = (url: string) =>
      autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, pipelining: 1 });
    const hb = await load(beat);
    const hz = await load(`${base}/healthz`);
    const note = (r: CannonResult) =>
      `${r.requests.total} requests, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts; ${CONNECTIONS} connections, ${DURATION_S} s`;
    return [
      { name: 'heartbeat throughput', value: Math.round(hb.requests.average), unit: 'req/s', note: note(hb) },
      { name: 'heartbeat p99 latency', value: hb.latency.p99, unit: 'ms' },
      { name: 'healthz throughput', value: Math.round(hz.requests.average), unit: 'req/s', note: note(hz) },
      { name: 'healthz p99 latency', value: hz.latency.p99, unit: 'ms' },
      {
        name: 'heartbeat / healthz throughput',
        value: Math.round((hb.requests.average / hz.requests.average) * 100) / 100,
        unit: 'ratio',
        note: 'one SQLite write transaction per beat',
      },
    ];
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.env.UC_BENCH_SERVER === '1') await serve();
