/*
 * Checks that demo data and development paths appear only under the settings meant to enable them.
 * It does so at three levels: settings loaded from small environments, apps built inside the test
 * process, and a real server started as a child process on an empty folder. The child is watched
 * through its output, queried over HTTP, stopped, and then judged by the SQLite file it left
 * behind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, repoRoot } from '../../server/app';
import { DEFAULT_DEMO_TOKEN, loadSettings } from '../../server/settings';
import { identityQuery, makeApp } from './helpers';

describe('the demo in production', () => {
  it.each([
    { title: 'development seeds the demo', env: {}, dev: true, seedDemo: true },
    { title: 'production does not', env: { NODE_ENV: 'production' }, dev: false, seedDemo: false },
    {
      title: 'production seeds it only when asked',
      env: { NODE_ENV: 'production', UC_SEED_DEMO: '1' },
      dev: false,
      seedDemo: true,
    },
    { title: 'development may turn it off', env: { UC_SEED_DEMO: 'off' }, dev: true, seedDemo: false },
  ])('$title', ({ env, dev, seedDemo }) => {
    // UC_SEED_DEMO overrides seeding in either direction and leaves dev as it was.
    expect(loadSettings(env)).toMatchObject({ dev, seedDemo });
  });

  it('refuses a seed flag that is neither on nor off', () => {
    // Matching the variable's name keeps an unrelated error from passing.
    expect(() => loadSettings({ UC_SEED_DEMO: 'maybe' })).toThrow(/UC_SEED_DEMO/);
  });

  it('development paths exist only in development', async () => {
    // The development round shows that the addresses are right, so the 404s of the other round
    // come from the setting.
    for (const dev of [true, false]) {
      const { app, demo } = await makeApp({ dev });
      const outbox = await app.inject({ url: `/dev/outbox?${identityQuery(demo)}` });
      const events = await app.inject({ url: '/dev/events?format=json' });
      expect([outbox.statusCode, events.statusCode]).toEqual(dev ? [200, 200] : [404, 404]);
      await app.close();
    }
  });

  it('an app built without seeding has no player', async () => {
    const app = await buildApp({ seed: false });
    const n = app.db!.prepare('SELECT COUNT(*) AS n FROM players').get() as { n: number };
    expect(n.n).toBe(0);
    await app.close();
  });

  describe('a production start on an empty folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'uc-prod-'));
    let child: ChildProcess | undefined;
    afterAll(() => {
      // Stops a child left running by a failed test before its folder is removed.
      child?.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    });

    it('makes no player, prints no token and refuses the demo token', async () => {
      // Port 0 lets the system pick a free port; the actual address is read from the output.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        NODE_ENV: 'production',
        UC_DATA_DIR: dir,
        PORT: '0',
        UC_SECRET: 'a-test-secret-of-at-least-32-characters',
      };
      // The child inherits the runner's environment, where these variables could switch on what
      // the test expects to be off.
      for (const k of ['UC_DEV', 'UC_SEED_DEMO', 'UC_DEMO_TOKEN']) delete env[k];
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: repoRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout?.on('data', (b: Buffer) => {
        out += b.toString();
      });
      child.stderr?.on('data', (b: Buffer) => {
        out += b.toString();
      });
      // The whole output is searched again on every chunk, since the line may arrive in pieces.
      // The collector above was attached first, so it has already added the chunk. An early exit
      // rejects at once.
      const base = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own 30 s limit, so a failed start is reported with its output.
        const timer = setTimeout(() => reject(new Error(`no start: ${out}`)), 20_000);
        const look = () => {
          const m = /listening on (http:\/\/\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child?.stdout?.on('data', look);
        child?.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const page = await fetch(
        `${base}/userCenter/index?authToken=${DEFAULT_DEMO_TOKEN}&deviceId=demo-device-0001&productCode=VLM001&channelCode=10086`,
      );
      expect(page.status).toBe(401);
      expect((await fetch(`${base}/dev/events`)).status).toBe(404);
      child.kill('SIGTERM');
      // The process must be gone before its database file is opened below.
      await new Promise((r) => child?.once('exit', r));
      expect(out).not.toMatch(/[0-9a-f]{64}/);
      // Read-only mode also fails when the file is missing, so an absent database cannot pass as
      // an empty one.
      const db = new Database(join(dir, 'uc.sqlite'), { readonly: true });
      const count = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
      expect([count('players'), count('tokens')]).toEqual([0, 0]);
      db.close();
    }, 30_000);
  });
});
