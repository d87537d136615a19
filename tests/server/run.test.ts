// The production run with real processes on loopback: `npm start` runs the compiled server as plain
// node and stops cleanly on SIGTERM; a backup taken while the server writes restores into a fresh
// folder. Also readiness, and the caching of static files.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { assetVersion } from '../../server/plugins/page';
import { LONG_CACHE, SHORT_CACHE } from '../../server/plugins/assets';
import { identityQuery, makeApp } from './helpers';
import { ensureBuilt, type ServerProcess, spawnServer } from './support/processes';

const SECRET = 'test-secret-test-secret-test-secret-0123';
/**
 * Each folder and server process is recorded as it is made, so afterAll can clear up even after a
 * test that failed half way.
 */
const folders: string[] = [];
const children: ChildProcess[] = [];

function folder(): string {
  // mkdtempSync adds random characters to the prefix, so each call gives a new, empty folder and
  // no two servers share a database by accident.
  const d = mkdtempSync(join(tmpdir(), 'uc-prod-'));
  folders.push(d);
  return d;
}

// The tests below run dist/server/main.js and read dist/panel/main.js, so the build must exist
// before the first of them. The hook gets two minutes in place of the default timeout.
beforeAll(ensureBuilt, 120_000);

afterAll(() => {
  // A process that ended by itself has an exitCode, one ended by a signal has only a signalCode.
  // Both being null means it still runs, and SIGKILL cannot be ignored. This comes before the
  // folders are removed, because a running server would go on writing to them.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

/** Spawns a command with the server's environment and waits until /healthz answers. */
async function start(cmd: string, args: string[], env: Record<string, string>): Promise<ServerProcess> {
  // The caller's env is spread last, so the UC_SECRET from production() replaces the default one.
  const s = await spawnServer({ UC_SECRET: SECRET, ...env }, cmd, args);
  children.push(s.child);
  return s;
}

/** A POST to /put whose body is only half sent: a request under way. */
function halfSent(port: number): Promise<{ socket: Socket; finish(): void; reply: Promise<string> }> {
  const body = JSON.stringify({ eventName: 'shutdown-test', productCode: 'VLM001' });
  // The body is 52 ASCII characters, so Content-Length announces 52 bytes and the first write
  // carries 26 of them. The server cannot complete the request until finish() sends the other 26.
  const cut = Math.floor(body.length / 2);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(
        `POST /put HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, cut)}`,
      );
      let got = '';
      // The reply settles when the connection closes, not when a response is complete, so awaiting
      // it also waits for the server to hang up.
      const reply = new Promise<string>((done) => {
        socket.on('data', (b) => {
          got += b.toString();
        });
        // An 'error' event without a listener would throw, and the listener that rejects above is
        // used up by the first one. The 'close' that follows an error still settles the reply with
        // whatever had arrived.
        socket.on('error', () => {});
        socket.once('close', () => done(got));
      });
      // The reply is wrapped in an object on purpose: resolving with the bare promise would make
      // `await halfSent()` wait for the connection to close.
      resolve({ socket, finish: () => socket.write(body.slice(cut)), reply });
    });
  });
}

/**
 * Never rejects: a connection that opens gives false, an error while connecting gives true. The
 * probe destroys its own socket, so that it leaves no open connection for a server that is
 * shutting down to wait for.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/** The command lines of a process's children (Linux /proc). */
function childCommands(pid: number): string[] {
  const out: string[] = [];
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ')'. For "42 (npm start) S 17 42" the rest is "S 17 42",
      // and its second field, 17, is the parent's id.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // In cmdline a NUL byte ends each argument, so splitting leaves an empty last piece, which
      // filter(Boolean) drops: "node\0main.js\0" becomes "node main.js".
      if (ppid === pid)
        out.push(readFileSync(`/proc/${e}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Holds the settings a production start needs; the refusal cases below show that it fails without
 * UC_SECRET or UC_PUBLIC_URL.
 */
const production = (dataDir: string) => ({
  NODE_ENV: 'production',
  UC_DATA_DIR: dataDir,
  UC_SECRET: 'a-test-secret-of-at-least-32-characters',
  UC_PUBLIC_URL: 'https://uc.example',
});

describe('npm start in production', () => {
  it('runs plain node on the compiled server, and SIGTERM lets the request under way finish, closes the database, exits 0', async () => {
    const dataDir = folder();
    // The keep-alive of 5000 ms is longer than the 3000 ms allowed for the exit below, so a server
    // that waited for idle connections to time out would fail this test.
    const s = await start('npm', ['start', '--silent'], {
      ...production(dataDir),
      UC_KEEP_ALIVE_TIMEOUT_MS: '5000',
    });
    // npm's child is node on dist/server/main.js: no shell and no tsx in between.
    const tree = childCommands(s.child.pid ?? 0).join('\n');
    // Without the m flag, ^ and $ bound the whole text, and the dot does not match a line break. A
    // second child process would add a line and fail the match, so this also proves there is just
    // one.
    expect(tree).toMatch(/^node .*dist\/server\/main\.js$/);
    expect(tree).not.toMatch(/tsx|esbuild/);

    const pending = await halfSent(s.port);
    // Gives the server time to take in the headers, so that the request counts as under way when
    // the signal comes.
    await new Promise((r) => setTimeout(r, 200));
    // The signal goes to npm, not to the server itself, so the test also covers npm passing it on
    // to its child.
    s.child.kill('SIGTERM');
    // The second half of the body is held back until new connections are refused. The 200 below is
    // therefore given while the shutdown is already going on, not before it.
    await expect.poll(() => refused(s.port), { timeout: 5000 }).toBe(true);
    const finished = Date.now();
    pending.finish();
    const reply = await pending.reply;
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    // The last reply ends its kept-alive connection, so the exit need not wait out the keep-alive.
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(await s.exited).toBe(0);
    expect(Date.now() - finished).toBeLessThan(3000);
    expect(s.output()).toContain('stopped');
    // A cleanly closed WAL database leaves no write-ahead log behind.
    expect(existsSync(join(dataDir, 'uc.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'uc.sqlite-wal'))).toBe(false);
  }, 60_000);

  it('closes connections still under way at the deadline and exits 1', async () => {
    const s = await start('npm', ['start', '--silent'], {
      ...production(folder()),
      UC_SHUTDOWN_TIMEOUT_MS: '300',
    });
    // This request is never finished, so only the 300 ms deadline can end it.
    const pending = await halfSent(s.port);
    await new Promise((r) => setTimeout(r, 200));
    const t0 = Date.now();
    s.child.kill('SIGTERM');
    // Exit code 1 tells a stop that cut off a request from one that let everything finish, which
    // ends with 0.
    expect(await s.exited).toBe(1);
    expect(Date.now() - t0).toBeLessThan(10_000);
    // The connection is closed without a single byte of response, so the client cannot take the
    // cut for an answer.
    expect(await pending.reply).toBe('');
  }, 60_000);

  // Each row holds the words for the title, the settings under test and the text the message must
  // contain.
  it.each([
    ['no UC_SECRET in production', { NODE_ENV: 'production' }, 'UC_SECRET'],
    [
      'no UC_PUBLIC_URL in production, which session addresses are built on',
      { NODE_ENV: 'production', UC_SECRET: SECRET, UC_PUBLIC_URL: '' },
      'UC_PUBLIC_URL',
    ],
    ['a setting out of range', { UC_SECRET: SECRET, PORT: '70000' }, 'PORT'],
    [
      'development helpers in production',
      { NODE_ENV: 'production', UC_SECRET: SECRET, UC_DEV: '1' },
      'UC_DEV=1',
    ],
    [
      'an unreachable database',
      { UC_SECRET: SECRET, UC_DATABASE_URL: 'postgres://uc:pw@127.0.0.1:1/uc' },
      'ECONNREFUSED',
    ],
  ])('refuses to start with %s: one line that names it, exit 1', (_t, env, named) => {
    // Both variables are taken out of the inherited environment. A UC_SECRET set on the machine
    // would defeat the first case, and a UC_DATABASE_URL would lead the others to a different
    // database. Each case's own env is spread last below, so PORT 70000 replaces the 0.
    const { UC_SECRET: _, UC_DATABASE_URL: __, ...inherited } = process.env;
    // A server that starts in spite of its settings would run on for good. After 30 seconds it is
    // killed instead, which leaves status null and fails the check for 1.
    const r = spawnSync(process.execPath, ['dist/server/main.js'], {
      cwd: repoRoot,
      env: { ...inherited, UC_DATA_DIR: folder(), PORT: '0', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // In production the line is a log record.
    const line = lines[0].startsWith('{') ? JSON.parse(lines[0]).msg : lines[0];
    expect(line).toMatch(/^User center cannot start: /);
    expect(line).toContain(named);
    // The message may hold neither a stack frame, such as "at main.js:12:5", nor the user and
    // password part of the database address.
    expect(r.stderr).not.toMatch(/\bat .+:\d+:\d+|uc:pw/);
  });

  it('refuses to start without a build rather than compiling at run time', () => {
    // The script is given an entry that has no build. It must end with 1 and name the command that
    // makes one.
    const r = spawnSync('sh', ['scripts/run.sh', 'no-such-entry'], {
      cwd: repoRoot,
      env: { ...process.env, NODE_ENV: 'production' },
      encoding: 'utf8',
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('npm run build');
  });
});

describe('backup and restore', () => {
  it('copies the database and the pictures while the server writes; the copy starts and serves them', async () => {
    const live = folder();
    const s = await start(process.execPath, ['dist/server/main.js'], {
      UC_DATA_DIR: live,
      UC_DEV: '1',
      UC_SEED_DEMO: '1',
    });
    const who = {
      authToken: '5e1fb145ca71b733c8282c14157083603965bb331b031b312825d3be8e535421',
      deviceId: DEMO.players.demo.deviceId,
      productCode: DEMO.productCode,
      channelCode: DEMO.channelCode,
    };
    const png = readFileSync(join(repoRoot, 'page', 'static', 'userCenter', 'img', 'photo@3x.png'));
    const saved = await fetch(`${s.base}/bbs/avatar?${new URLSearchParams(who)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...who, baseCode: png.toString('base64') }),
    }).then((r) => r.json());
    expect(saved).toMatchObject({ status: true });
    // The picture's path as the first server gave it; the restored server must answer under the
    // same path.
    const avatar: string = saved.data.avatar;

    // Writes go on during the backup: a bounded burst of event records.
    let writing = true;
    let written = 0;
    // Started but not awaited, so it runs alongside the backup. Each request is awaited before the
    // next, so `written` counts finished requests only.
    const burst = (async () => {
      while (writing && written < 2000) {
        await fetch(`${s.base}/put`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ eventName: `during-backup-${written}`, productCode: 'VLM001' }),
        });
        written++;
      }
    })();
    // The archive goes into a folder of its own, outside the data folder being packed.
    const archive = join(folder(), 'uc-backup.tar.gz');
    // spawnSync, used elsewhere here, would block the event loop and with it the burst, so nothing
    // would be written during the backup. That is why this child runs asynchronously.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const c = spawn('npm', ['run', '--silent', 'backup', '--', archive], {
        cwd: repoRoot,
        env: { ...process.env, UC_DATA_DIR: live },
      });
      let stdout = '';
      let stderr = '';
      c.stdout.on('data', (b: Buffer) => {
        stdout += b.toString();
      });
      c.stderr.on('data', (b: Buffer) => {
        stderr += b.toString();
      });
      c.once('exit', (status) => resolve({ status, stdout, stderr }));
    });
    // Read before the burst is stopped, so that requests finishing after the backup's end do not
    // count towards the check below.
    const during = written;
    writing = false;
    // The flag is only tested between requests, so one may still be on its way. Waiting here also
    // brings a failed request to light.
    await burst;
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/backup written to .*uc-backup\.tar\.gz: the database and \d+ picture file/);
    // The whole database (and the development secret) is in it: readable by its owner only.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    // The server kept writing while the backup ran.
    expect(during).toBeGreaterThan(0);

    // The documented restore: unpack into an empty folder, start on it.
    const restored = folder();
    execFileSync('tar', ['-xzf', archive, '-C', restored]);
    const manifest = JSON.parse(readFileSync(join(restored, 'backup.json'), 'utf8'));
    expect(manifest.version).toBe(JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version);
    // Started without UC_SEED_DEMO, unlike the first server, so the demo data does not come from a
    // new seeding asked for here.
    const r = await start(process.execPath, ['dist/server/main.js'], { UC_DATA_DIR: restored, UC_DEV: '1' });
    const picture = await fetch(`${r.base}${avatar}`);
    expect(picture.status).toBe(200);
    expect(Buffer.from(await picture.arrayBuffer()).equals(png)).toBe(true);
    const page = await fetch(`${r.base}/userCenter/index?${new URLSearchParams(who)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(avatar);
    expect((await fetch(`${r.base}/readyz`)).status).toBe(200);
    // Both servers ran side by side on their own folders until now; each must also stop with exit
    // code 0.
    s.child.kill('SIGTERM');
    r.child.kill('SIGTERM');
    expect([await s.exited, await r.exited]).toEqual([0, 0]);
  }, 120_000);

  it('refuses a PostgreSQL database and names the tool to use', async () => {
    const { backup } = await import('../../server/backup');
    await expect(
      backup({ dataDir: folder(), databaseUrl: 'postgres://x/y' }, join(folder(), 'b.tgz')),
    ).rejects.toThrow(/pg_dump/);
  });
});

describe('readiness', () => {
  it('answers 200 while the database does, 503 when it fails; /healthz stays up', async () => {
    const { app } = await makeApp();
    try {
      expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: true });
      const sql = app.sql as unknown as { one: (...a: unknown[]) => Promise<unknown> };
      const real = sql.one;
      // Only this app's sql object is changed. The check for 503 works because /readyz asks the
      // database through sql.one.
      sql.one = async () => {
        throw new Error('database gone');
      };
      const down = await app.inject({ url: '/readyz' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: false });
      // Asked while the query function still throws, which shows that /healthz does not depend on
      // it.
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      // The real function goes back before app.close(), so the app shuts down with its own
      // database calls.
      sql.one = real;
    } finally {
      await app.close();
    }
  });
});

describe('static files', () => {
  it.each([false, true])(
    'cache versioned files a year, others briefly; source maps only in development (dev %s)',
    async (dev) => {
      const { app, demo } = await makeApp({ dev });
      try {
        const version = assetVersion(repoRoot);
        // An empty version would turn the addresses below into a bare "?v=" and empty the checks
        // of meaning.
        expect(version).toBeTruthy();
        const page = await app.inject({ url: `/userCenter/index?${identityQuery(demo)}` });
        expect(page.body).toContain(`/dist/panel/main.js?v=${version}`);
        // The chunk's name changes with the build, so it is read from the compiled entry. The
        // pattern wants eight capitals or digits at the end, as in chunks/list-7K2QX0AB.js.
        const chunk = /chunks\/[\w-]+-[A-Z0-9]{8}\.js/.exec(
          readFileSync(join(repoRoot, 'dist/panel/main.js'), 'utf8'),
        )?.[0];
        expect(chunk).toBeTruthy();
        // Returns status and header as a pair, so one comparison catches both a wrong cache rule
        // and a missing file.
        const cache = async (url: string) => {
          const res = await app.inject({ url });
          return [res.statusCode, res.headers['cache-control']];
        };
        const long = dev ? 'no-cache' : LONG_CACHE;
        const short = dev ? 'no-cache' : SHORT_CACHE;
        expect(await cache(`/dist/panel/main.js?v=${version}`)).toEqual([200, long]);
        // Gets the long time without a version in the query, because the hash is part of the
        // file's name.
        expect(await cache(`/dist/panel/${chunk}`)).toEqual([200, long]);
        expect(await cache(`/page-scripts/page.js?v=${version}`)).toEqual([200, long]);
        expect(await cache('/dist/panel/main.js')).toEqual([200, short]);
        // A version other than the current one earns only the short time. Otherwise a cache could
        // hold today's file for a year under an address that names another build.
        expect(await cache('/dist/panel/main.js?v=20000101000000')).toEqual([200, short]);
        expect(await cache('/static/userCenter/img/photo@3x.png')).toEqual([200, short]);
        expect((await app.inject({ url: '/dist/panel/main.js.map' })).statusCode).toBe(dev ? 200 : 404);
        // The compiled server and the build's metadata also lie under dist, but are not served in
        // either mode.
        expect((await app.inject({ url: '/dist/server/main.js' })).statusCode).toBe(404);
        expect((await app.inject({ url: '/dist/meta.json' })).statusCode).toBe(404);
      } finally {
        await app.close();
      }
    },
  );
});
