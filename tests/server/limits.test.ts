/*
 * Checks that the server turns away excess or unidentified work early, before it has read a large
 * body. Most cases start a real server on a free port and talk to it over raw sockets, announcing
 * a body far larger than what they send, so an answer can only come from a check made ahead of the
 * body. Different loopback addresses stand for different clients. The settings and the upload gate
 * are tested directly, without a server. Sockets and app are kept at file level so that one hook
 * can close them after any outcome.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { TEXTS } from '../../server/domain/pictures';
import { UploadGate } from '../../server/plugins/upload-gate';
import { TOO_FREQUENT } from '../../server/ratelimit';
import { countUsage } from '../../server/store/pictures';
import { loadSettings, type Settings } from '../../server/settings';
import { identityQuery, makeApp, type Who } from './helpers';
import { closed, healthz, rawSocket } from './support/loopback';

/**
 * Stays undefined in the cases that start no server, hence the optional close in the hook.
 */
let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so none is carried into the
  // next test. They go before the app closes, as a half-sent upload could otherwise hold up the
  // shutdown.
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

/**
 * Port 0 lets the system choose a free port, which is read back from the server's address.
 * Injected requests would not do here, since they open no connection to limit or to close.
 */
async function listening(
  settings: Partial<Settings>,
): Promise<{ port: number; demo: Who; other: Who; minor: Who }> {
  const made = await makeApp(settings);
  app = made.app;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { demo, other, minor } = made;
  return { port: (app.server.address() as { port: number }).port, demo, other, minor };
}

async function open(port: number, from = '127.0.0.1'): Promise<Socket> {
  const s = await rawSocket(port, from);
  sockets.push(s);
  return s;
}

/** Headers of a form POST announcing `length` bytes, plus the first bytes of its body. */
function startPost(s: Socket, path: string, length: number, first = 'baseCode=iVBOR') {
  // The announced length exceeds what is written, so the server sees an unfinished request and an
  // accepted upload keeps its slot until the socket goes away.
  s.write(
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n${first}`,
  );
}

/**
 * Whichever settles first decides. The error names what was being waited for, which a general test
 * time-out would not.
 */
const within = <T>(p: Promise<T>, ms: number, what: string) =>
  Promise.race([
    p,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what}: not within ${ms} ms`)), ms)),
  ]);

describe('settings of the limits', () => {
  it('has working defaults', () => {
    expect(loadSettings({})).toMatchObject({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 5_000,
      maxConnections: 4096,
      maxConnectionsPerAddress: 128,
      pictureUploads: 4,
      pictureUploadsPerPlayer: 2,
      pictureUploadsUnidentified: 1,
      collectorTotalRate: 20_000,
      bodyLimit: 64 * 1024,
      collectorRetentionDays: 30,
      pictureMaxPixels: 40_000_000,
      pictureMaxSide: 8192,
    });
  });

  // The last two rows hold values that are valid alone but not together: headers may not be given
  // 20 seconds when the whole request gets 10, nor one player 3 uploads when there are 2 in all.
  it.each([
    [{ UC_MAX_CONNECTIONS: '0' }, /UC_MAX_CONNECTIONS/],
    [{ UC_REQUEST_TIMEOUT_MS: 'soon' }, /UC_REQUEST_TIMEOUT_MS/],
    [{ UC_HEADERS_TIMEOUT_MS: '20000', UC_REQUEST_TIMEOUT_MS: '10000' }, /shorter/],
    [{ UC_PICTURE_UPLOADS: '2', UC_PICTURE_UPLOADS_PER_PLAYER: '3' }, /UC_PICTURE_UPLOADS_PER_PLAYER/],
  ])('refuses %o', (env, error) => {
    expect(() => loadSettings(env)).toThrow(error);
  });
});

describe('the upload gate', () => {
  it('gives out slots up to both caps, refuses past them and takes each slot back once', () => {
    const gate = new UploadGate(3, 2);
    const a1 = gate.enter('a');
    const a2 = gate.enter('a');
    expect([a1, a2].every(Boolean)).toBe(true);
    // One of the three slots is still free; it is the sender's own cap of 2 that refuses.
    expect(gate.enter('a')).toBeNull();
    const b1 = gate.enter('b');
    // This sender holds nothing, but 2 + 1 slots are taken and the total of 3 is reached.
    expect(gate.enter('c')).toBeNull();
    a1?.();
    // Releasing twice must count once. Busy goes from 3 to 2; if the second call counted too, it
    // would show 1 and the gate would later admit too many.
    a1?.();
    expect(gate.busy).toBe(2);
    expect(gate.enter('c')).not.toBeNull();
    b1?.();
  });
});

describe('identity and limits before bodies', () => {
  it('a wrong token in the address is answered before the body is read, and the connection closed', async () => {
    const { port, demo } = await listening({});
    for (const path of ['/bbs/avatar', '/bbs/submitThread', '/userCenter/getMessageCenter']) {
      const s = await open(port);
      // 30 MB announced, a few bytes sent: only an answer that never waited for the body can come.
      startPost(s, `${path}?${identityQuery(demo, { authToken: 'f'.repeat(64) })}`, 30_000_000);
      const got = await within(closed(s), 3000, path);
      // Even this refusal carries status 200; the message in the body tells the player what is
      // wrong.
      expect(got).toMatch(/^HTTP\/1\.1 200/);
      expect(got).toContain('登录已失效');
    }
    // A device that is not the token's is refused as early, though the rest would come in the body.
    const s = await open(port);
    startPost(s, `/bbs/avatar?authToken=${demo.authToken}&deviceId=another`, 30_000_000);
    expect(await within(closed(s), 3000, 'device')).toContain('登录已失效');
  });

  it('reads at most the set number of picture bodies at once, in all and per sender', async () => {
    const { port, demo, other, minor } = await listening({ pictureUploads: 2, pictureUploadsPerPlayer: 1 });
    const refusedAtOnce = async (s: Socket, path: string) => {
      startPost(s, path, 1_000_000);
      const got = await within(closed(s), 3000, 'refusal');
      expect(got).toContain(TEXTS.busy);
    };
    // One slow upload whose address names no player holds the one slot of all such senders…
    const first = await open(port, '127.0.0.2');
    startPost(first, '/bbs/avatar', 1_000_000);
    // Nothing tells a client that its slot was taken, so the test gives the server a moment before
    // it tries the next sender.
    await new Promise((r) => setTimeout(r, 100));
    await refusedAtOnce(await open(port, '127.0.0.2'), '/bbs/avatar');
    // A different address gains nothing: senders without a named player share one slot, which is
    // the default for them.
    await refusedAtOnce(await open(port, '127.0.0.6'), '/bbs/avatar');
    // …and one named by its address identity holds the player's, from whatever address.
    const player = await open(port, '127.0.0.3');
    startPost(player, `/bbs/submitThread?${identityQuery(demo)}`, 1_000_000, 'title=a');
    await new Promise((r) => setTimeout(r, 100));
    // Another address and another route, yet the same player, so the cap of one still applies
    // across the picture routes.
    await refusedAtOnce(await open(port, '127.0.0.4'), `/bbs/submitPost?${identityQuery(demo)}`);
    // The stranger took none of the players' two slots: another player still gets one…
    const second = await open(port, '127.0.0.5');
    startPost(second, `/bbs/avatar?${identityQuery(other)}`, 1_000_000);
    await new Promise((r) => setTimeout(r, 100));
    // …and both are taken now.
    await refusedAtOnce(await open(port, '127.0.0.7'), `/bbs/avatar?${identityQuery(minor)}`);
    // A slot comes back when its client goes away.
    first.destroy();
    await new Promise((r) => setTimeout(r, 100));
    // The identity travels in the body here, so the address names no player and the request needs
    // the very slot that the first upload held. Any answer other than busy shows that it was
    // freed.
    const res = await fetch(`http://127.0.0.1:${port}/bbs/avatar`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...other, baseCode: ' ' }),
    });
    expect((await res.json()).message).not.toBe(TEXTS.busy);
  });
});

describe('strangers and players', () => {
  it('slow uploads whose address names no player never block a player whose address does', async () => {
    const { port, demo } = await listening({});
    // Under the defaults these six compete for the single slot of unnamed senders, which leaves 4
    // - 1 = 3 slots they cannot reach.
    for (let i = 0; i < 6; i++) startPost(await open(port, `127.0.1.${i + 1}`), '/bbs/avatar', 30_000_000);
    await new Promise((r) => setTimeout(r, 150));
    const res = await fetch(`http://127.0.0.1:${port}/bbs/avatar?${identityQuery(demo)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'baseCode=%20',
    });
    // Read and answered by the route itself (a blank picture), not refused as busy.
    expect((await res.json()).message).toBe('请选择头像图片');
  });

  it('where the address names the player, the rate and a spent quota are refused before the body', async () => {
    const { port, demo, other } = await listening({ pictureRate: 1 });
    const send = (who: Who) =>
      fetch(`http://127.0.0.1:${port}/bbs/avatar?${identityQuery(who)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'baseCode=%20',
      });
    // Uses up the rate of 1. Reading the answer to its end makes sure this request is over before
    // the next one is sent.
    await (await send(demo)).arrayBuffer();
    const s = await open(port);
    startPost(s, `/bbs/avatar?${identityQuery(demo)}`, 30_000_000);
    expect(await within(closed(s), 3000, 'rate')).toContain(TOO_FREQUENT);
    // Today's quota already used up: refused unread too.
    const day = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);
    // Books the full daily allowance at once for the player that other stands for. The day is
    // taken at UTC+8, so 17:00 UTC already counts as the following day; the plain UTC date would
    // book the wrong day for eight hours out of 24.
    await countUsage(app!.sql, DEMO.players.noPhone.uid, day, app!.settings.pictureDailyBytes);
    const t = await open(port, '127.0.0.2');
    startPost(t, `/bbs/avatar?${identityQuery(other)}`, 30_000_000);
    expect(await within(closed(t), 3000, 'quota')).toContain(TEXTS.quota);
  });
});

describe('connections', () => {
  it('closes connections past the cap of one address, while other addresses are served', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3 });
    const five = await Promise.all([1, 2, 3, 4, 5].map(() => open(port, '127.0.0.9')));
    // Each socket gets half a second to be closed by the server; one still open then counts as
    // kept. With a cap of 3, exactly 5 - 3 = 2 must be shut.
    const shut = await Promise.all(
      five.map((s) =>
        Promise.race([closed(s).then(() => true), new Promise((r) => setTimeout(() => r(false), 500))]),
      ),
    );
    expect(shut.filter(Boolean)).toHaveLength(2);
    expect(await healthz(port)).toBeLessThan(2000);
  });

  it('keeps no per-address cap behind a trusted proxy, whose connections all share its address', async () => {
    const { port } = await listening({ maxConnectionsPerAddress: 3, trustProxy: ['127.0.0.9'] });
    const five = await Promise.all([1, 2, 3, 4, 5].map(() => open(port, '127.0.0.9')));
    // Gives the server time to close any it would refuse, as an immediate look could pass too
    // early.
    await new Promise((r) => setTimeout(r, 300));
    expect(five.filter((s) => s.destroyed)).toHaveLength(0);
  });

  it('closes a client that sends its headers or its body too slowly', async () => {
    const { port } = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const slowHeaders = await open(port);
    slowHeaders.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const slowBody = await open(port, '127.0.0.2');
    startPost(slowBody, '/put', 10_000, '{');
    // Both clients send a little every 100 ms and are never idle. Only a limit measured over the
    // whole headers or the whole request can end them, not one that restarts with each byte.
    const drip = setInterval(() => {
      if (!slowBody.destroyed) slowBody.write(' ');
      if (!slowHeaders.destroyed) slowHeaders.write('X-Drip: 1\r\n');
    }, 100);
    try {
      const [a, b] = await within(Promise.all([closed(slowHeaders), closed(slowBody)]), 5000, 'slow clients');
      expect(a).not.toContain('{"status":true}');
      expect(b).not.toContain('{"status":true}');
    } finally {
      // Runs on failure as well, or the timer would keep writing during later tests.
      clearInterval(drip);
    }
  });

  it('closes an idle kept-alive connection after its time-out', async () => {
    const { port } = await listening({ keepAliveTimeoutMs: 200 });
    const s = await open(port);
    s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // The request is complete and does not ask for the connection to be closed, and HTTP/1.1 keeps
    // it open by default. The answer therefore comes first, and the close that follows is due to
    // the idle time-out.
    expect(await within(closed(s), 3000, 'keep-alive')).toContain('{"status":true}');
  });
});
