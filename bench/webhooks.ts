// A player's request while the game's webhook receiver is up, down (connection refused) or hanging
// (accepts, never answers), with thousands of events waiting and more written all along: the
// delivery worker runs in the same process, so this is where a dead endpoint could slow players.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { DEMO } from '../server/demo/core';
import { emit } from '../server/domain/events';
import { createWebhook } from '../server/domain/webhooks';
import type { BenchRow } from './types';

const SECRET = 'bench-webhooks-secret-0123456789abcdef0123456789';
const BACKLOG = 2000;
const ROUNDS = 400;
const WARM_UP = 40;

type State = 'up' | 'down' | 'hanging';

async function receiver(state: State): Promise<{ url: string; close: () => Promise<void> }> {
  if (state === 'down') {
    // A port that was free a moment ago: connections are refused.
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    const { port } = s.address() as AddressInfo;
    await new Promise<void>((r) => s.close(() => r()));
    return { url: `http://127.0.0.1:${port}/hook`, close: async () => {} };
  }
  const held: import('node:http').ServerResponse[] = [];
  const s: Server = createServer((req, res) => {
    req.resume();
    if (state === 'hanging') held.push(res);
    else req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/hook`,
    close: () =>
      new Promise<void>((r) => {
        for (const res of held) res.destroy();
        s.closeAllConnections();
        s.close(() => r());
      }),
  };
}

async function measure(state: State): Promise<{ p50: number; p99: number; delivered: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'uc-bench-wh-'));
  const rx = await receiver(state);
  const app = await buildApp({
    settings: {
      dataDir: dir,
      secret: SECRET,
      logLevel: 'silent',
      webhookPollMs: 20,
      webhookRetryBaseMs: 20,
      webhookTimeoutMs: 2000,
      webhookAttempts: 100,
    },
    dbFile: join(dir, 'uc.sqlite'),
    seed: true,
    logger: false,
  });
  let writing = true;
  try {
    await createWebhook(app.sql, SECRET, DEMO.gameId, { url: rx.url }, { allowInsecure: true });
    // The backlog, one lane per player so that many deliveries are due at once.
    await app.sql.tx(async (tx) => {
      for (let i = 0; i < BACKLOG; i++)
        await emit(tx, {
          gameId: DEMO.gameId,
          uid: 1_000_000 + (i % 200),
          type: 'post.created',
          data: { i },
        });
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const q = new URLSearchParams({
      action: 'check',
      format: 'json',
      gameid: String(DEMO.gameId),
      authToken: app.settings.demoToken,
      deviceId: DEMO.players.demo.deviceId,
      productCode: DEMO.productCode,
      channelCode: DEMO.channelCode,
    });
    // More events all along, as players keep acting.
    const writer = (async () => {
      let i = 0;
      while (writing) {
        await app.sql.tx((tx) =>
          emit(tx, { gameId: DEMO.gameId, uid: 2_000_000 + (i++ % 50), type: 'gift.claimed', data: { i } }),
        );
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const times: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const t0 = performance.now();
      const res = await fetch(`${base}/app/userTicket?${q}`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`player request failed: ${res.status}`);
      if (i >= WARM_UP) times.push(performance.now() - t0);
    }
    writing = false;
    await writer;
    times.sort((a, b) => a - b);
    const at = (p: number) =>
      Math.round(times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)] * 100) / 100;
    const delivered =
      (
        await app.sql.one<{ n: number }>(
          "SELECT COUNT(*) AS n FROM webhook_deliveries WHERE state = 'delivered'",
        )
      )?.n ?? 0;
    return { p50: at(50), p99: at(99), delivered };
  } finally {
    writing = false;
    await app.close();
    await rx.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  const up = await measure('up');
  const down = await measure('down');
  const hanging = await measure('hanging');
  const note = (m: { delivered: number }) =>
    `${BACKLOG} events waiting, more written all along; ${m.delivered} delivered meanwhile`;
  return [
    {
      name: 'player request p50, receiver down',
      value: down.p50,
      unit: 'ms',
      alt: { label: 'receiver up', value: up.p50 },
      note: note(down),
    },
    {
      name: 'player request p99, receiver down',
      value: down.p99,
      unit: 'ms',
      alt: { label: 'receiver up', value: up.p99 },
      note: `up: ${note(up)}`,
    },
    {
      name: 'player request p50, receiver hanging',
      value: hanging.p50,
      unit: 'ms',
      alt: { label: 'receiver up', value: up.p50 },
      note: note(hanging),
    },
    {
      name: 'player request p99, receiver hanging',
      value: hanging.p99,
      unit: 'ms',
      alt: { label: 'receiver up', value: up.p99 },
      note: 'each delivery times out after 2 s',
    },
  ];
}
