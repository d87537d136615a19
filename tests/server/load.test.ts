// Bounded load on loopback against the server in a child process: many slow clients, and many
// large picture bodies at once. Each case stops by itself; the figures are printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { DEFAULT_DEMO_TOKEN } from '../../server/settings';
import { TEXTS } from '../../server/domain/pictures';
import { type Child, closed, healthz, rawSocket, startChild } from './support/loopback';

const MB = 1024 * 1024;
const demoIdentity = {
  authToken: DEFAULT_DEMO_TOKEN,
  deviceId: DEMO.players.demo.deviceId,
  productCode: DEMO.productCode,
  channelCode: DEMO.channelCode,
};
/**
 * Created before the first case; each case gives its server a subfolder of its own, so no case
 * sees rows or pictures another one stored.
 */
let dataDir: string;
/**
 * The child started most recently. The cases assign it in turn, and afterAll stops the last one
 * held even if that case threw before reaching its own stop.
 */
let server: Child | undefined;
const sockets: Socket[] = [];
// A listener left behind on every wait shows up as MaxListenersExceededWarning.
const warnings: string[] = [];
/**
 * Kept as a named function because process.off removes a listener only when given the same
 * reference. It records the warning's name, which is what the parallel bodies case checks.
 */
const onWarning = (w: Error) => warnings.push(w.name);
process.on('warning', onWarning);

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'uc-load-'));
});
// Clients go first, then the server, then the folder, since the child's data folder lies inside
// dataDir.
afterAll(async () => {
  process.off('warning', onWarning);
  for (const s of sockets) s.destroy();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The n-th loopback source address past 127.0.<block>.0. */
const source = (block: number, n: number) => `127.0.${block}.${1 + n}`;

/** Resolves on the socket's next drain or close, leaving no listener behind. */
function drained(s: Socket): Promise<void> {
  // Waiting for close as well as drain matters: a socket the server cuts off never drains, and an
  // upload waiting on drain alone would hang until the case timed out. One handler serves both
  // events, so whichever comes first removes it from both.
  return new Promise((resolve) => {
    const done = () => {
      s.off('drain', done).off('close', done);
      resolve();
    };
    s.on('drain', done).on('close', done);
  });
}

/**
 * Probes run one after another, and `every` is the pause after an answer rather than a fixed
 * period. Ten probes with 200 ms pauses therefore take at least about 2 s, longer when answers are
 * slow.
 */
async function sampleHealthz(port: number, count: number, every: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    times.push(await healthz(port));
    await sleep(every);
  }
  return times;
}

describe('under load', () => {
  it('1,500 slow clients: /healthz still answers and every slow socket is closed', async () => {
    // The time-outs are set to a few seconds so that both the unfinished headers and the
    // unfinished bodies can run into them within the case's 60 s.
    server = await startChild({
      UC_DATA_DIR: join(dataDir, 'slow'),
      UC_HEADERS_TIMEOUT_MS: '2000',
      UC_REQUEST_TIMEOUT_MS: '4000',
    });
    const { port } = server;
    const slow: Socket[] = [];
    // 30 addresses of 50 clients each (below the per-address cap): half drip their headers, half a body.
    for (let a = 0; a < 30; a++) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => rawSocket(port, source(1, a))));
      batch.forEach((s, i) => {
        // Node throws an 'error' event that has no listener, and a reset while dripping is to be
        // expected here.
        s.on('error', () => {});
        // Odd clients leave out the blank line that ends the headers. Even clients finish their
        // headers, announce 10,000 bytes and send one.
        s.write(
          i % 2
            ? 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'
            : 'POST /put HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10000\r\n\r\n{',
        );
      });
      slow.push(...batch);
    }
    sockets.push(...slow);
    const started = performance.now();
    const closedAt: number[] = [];
    const answers: string[] = [];
    // Only the first line of each reply is kept. A socket closed without a reply gives an empty
    // string, which the last check accepts beside a 408.
    const allClosed = Promise.all(
      slow.map((s) =>
        closed(s).then((text) => {
          closedAt.push(performance.now() - started);
          answers.push(text.split('\r\n')[0]);
        }),
      ),
    );
    // Each second a header client sends one more header line and a body client one more byte, so
    // no socket is idle yet none can finish in time: 10,000 bytes would take over two hours.
    // Batches hold an even 50, so a socket's parity in `slow` is the same as in its batch.
    const drip = setInterval(() => {
      for (const [i, s] of slow.entries()) if (!s.destroyed) s.write(i % 2 ? 'X: 1\r\n' : ' ');
    }, 1000);
    try {
      // Probed while the slow clients are all connected, and again as the time-outs close them.
      const openDuring = slow.filter((s) => !s.destroyed).length;
      const times = await sampleHealthz(port, 10, 200);
      // Gives up after 20 s, so a socket that is never closed shows up in the printed figures and
      // a failed count instead of as a bare case time-out.
      await Promise.race([allClosed, sleep(20_000)]);
      // The maximum is taken before the median because sort reorders `times` in place. With 10
      // samples the median is index 5, the upper of the two middle ones. If nothing closed,
      // Math.min and Math.max give infinities, which JSON prints as null.
      const figures = {
        slowClients: slow.length,
        openWhileProbing: openDuring,
        healthzMaxMs: Math.round(Math.max(...times)),
        healthzMedianMs: Math.round(times.sort((x, y) => x - y)[times.length >> 1]),
        closedByServer: closedAt.length,
        firstClosedAfterMs: Math.round(Math.min(...closedAt)),
        lastClosedAfterMs: Math.round(Math.max(...closedAt)),
        rssMB: Math.round(server.memory().peak / MB),
      };
      console.info('slow clients', JSON.stringify(figures));
      // Leaves room for up to 99 of the 1,500 sockets to have closed before the count was taken.
      expect(figures.openWhileProbing).toBeGreaterThan(1400);
      expect(figures.healthzMaxMs).toBeLessThan(2000);
      expect(closedAt).toHaveLength(slow.length);
      // Closed by the time-outs (408 or nothing at all), not refused for some other reason.
      expect(answers.filter((line) => line !== '' && !line.startsWith('HTTP/1.1 408'))).toEqual([]);
    } finally {
      // In finally, so a failed expectation doesn't leave the timer writing or the child running
      // into the next case.
      clearInterval(drip);
      await server.stop();
    }
  }, 60_000);

  it('40 parallel 30 MB picture bodies: memory stays bounded and /healthz answers', async () => {
    server = await startChild({ UC_DATA_DIR: join(dataDir, 'bodies') });
    const { port } = server;
    // Decimal megabytes, matching the division by 1e6 in the figures; memory is counted in units
    // of 1024 × 1024.
    const size = 30 * 1000 * 1000;
    // All 40 uploads send views of this one buffer, as subarray does not copy, so the client side
    // never holds 40 whole bodies.
    const chunk = Buffer.alloc(256 * 1024, 'A');
    const replies: string[] = [];
    const upload = async (n: number) => {
      const s = await rawSocket(port, source(2, n));
      sockets.push(s);
      // Listening starts before anything is sent, so a refusal that arrives in the middle of the
      // upload is still collected.
      const done = closed(s).then((text) => replies.push(text));
      s.write(
        `POST /bbs/avatar HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${size}\r\n\r\nbaseCode=`,
      );
      // The 9 bytes of `baseCode=` already went out with the headers and count towards
      // Content-Length. That leaves 29,999,991 bytes: 114 full chunks of 262,144 and a last one of
      // 115,575.
      let sent = 9;
      // Ends early when the server has closed the socket, which is how a body refused unread looks
      // from here.
      while (sent < size && !s.destroyed && !s.writableEnded) {
        const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
        sent += part.length;
        // A false return means Node is already buffering enough. Pausing until the drain keeps
        // unsent data from piling up in the test process and distorting the load.
        if (!s.write(part)) await drained(s);
      }
      await done;
    };
    const started = performance.now();
    const all = Promise.all(Array.from({ length: 40 }, (_, n) => upload(n)));
    const times: number[] = [];
    let peakDuring = 0;
    let finished = false;
    // Sets a flag instead of awaiting, so the loop below can go on probing while the uploads run.
    void all.then(() => {
      finished = true;
    });
    // Probing stops after 60 s even if uploads are still running, which leaves the rest of the 90
    // s for them to finish.
    while (!finished && performance.now() - started < 60_000) {
      times.push(await healthz(port));
      peakDuring = Math.max(peakDuring, server.memory().rss);
      await sleep(100);
    }
    await all;
    const busy = replies.filter((r) => r.includes(TEXTS.busy)).length;
    const figures = {
      bodies: 40,
      bodyMB: size / 1e6,
      refusedUnread: busy,
      readAndAnswered: replies.length - busy,
      healthzMaxMs: Math.round(Math.max(...times)),
      healthzSamples: times.length,
      peakRssMB: Math.round(server.memory().peak / MB),
      tookMs: Math.round(performance.now() - started),
    };
    console.info('parallel bodies', JSON.stringify(figures));
    expect(replies).toHaveLength(40);
    // At most 9 of the 40 bodies may have been let in. All 40 held at once would come to about
    // 1,144 MB in the unit used here, well past the 600 allowed below.
    expect(busy).toBeGreaterThan(30);
    expect(figures.peakRssMB).toBeLessThan(600);
    expect(figures.healthzMaxMs).toBeLessThan(2000);
    // Node warns once more than 10 listeners sit on one event of an emitter. An upload can wait
    // for a drain after any of its 115 chunks, so a leak in `drained` would pass that number.
    expect(warnings).not.toContain('MaxListenersExceededWarning');
    await server.stop();
  }, 90_000);

  it('1,000 sockets holding nearly complete form bodies: memory stays bounded', async () => {
    server = await startChild({ UC_DATA_DIR: join(dataDir, 'forms') });
    const { port } = server;
    const before = server.memory().rss;
    const held: Socket[] = [];
    const answers: string[] = [];
    // 20 addresses of 50 (below the per-address cap). Half announce almost 1 MiB, the old limit;
    // half send all but the last bytes of a body just under the default 64 KiB.
    for (let a = 0; a < 20; a++) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => rawSocket(port, source(3, a))));
      for (const [i, s] of batch.entries()) {
        void closed(s).then((text) => answers.push(text.split('\r\n')[0]));
        // Odd sockets announce 1,048,512 bytes and even ones 65,472, each 64 short of the round
        // figure.
        const length = i % 2 ? 1024 * 1024 - 64 : 64 * 1024 - 64;
        s.write(
          `POST /bbs/threadList?page=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\npad=`,
        );
        // The 4 is the `pad=` already sent and the 16 is what stays back. An even socket sends
        // 65,452 here, 65,456 with the prefix, and so waits 16 bytes short of its 65,472. An odd
        // one stops at 65,520, far below what it announced.
        s.write(Buffer.alloc(Math.min(length, 64 * 1024) - 4 - 16, 'a'));
      }
      held.push(...batch);
    }
    sockets.push(...held);
    // Gives the refusals time to arrive before they are counted.
    await sleep(2000);
    const times = await sampleHealthz(port, 5, 200);
    const figures = {
      sockets: held.length,
      stillOpen: held.filter((s) => !s.destroyed).length,
      refusedTooLarge: answers.filter((line) => line.startsWith('HTTP/1.1 413')).length,
      rssBeforeMB: Math.round(before / MB),
      peakRssMB: Math.round(server.memory().peak / MB),
      healthzMaxMs: Math.round(Math.max(...times)),
    };
    console.info('held form bodies', JSON.stringify(figures));
    // Only after the figures are taken, since `stillOpen` counts the sockets the server has left
    // open.
    for (const s of held) s.destroy();
    // The odd half of the 1,000 sockets, those that announced almost 1 MiB.
    expect(figures.refusedTooLarge).toBeGreaterThanOrEqual(500);
    expect(figures.peakRssMB).toBeLessThan(300);
    expect(figures.healthzMaxMs).toBeLessThan(2000);
    await server.stop();
  }, 60_000);

  it('a collector flood from one address and an upload burst from one player stay bounded', async () => {
    const dir = join(dataDir, 'flood');
    server = await startChild({ UC_DATA_DIR: dir });
    const base = `http://127.0.0.1:${server.port}`;
    // The deadline is fixed when `until` is called, so each check is made just before its loops.
    // It is tested between requests, and a request already under way runs past it.
    const until = (ms: number) => {
      const end = performance.now() + ms;
      return () => performance.now() < end;
    };
    // 20 loops for 5 s against the two collectors.
    const codes = new Map<number, number>();
    const going = until(5000);
    const record = JSON.stringify({ eventName: 'flood', deviceId: 'd', productCode: 'ZV1001' });
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        while (going()) {
          const res =
            i % 2
              ? await fetch(`${base}/put`, { method: 'POST', body: record })
              : await fetch(`${base}/msg/p?productCode=ZV1001&eventCode=flood`);
          // Reading the reply to its end lets fetch reuse the connection. The count below has no
          // await inside it, so the 20 loops cannot overwrite each other's additions.
          await res.arrayBuffer();
          codes.set(res.status, (codes.get(res.status) ?? 0) + 1);
        }
      }),
    );
    // 4 loops for 5 s of threads with four 3 MiB pictures each, from the demo player.
    const picture = Buffer.concat([
      Buffer.from('89504e470d0a1a0a0000000d494844520000040000000300', 'hex'),
      Buffer.alloc(3 * MB),
    ]).toString('base64');
    // Built once and sent by all four loops. Base64 turns each 3 MiB picture into about 4 MiB of
    // text, so one form is about 16 MiB.
    const form = new URLSearchParams({
      ...demoIdentity,
      title: '连发',
      text: '图片',
      imgList: Array(4).fill(picture).join(','),
    }).toString();
    const uploads = { sent: 0, stored: 0, refused: new Map<string, number>() };
    const burst = until(5000);
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        while (burst()) {
          // A refusal before the body is read closes the connection: the sender may see only that.
          const body = await fetch(`${base}/bbs/submitThread`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: form,
          })
            .then((res) => res.json() as Promise<{ status: boolean; message?: string }>)
            .catch(() => ({ status: false, message: 'closed unread' }));
          uploads.sent += 1;
          if (body.status) uploads.stored += 1;
          else
            uploads.refused.set(String(body.message), (uploads.refused.get(String(body.message)) ?? 0) + 1);
        }
      }),
    );
    // The child is stopped before its database is opened, so the counts are final and nothing
    // writes between the queries.
    await server.stop();
    const db = new Database(join(dir, 'uc.sqlite'), { readonly: true });
    // Each query must name its single result `n`.
    const one = (q: string) => (db.prepare(q).get() as { n: number }).n;
    const figures = {
      collectorRequests: [...codes.values()].reduce((a, b) => a + b, 0),
      collectorAnswers: Object.fromEntries(codes),
      collectorRowsWritten:
        one('SELECT COUNT(*) AS n FROM report_events') + one('SELECT COUNT(*) AS n FROM event_records'),
      uploadRequests: uploads.sent,
      uploadsStored: uploads.stored,
      uploadRefusals: Object.fromEntries(uploads.refused),
      pictureMBStored: Math.round((one('SELECT COALESCE(SUM(bytes), 0) AS n FROM pictures') / MB) * 10) / 10,
    };
    db.close();
    console.info('flood and burst', JSON.stringify(figures));
    // The default rate: 300 a minute per address and collector; 10 picture requests a minute per player.
    expect(figures.collectorRowsWritten).toBeLessThanOrEqual(600);
    expect(figures.uploadsStored).toBeLessThanOrEqual(10);
  }, 90_000);
});
