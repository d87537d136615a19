// SIGTERM under a steady stream of requests on kept-alive sockets: readiness turns 503 at once, the
// server goes on serving for UC_DRAIN_MS with every reply closing its connection, then stops and
// exits 0. The stream, which ends shortly after its probe sees the 503, loses no request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, type ServerProcess, spawnServer, tempFolders } from './support/processes';
import { steadyStream, streamEnv } from './support/stream';

const folders = tempFolders('uc-drain-');
const servers: ServerProcess[] = [];
beforeAll(ensureBuilt, 120_000);
afterAll(() => {
  for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  folders.remove();
});

describe('SIGTERM under a steady stream', () => {
  it('loses no request: readiness 503 at once, replies go on with Connection: close, then exit 0', async () => {
    const s = await spawnServer(streamEnv(folders.make(), 1500));
    servers.push(s);
    const stream = steadyStream({ base: s.base, workers: 8, reactionMs: 400 });
    await stream.started;
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    const r = await stream.result;
    expect(r.notReadyAs).toBe('503');
    expect(r.lost).toEqual({});
    expect(r.answered).toBeGreaterThan(100);
    // Replies after the probe's 503: the server was still serving, and closing each connection.
    expect(r.closingReplies).toBeGreaterThan(0);
    expect(await s.exited).toBe(0);
    // The stream ended within the drain, which the server waited out before it stopped.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
  }, 60_000);
});
