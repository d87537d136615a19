// A captured signed request sent again with its body dripped slowly, so that its timestamp is
// checked while fresh and its request id after the sweeper has had its chance: refused, on each
// engine, over a real socket on loopback. Bounded: two requests per case, a few seconds each.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { newCredentials } from '../../server/plugins/server-api/keys';
import { sweepNonces } from '../../server/store/credentials';
import { addGame } from '../../server/store/games';
import { signedRequest } from '../support/signed';
import { makeApp } from './helpers';
import { closed, rawSocket } from './support/loopback';

const SECRET = 'replay-test-server-secret-0123456789abcdef';
const WINDOW_S = 10;
let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a slow replay of a captured session request', () => {
  it.each([
    ['cut off once the body is late', 1500, 'HTTP/1.1 408', 'slow_body'],
    ['refused when the window has passed by the time the body is in', 10_000, 'HTTP/1.1 401', 'expired'],
  ])('is %s', async (_title, bodyTimeoutMs, status, error) => {
    ({ app } = await makeApp({
      secret: SECRET,
      serverApiWindowS: WINDOW_S,
      serverApiBodyTimeoutMs: bodyTimeoutMs,
    }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const gameId = await addGame(
      app.sql,
      { productCode: 'RPL001', name: 'r', icon: '', features: {} },
      Date.now(),
    );
    const creds = await newCredentials(app.sql, SECRET, gameId);
    const send = async (method: string, path: string, body?: unknown, timestamp?: number) => {
      const r = signedRequest(creds, method, path, body, { timestamp });
      const res = await fetch(base + r.url, { method, headers: r.headers, body: r.payload || undefined });
      return res.status;
    };
    expect(await send('PUT', '/players/700001', { nickname: 'p' })).toBe(200);

    // Captured near the end of its window, used once, then the player's sessions revoked.
    const ts = Math.floor(Date.now() / 1000) - (WINDOW_S - 2);
    const captured = signedRequest(
      creds,
      'POST',
      '/sessions',
      { uid: 700001, channelCode: '1', deviceId: 'd' },
      {
        timestamp: ts,
      },
    );
    const first = await fetch(base + captured.url, {
      method: 'POST',
      headers: captured.headers,
      body: captured.payload,
    });
    expect(first.status).toBe(200);
    const kept = await app.sql.one<{ at: number }>(
      'SELECT expires_at AS at FROM api_nonces WHERE nonce = ?',
      [captured.signing['x-uc-nonce']],
    );
    // Kept for the window, the longest a request may take and the clocks' skew past its arrival.
    expect(Number(kept?.at) - ts * 1000).toBeGreaterThanOrEqual(
      WINDOW_S * 1000 + app.settings.requestTimeoutMs + 60_000,
    );
    expect(await send('DELETE', '/players/700001/sessions')).toBe(200);

    // Sent again while the timestamp still passes; the body's last byte comes after the window.
    const s = await rawSocket(port);
    const answer = closed(s);
    const head = [
      `POST ${captured.url} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Content-Length: ${Buffer.byteLength(captured.payload)}`,
      ...Object.entries(captured.headers).map(([k, v]) => `${k}: ${v}`),
      'Connection: close',
    ];
    s.write(`${head.join('\r\n')}\r\n\r\n${captured.payload.slice(0, -1)}`);
    await sleep(3500);
    await sweepNonces(app.sql, Date.now());
    if (!s.destroyed) s.write(captured.payload.slice(-1));
    const text = await answer;
    expect(text.split('\r\n')[0]).toContain(status);
    expect(text).toContain(`"error":"${error}"`);
    const live = await app.sql.one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM tokens WHERE uid = 700001 AND game_id = ? AND revoked_at IS NULL',
      [gameId],
    );
    expect(Number(live?.n)).toBe(0);
  });
});
