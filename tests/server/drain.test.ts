// SIGTERM under a steady stream of requests on kept-alive sockets: readiness turns 503 at once, the
// server goes on serving for UC_DRAIN_MS with every reply closing its connection, then stops and
// exits 0. The stream, which ends shortly after its probe sees the 503, loses no request.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { type ServerProcess, startServer, steadyStream, streamEnv } from './support/stream';

const dirs: string[] = [];
const servers: ServerProcess[] = [];
beforeAll(() => {
  const r = spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}, 120_000);
afterAll(() => {
  for (const s of servers) if (s.child.exitCode === null) s.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function env(drainMs: number) {
  const dir = mkdtempSync(join(tmpdir(), 'uc-drain-'));
  dirs.push(dir);
  return streamEnv(dir, drainMs);
}

describe('SIGTERM under a steady stream', () => {
  it('loses no request: readiness 503 at once, replies go on with Connection: close, then exit 0', async () => {
    const s = await startServer(env(1500));
    servers.push(s);
    const stream = steadyStream({ base: `http://127.0.0.1:${s.port}`, workers: 8, reactionMs: 400 });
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
    // The readiness probe turned in well under the drain: the stream ended before the server stopped.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1500);
  }, 60_000);
});
