/*
 * Checks that personal and identity values stay out of the request log, at three levels. The
 * redaction functions are called directly with addresses and bodies; an app built in this process
 * logs a made-up database fault to a stream; and a real server process is sent requests while its
 * output is collected. The last two search the finished log for the very values they sent, and
 * also check that the expected lines are there, since an empty log would otherwise pass.
 */
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, repoRoot } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { redactBody, redactUrl } from '../../server/redact';
import { DEFAULT_DEMO_TOKEN } from '../../server/settings';
import { freePort } from './support/loopback';

describe('what the request log may hold', () => {
  // Names are matched in decoded form but printed as they came: `auth%54oken` is authToken and
  // loses its value, while `pa%67e` is page and keeps its 3. A name with brackets is masked like
  // the plain one, and a name without a value stays as it is.
  it.each([
    ['/a?authToken=abc&page=2', '/a?authToken=***&page=2'],
    ['/a?page=1&passwd=p&password=q', '/a?page=1&passwd=***&password=***'],
    ['/a?code=1234&baseCode=xyz&imgList=a,b', '/a?code=***&baseCode=***&imgList=***'],
    ['/a?auth%54oken=abc&pa%67e=3', '/a?auth%54oken=***&pa%67e=3'],
    ['/a?giftId=3&codeLength=5&keyword=我的手机', '/a?giftId=3&codeLength=***&keyword=***'],
    ['/a?type[]=1&phone[]=13800138000&flag', '/a?type[]=1&phone[]=***&flag'],
    ['/a', '/a'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('masks every member of a body but the logged keys', () => {
    expect(redactBody({ username: 'u', passwd: 'p', imgList: 'x', tid: 3 })).toEqual({
      username: '***',
      passwd: '***',
      imgList: '***',
      tid: 3,
    });
  });

  it('logs an unexpected fault by its type, message, code, constraint and stack only', async () => {
    const out = new PassThrough();
    let log = '';
    out.on('data', (b: Buffer) => {
      log += b.toString();
    });
    const app = await buildApp({ logger: true, logStream: out });
    // A unique violation as PostgreSQL reports it: its detail and context quote the row's values.
    app.get('/boom', async () => {
      // The phone number sits in `detail`, `where` and `parameters`, and the mail address in
      // `parameters`. The message and constraint name the column only, so they may be logged.
      throw Object.assign(new Error('duplicate key value violates unique constraint "players_phone_key"'), {
        name: 'DatabaseError',
        code: '23505',
        constraint: 'players_phone_key',
        detail: 'Key (phone)=(13912345678) already exists.',
        where: 'SQL statement "UPDATE players SET phone = 13912345678"',
        parameters: ['13912345678', 'player.secret@example.com'],
        table: 'players',
      });
    });
    try {
      const res = await app.inject({ url: '/boom' });
      expect(res.statusCode).toBe(500);
      expect(res.body).not.toContain('13912345678');
    } finally {
      // The app is closed before the log is parsed, and in finally so a failed check closes it
      // too.
      await app.close();
    }
    const line = log.split('\n').find((l) => l.includes('request failed'));
    // Fails with a clear message when the line is missing; otherwise JSON.parse would be handed
    // the text "undefined" and throw a syntax error.
    expect(line).toBeDefined();
    const { err } = JSON.parse(String(line));
    // The exact list of keys, so any further property copied from the error fails here, even a
    // harmless one such as `table`.
    expect(Object.keys(err).sort()).toEqual(['code', 'constraint', 'message', 'stack', 'type']);
    expect(err).toMatchObject({ type: 'DatabaseError', code: '23505', constraint: 'players_phone_key' });
    expect(log).not.toContain('13912345678');
    expect(log).not.toContain('player.secret');
  });

  describe('the running server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'uc-logs-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('logs no phone, e-mail, invoice title or identity value', async () => {
      const port = await freePort();
      // Runs the TypeScript entry point through the tsx loader. The path is relative, so the
      // working directory has to be the repository root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: repoRoot,
        env: { ...process.env, UC_DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', UC_DEV: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Standard output and standard error go into one string, so a value printed on either is
      // found.
      let log = '';
      child.stdout.on('data', (b: Buffer) => {
        log += b.toString();
      });
      child.stderr.on('data', (b: Buffer) => {
        log += b.toString();
      });
      try {
        const base = `http://127.0.0.1:${port}`;
        // Polls every 100 ms and gives up after about 20 s with the output so far, before the
        // case's own 30 s limit would end it without a reason.
        for (let i = 0; !/listening on|User center/.test(log); i++) {
          if (i > 200) throw new Error(`no start: ${log}`);
          await new Promise((r) => setTimeout(r, 100));
        }
        const identity = {
          authToken: DEFAULT_DEMO_TOKEN,
          deviceId: DEMO.players.demo.deviceId,
          productCode: DEMO.productCode,
          channelCode: DEMO.channelCode,
        };
        // Adds the four identity values to each query or body, so they are at risk of being logged
        // on all the requests below.
        const q = (extra: Record<string, string>) =>
          new URLSearchParams({ ...identity, ...extra }).toString();
        const secrets = {
          phone: '13912345678',
          mail: 'player.secret@example.com',
          title: '星河科技有限公司',
          ...identity,
        };
        await fetch(`${base}/app/sendSms?${q({ phone: secrets.phone, sendType: 'bind' })}`);
        await fetch(
          `${base}/app/userTicket?${q({ action: 'do', ticketTitle: secrets.title, ticketMail: secrets.mail })}`,
        );
        await fetch(`${base}/app/getNewsPageList?${q({ page: '1', type: '2', format: 'json' })}`);
        // Here the identity travels in the body and only `page` in the address, which covers the
        // logging of forms.
        await fetch(`${base}/userCenter/getMessageCenter?page=1`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: q({ format: 'json' }),
        });
        // The child's log reaches this process through a pipe and may arrive after the reply, so
        // the last lines get 300 ms.
        await new Promise((r) => setTimeout(r, 300));
        // The log's lines; the development start-up line with the demo address is not one.
        log = log
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .join('\n');
        // These show that the requests were logged and that harmless parameters stay readable.
        // Without them the search below would prove nothing.
        expect(log).toContain('/app/getNewsPageList?authToken=***');
        expect(log).toContain('page=1&type=2&format=json');
        expect(log).toContain('ticketTitle=***');
        // Each value is sought as plain text, percent-encoded and form-encoded; the last two
        // differ, for instance, in how they write a space. The slice drops the leading `v=`. The
        // mail address is thus also sought with %40 in place of its @.
        for (const [name, value] of Object.entries(secrets)) {
          for (const form of [
            value,
            encodeURIComponent(value),
            new URLSearchParams({ v: value }).toString().slice(2),
          ])
            expect(log.includes(form), `${name} in the log`).toBe(false);
        }
      } finally {
        child.kill('SIGKILL');
      }
    }, 30_000);
  });
});
