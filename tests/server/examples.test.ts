// The examples in docs/integration.md, run as a studio would run them against a listening server:
// request signing in Python (standard library), Node and shell, and webhook receivers that verify
// and deduplicate. Each example file must appear in the guide word for word.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, repoRoot } from '../../server/app';
import { emit } from '../../server/domain/events';
import { createWebhook, replay, signedHeaders } from '../../server/domain/webhooks';
import { type Credentials, newCredentials } from '../../server/plugins/server-api/keys';
import { addGame } from '../../server/store/games';
import { freePort } from './support/loopback';

/**
 * Goes to the app's settings and also to newCredentials and createWebhook, which the tests call
 * directly instead of over HTTP. The running server has to work with what those calls store, so
 * each place needs the same value.
 */
const SECRET = 'examples-test-secret-0123456789abcdef0123456789';
const EXAMPLES = join(repoRoot, 'docs', 'examples');
let app: FastifyInstance;
let base: string;
let creds: Credentials;
let gameId: number;

beforeAll(async () => {
  // With the worker off, deliveries go out when a test calls app.webhooks.round(), so the number
  // of attempts can be checked exactly.
  app = await buildApp({
    settings: { secret: SECRET, webhookWorker: false },
    dbFile: ':memory:',
    seed: false,
    logger: false,
  });
  // The examples run as separate processes, so app.inject cannot reach them and a real socket is
  // needed. Port 0 lets the system pick a free one, which is why base is built after listen.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  gameId = await addGame(
    app.sql,
    { productCode: 'EX0001', name: '示例', icon: '', features: {} },
    Date.now(),
  );
  creds = await newCredentials(app.sql, SECRET, gameId);
});
afterAll(async () => {
  await app.close();
});

/**
 * Runs a command in the examples folder and never rejects: a failure comes back as a code other
 * than 0. A timeout leaves no numeric code and gives 1; a command that cannot be started has a
 * string code, which turns into NaN. It must stay asynchronous, because the server answers from
 * this same process and a blocking call would stall it until the timeout.
 */
function run(
  cmd: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, timeout: 20_000, cwd: EXAMPLES }, (e, out, err) =>
      resolve({ code: e ? Number((e as { code?: number }).code ?? 1) : 0, out, err }),
    );
  });
}

describe('the examples in docs/integration.md', () => {
  it('are in the guide word for word', () => {
    const guide = readFileSync(join(repoRoot, 'docs', 'integration.md'), 'utf8');
    // The trim lets a file end in a newline that the guide's code block lacks; everything else has
    // to match. The file name is passed as the message, so a failure says which example drifted.
    for (const f of [
      'uc_request.py',
      'uc-request.mjs',
      'uc-request.sh',
      'webhook_receiver.py',
      'webhook-receiver.mjs',
      'verify-webhook.sh',
    ])
      expect(guide.includes(readFileSync(join(EXAMPLES, f), 'utf8').trim()), f).toBe(true);
  });

  it.each([
    ['Python', 'python3', 'uc_request.py'],
    ['Node', process.execPath, 'uc-request.mjs'],
    ['shell', 'sh', 'uc-request.sh'],
  ])('signs requests in %s that the server takes', async (_lang, cmd, file) => {
    const env = { UC_BASE: base, UC_KEY_ID: creds.keyId, UC_KEY_SECRET: creds.secret };
    const game = await run(cmd, [file, 'GET', '/server-api/v1/game'], env);
    expect(game.code, game.err).toBe(0);
    expect(JSON.parse(game.out)).toMatchObject({ id: gameId, productCode: 'EX0001' });
    const put = await run(
      cmd,
      [file, 'PUT', '/server-api/v1/players/800001', '{"nickname":"示例玩家"}'],
      env,
    );
    expect(put.code, put.err).toBe(0);
    expect(JSON.parse(put.out).player).toMatchObject({ uid: 800001, nickname: '示例玩家' });
    // The later key overrides the one spread from env, so only the secret differs from the calls
    // that succeeded. The example has to turn the server's refusal into a failing exit code.
    const wrong = await run(cmd, [file, 'GET', '/server-api/v1/game'], {
      ...env,
      UC_KEY_SECRET: 'not-the-secret',
    });
    expect(wrong.code).not.toBe(0);
  });

  it.each([
    ['Python', 'python3', 'webhook_receiver.py'],
    ['Node', process.execPath, 'webhook-receiver.mjs'],
  ])('a %s receiver verifies each delivery and handles a replayed one once', async (_lang, cmd, file) => {
    // The port is chosen first because both the webhook's URL and the receiver's environment need
    // it.
    const port = await freePort();
    const w = await createWebhook(
      app.sql,
      SECRET,
      gameId,
      { url: `http://127.0.0.1:${port}/` },
      { allowInsecure: true },
    );
    let child: ChildProcess | undefined;
    try {
      child = spawn(cmd, [file], {
        cwd: EXAMPLES,
        env: { ...process.env, WEBHOOK_SECRET: w.secret, PORT: String(port) },
      });
      const lines: string[] = [];
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (l) => lines.push(l));
      // The receiver reports on stderr that it is listening and keeps stdout for one JSON line per
      // handled event. Delivering before this point could meet a closed port and add a failed
      // attempt to the log.
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('receiver did not start')), 10_000);
        child?.stderr?.on('data', (d: Buffer) => {
          if (!d.toString().includes('listening')) return;
          clearTimeout(t);
          resolve();
        });
      });
      const ids = [];
      for (const uid of [800001, 800002])
        ids.push(await app.sql.tx((tx) => emit(tx, { gameId, uid, type: 'account.deleted', data: { uid } })));
      // The first round sends both events, replay queues the first again, and the second round
      // sends that one: three deliveries of two distinct ids.
      await app.webhooks.round();
      await replay(app.sql, gameId, w.id, { eventId: ids[0] });
      await app.webhooks.round();
      // The receiver's output comes through a pipe and can lag behind its HTTP answer, so this
      // polls for up to five seconds. If lines are missing by then, the assertions below fail
      // instead of the test hanging.
      const end = Date.now() + 5000;
      while (lines.length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      const log = await app.sql.all<{ status: number }>(
        'SELECT a.status FROM webhook_attempts a JOIN webhook_deliveries d ON d.id = a.delivery_id JOIN webhooks w ON w.id = d.webhook_id WHERE w.webhook_id = ?',
        [w.id],
      );
      // The repeated delivery is answered 204 like the others; deduplication shows only in the
      // output, which has two lines for three attempts.
      expect(log.map((l) => l.status)).toEqual([204, 204, 204]);
      expect(lines.map((l) => JSON.parse(l).id)).toEqual(ids);
    } finally {
      child?.kill();
      // The cases share one app and one game, so a webhook left enabled would still be there for
      // the next case's events after its receiver is gone.
      await app.sql.run('UPDATE webhooks SET enabled = 0 WHERE webhook_id = ?', [w.id]);
    }
  });

  it('the shell check passes a delivery as sent and fails a changed one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'uc-verify-'));
    try {
      const secret = `whsec_${Buffer.alloc(32, 7).toString('base64')}`;
      const body = '{"id":"evt_1","type":"account.deleted","uid":1}';
      const h = signedHeaders(secret, 'evt_1', body, new Date());
      writeFileSync(join(dir, 'body.json'), body);
      // Turns uid 1 into 2 and leaves evt_1 alone, since that 1 is followed by a quote. The
      // headers stay those signed for the first body.
      writeFileSync(join(dir, 'other.json'), body.replace('1}', '2}'));
      const args = (f: string) => [
        'verify-webhook.sh',
        h['webhook-id'],
        h['webhook-timestamp'],
        h['webhook-signature'],
        join(dir, f),
      ];
      const ok = await run('sh', args('body.json'), { WEBHOOK_SECRET: secret });
      expect(ok.out.trim(), ok.err).toBe('verified');
      // Exactly 1, not just any failure: a command the shell cannot find ends in 127 and would not
      // pass as a rejected signature.
      expect((await run('sh', args('other.json'), { WEBHOOK_SECRET: secret })).code).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
