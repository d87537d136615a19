// Real sockets on loopback for the limit and load tests: the server in a child process (so that its
// memory can be read), raw HTTP clients from chosen loopback source addresses, /healthz timing.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { repoRoot } from '../../../server/app';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Child {
  child: ChildProcess;
  port: number;
  /** Resident memory of the server now and at its peak, in bytes (Linux). */
  memory(): { rss: number; peak: number };
  stop(): Promise<void>;
}

/** Starts `server/main.ts` on 127.0.0.1 with the given environment; resolves once /healthz answers. */
export async function startChild(env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {
      /* not yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const kb = (status: string, key: string) =>
    Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return {
    child,
    port,
    memory() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return { rss: kb(status, 'VmRSS'), peak: kb(status, 'VmHWM') };
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await done;
    },
  };
}

/** A raw connection to 127.0.0.1:port from the loopback address `from`; resolves once connected. */
export function rawSocket(port: number, from = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    s.once('connect', () => resolve(s));
    s.once('error', reject);
  });
}

/** The time /healthz takes to answer on a fresh connection from `from`, in ms. */
export function healthz(port: number, from = '127.0.0.1', timeoutMs = 10_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const s = connect({ host: '127.0.0.1', port, localAddress: from });
    let got = '';
    const timer = setTimeout(() => {
      s.destroy();
      reject(new Error('no answer from /healthz'));
    }, timeoutMs);
    s.on('connect', () => s.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
    s.on('data', (b) => {
      got += b.toString();
      if (got.includes('{"status":true')) {
        clearTimeout(timer);
        s.destroy();
        resolve(performance.now() - started);
      }
    });
    s.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/** Resolves once the socket is closed, with the text it received. */
export function closed(s: Socket): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    s.on('data', (b) => {
      got += b.toString();
    });
    s.on('error', () => {});
    if (s.destroyed) resolve(got);
    else s.once('close', () => resolve(got));
  });
}
