// Servers in child processes for the tests of a real run: the build they need, throwaway folders,
// and a spawned server that is up once /healthz answers.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../../server/app';
import { freePort } from './loopback';

/** Builds dist/ when stale (for a beforeAll, which needs up to two minutes). */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: repoRoot, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

/** Makes temporary folders with the prefix; `remove()` removes them all (for an afterAll). */
export function tempFolders(prefix: string): { make(): string; remove(): void } {
  const made: string[] = [];
  return {
    make() {
      const d = mkdtempSync(join(tmpdir(), prefix));
      made.push(d);
      return d;
    },
    remove() {
      for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  exited: Promise<number | null>;
  output(): string;
}

/**
 * Spawns a server command (default: the compiled server) on 127.0.0.1 and a free port with the
 * environment; resolves once /healthz answers, and kills it if it never does.
 */
export async function spawnServer(
  env: Record<string, string>,
  cmd = process.execPath,
  args = ['dist/server/main.js'],
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(cmd, args, {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  child.stderr?.on('data', (b: Buffer) => {
    out += b.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${out}`);
    }
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return { child, port, base, exited, output: () => out };
}
