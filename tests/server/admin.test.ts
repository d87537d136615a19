// The admin command, spawned as operators run it, over a temporary data folder; its results are
// checked through a server opened on the same folder.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsvRecords } from '../../server/admin/csv';
import { buildApp } from '../../server/app';
import { injectSigned } from '../support/signed';
import { type AdminRun, runAdmin } from '../support/admin';
import { totpCode } from '../../server/domain/operators';
import { signinForm } from './support/console';

/**
 * The data folder that the spawned command and the in-process server share. What one writes, the
 * other must be able to read.
 */
let dir: string;
let app: FastifyInstance;

/**
 * Runs the command in a process of its own, pointed at the shared folder. Development mode
 * matters: in production the command refuses to make a server secret for itself, as a later test
 * shows.
 */
function admin(...args: string[]): Promise<AdminRun> {
  return runAdmin(args, { UC_DATA_DIR: dir, UC_DATABASE_URL: '', UC_SECRET: '', NODE_ENV: 'development' });
}

/**
 * Writes an input file into the shared folder and returns its path; it disappears with the folder
 * at the end.
 */
function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

/**
 * Takes the credentials as an argument, so a test can sign the same request with current, retired
 * or another game's keys.
 */
function signed(creds: { keyId: string; secret: string }, method: string, path: string, body?: unknown) {
  return injectSigned(app, creds, method, path, body);
}

/**
 * Shared by both groups below and replaced by the rotation test, so the order of the tests
 * matters: later ones sign with whatever key is held here.
 */
let creds: { keyId: string; secret: string; gameId: number };
let packId: number;

// The order is fixed: the command creates the game and its keys first, then the server opens the
// same folder, and signed requests add the player and the gift pack that later tests use. The long
// timeout allows for starting a process.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'uc-admin-'));
  const made = await admin('create-game', '--game', 'ADM001', '--name', '命令行游戏', '--json');
  // The second argument makes a failure show the command's error output instead of a bare exit
  // code.
  expect(made.code, made.err).toBe(0);
  creds = JSON.parse(made.out);
  // A server on the same folder: the same database and the same kept server secret.
  app = await buildApp({ settings: { dataDir: dir, secret: '' }, dbFile: join(dir, 'uc.sqlite') });
  await app.ready();
  expect((await signed(creds, 'PUT', '/players/700001', { nickname: '客服测试' })).code).toBe(200);
  packId = (await signed(creds, 'POST', '/gift-packs', { name: '命令行礼包' })).body.id;
}, 60_000);

afterAll(async () => {
  // The server closes before its database file is deleted. The optional call covers a setup that
  // failed before the server was built.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('admin command', () => {
  it('creates a console operator whose password comes from a file, an owner always with an authenticator key', async () => {
    // The file ends with a newline but the sign-in below sends the password without it, so the
    // command has to drop the line ending. The login likewise is given as `Ops1` and used as
    // `ops1`.
    const pw = file('pw.txt', 'a long enough password\n');
    const made = await admin(
      'create-operator',
      '--login',
      'Ops1',
      '--role',
      'owner',
      '--games',
      'ADM001',
      '--password-file',
      pw,
    );
    expect(made.code, made.err).toBe(0);
    // A missing key becomes an empty string, which fails the next expectation clearly instead of
    // breaking the one-time code further down.
    const key = /Authenticator key: ([A-Z2-7]+)/.exec(made.out)?.[1] ?? '';
    expect(key).not.toBe('');
    // Signing in needs both the cookie and the form token from a freshly loaded page, as well as
    // the current authenticator code.
    const form = await signinForm(app);
    const r = await app.inject({
      method: 'POST',
      url: '/console/signin',
      cookies: { uc_console_pre: form.pre },
      payload: { login: 'ops1', password: 'a long enough password', code: totpCode(key), _csrf: form.csrf },
    });
    expect(r.statusCode).toBe(303);
    // `short` has five characters, below the minimum of twelve. A rejected value exits with 1, not
    // with the 2 of a usage error.
    const weak = await admin(
      'create-operator',
      '--login',
      'ops2',
      '--role',
      'support',
      '--games',
      'ADM001',
      '--password-file',
      file('weak.txt', 'short'),
    );
    expect(weak.code).toBe(1);
    expect(weak.err).toContain('A password is 12 to 256 characters.');
  });

  it('creates a game whose credentials sign requests, and rotation retires the older of two keys', async () => {
    expect(creds.keyId).toMatch(/^uck_[0-9a-f]{24}$/);
    expect((await signed(creds, 'GET', '/game')).body).toMatchObject({
      productCode: 'ADM001',
      name: '命令行游戏',
    });
    // A game holds at most two active keys. The first rotation adds a second and leaves the
    // original working; the next adds a third and retires the original, so the second is still
    // good.
    const second = JSON.parse((await admin('rotate-keys', '--game', 'ADM001', '--json')).out);
    expect((await signed(creds, 'GET', '/game')).code).toBe(200);
    const third = await admin('rotate-keys', '--game', 'ADM001');
    expect(third.code).toBe(0);
    expect(third.out).toContain(`Retired: ${creds.keyId}`);
    expect((await signed(creds, 'GET', '/game')).code).toBe(401);
    expect((await signed(second, 'GET', '/game')).code).toBe(200);
    // The original key is dead from here on, so the surviving one replaces it for later tests. The
    // game's id is carried over explicitly.
    creds = { ...second, gameId: creds.gameId };
  });

  it('imports codes from CSV with a progress line, counting a code given twice once', async () => {
    // Below the header are four records: AAA-1 appears twice, AAA-2 is quoted, and AAA-3 has a
    // second column that is ignored. That gives 4 read, 3 added and 1 duplicate.
    const codes = file('codes.csv', 'code\r\nAAA-1\r\n"AAA-2"\r\nAAA-1\r\nAAA-3,extra column\r\n');
    const first = await admin('import-codes', '--game', 'ADM001', '--pack', String(packId), '--file', codes);
    expect(first.code, first.err).toBe(0);
    expect(first.err).toMatch(/codes: 4\/4 read, 3 added, 1 duplicates/);
    expect(first.out).toContain('Added 3 codes');
    expect(first.out).toContain('Duplicates: AAA-1');
    // Importing the same file again is harmless: codes already in the pack are not added twice,
    // and the pack still holds three.
    const again = await admin('import-codes', '--game', 'ADM001', '--pack', String(packId), '--file', codes);
    expect(again.out).toContain('Added 0 codes to pack');
    expect(again.out).toContain('The pack holds 3 codes, 3 of them free.');
  });

  it('publishes a notice from an HTML file and imports answers from CSV and JSON', async () => {
    const html = file('notice.html', '<h2>版本更新</h2><p>新增<b>公会战</b></p>');
    const notice = await admin(
      'publish-notice',
      '--game',
      'ADM001',
      '--file',
      html,
      '--name',
      '版本更新公告',
    );
    expect(notice.code, notice.err).toBe(0);
    expect(
      await app.sql.one('SELECT show_name AS n, content AS c FROM notices WHERE game_id = ?', [creds.gameId]),
    ).toEqual({
      n: '版本更新公告',
      c: '<h2>版本更新</h2><p>新增<b>公会战</b></p>',
    });
    // The first answer contains a line break inside quotes, and the second title contains doubled
    // quotes. Both must survive as data and not split the record.
    const csv = file(
      'answers.csv',
      'title,answer\n充值未到账,"请等待五分钟，\n仍未到账请联系客服"\n"带""引号""的问题",答案\n',
    );
    const fromCsv = await admin('import-answers', '--game', 'ADM001', '--file', csv);
    expect(fromCsv.out).toContain('Answers: 2 added, 0 updated.');
    // The title matches an existing answer, so it is updated in place. The query below, ordered by
    // id, shows it still first with its new text.
    const json = file('answers.json', JSON.stringify([{ title: '充值未到账', answer: '新答案' }]));
    const fromJson = await admin('import-answers', '--game', 'ADM001', '--file', json);
    expect(fromJson.out).toContain('Answers: 0 added, 1 updated.');
    const rows = await app.sql.all(
      'SELECT problem_name AS t, problem_answer AS a FROM service_answers WHERE game_id = ? ORDER BY id',
      [creds.gameId],
    );
    expect(rows).toEqual([
      { t: '充值未到账', a: '新答案' },
      { t: '带"引号"的问题', a: '答案' },
    ]);
  });

  it('issues a panel address for a player that the server opens', async () => {
    const r = await admin(
      'issue-session',
      '--game',
      'ADM001',
      '--uid',
      '700001',
      '--channel',
      '10086',
      '--device',
      'support-desk',
      '--base-url',
      'https://uc.example.com',
    );
    expect(r.code, r.err).toBe(0);
    // Standard output holds the address and nothing else, so it can be used directly.
    const address = r.out.trim();
    expect(address).toMatch(
      /^https:\/\/uc\.example\.com\/userCenter\/index\?authToken=[0-9a-f]{64}&deviceId=support-desk&productCode=ADM001&channelCode=10086&screenType=1$/,
    );
    // `inject` takes a path, so the base address given on the command line is cut off. The server
    // accepts the token because both sides use the same database.
    const page = await app.inject({ url: address.replace('https://uc.example.com', '') });
    expect(page.statusCode).toBe(200);
  });

  it('links a player to a further game, whose keys may then act on the player', async () => {
    const made = await admin('create-game', '--game', 'ADM002', '--name', '第二个游戏', '--json');
    expect(made.code, made.err).toBe(0);
    const second = JSON.parse(made.out);
    // The player was created by the first game, so its uid is taken for this one until the link
    // exists.
    const refused = await signed(second, 'PUT', '/players/700001', { nickname: '别名' });
    // A create of another game's uid names the command that shares the player.
    expect([refused.code, refused.body.error]).toEqual([409, 'uid_taken']);
    expect(refused.body.message).toContain('link-player');
    const linked = await admin('link-player', '--game', 'ADM002', '--uid', '700001');
    expect([linked.code, linked.out.trim()], linked.err).toEqual([0, 'Player 700001 linked to ADM002.']);
    expect((await signed(second, 'PUT', '/players/700001', { nickname: '别名' })).code).toBe(200);
    // A linked game may change the nickname but not the phone, which is reserved for the game that
    // owns the player. The link alone does not pass ownership on.
    const phone = await signed(second, 'PUT', '/players/700001', { phone: '13700000000' });
    expect([phone.code, phone.body.error]).toEqual([403, 'not_owner']);
    // `--owner` cannot take a player over from a game that already owns it.
    const owner = await admin('link-player', '--game', 'ADM002', '--uid', '700001', '--owner');
    expect([owner.code, owner.err]).toEqual([
      1,
      'admin link-player: player 700001 is owned by another game\n',
    ]);
  });

  // Exit codes separate the cases: 0 for help, 2 for a command line or input file that cannot be
  // used, and 1 for a well-formed request that fails, such as an unknown game or player. The last
  // column names the stream that carries the message.
  it.each([
    [['--help'], 0, /Commands:/, 'out'],
    [['import-codes', '--help'], 0, /Usage: npm run admin -- import-codes/, 'out'],
    [['frobnicate'], 2, /unknown command "frobnicate"/, 'err'],
    [['import-codes', '--game', 'ADM001'], 2, /missing --pack, --file/, 'err'],
    [['rotate-keys', '--game', 'NOPE'], 1, /no game has the product code NOPE/, 'err'],
    [['import-codes', '--game', 'ADM001', '--pack', '1', '--file', '/no/such/file'], 2, /cannot read/, 'err'],
    [
      ['issue-session', '--game', 'ADM001', '--uid', '1', '--channel', '1', '--device', 'd'],
      1,
      /player 1 not found/,
      'err',
    ],
  ] as [string[], number, RegExp, 'out' | 'err'][])(
    '%j exits %i with a clear message',
    async (args, code, text, where) => {
      const r = await admin(...args);
      expect(r.code).toBe(code);
      expect(r[where]).toMatch(text);
    },
  );

  // Doubled quotes inside a quoted field stand for one quote, and line breaks or commas there are
  // part of the value. The parser accepts both CRLF and LF as record ends.
  it.each([
    ['a field quoted whole', 'a,"b,c"\r\n"d ""e"""\n', [['a', 'b,c'], ['d "e"']]],
    ['a quoted field over two lines', '"x\ny",z\nw\n', [['x\ny', 'z'], ['w']]],
    ['an empty quoted field', '"",a\n', [['', 'a']]],
  ])('reads %s', (_t, text, rows) => {
    expect(parseCsvRecords(text).map((r) => r.fields)).toEqual(rows);
  });

  it.each([
    ['"a"b,c\n', 1, /after the closing quote/],
    ['ok\nx,"a" \n', 2, /after the closing quote/],
    ['ok\n"two\nlines"x\n', 3, /after the closing quote/],
    ['ok\na"b\n', 2, /inside a field that does not begin/],
  ])('refuses malformed quoting in %j, naming line %i', (text, line, why) => {
    // The pattern is rebuilt from its source so that it can be anchored behind the expected line
    // number.
    expect(() => parseCsvRecords(text)).toThrow(new RegExp(`^line ${line}: .*${why.source}`));
  });

  it('refuses a CSV with malformed quoting as a usage error, importing nothing', async () => {
    const bad = file('quoting.csv', 'title,answer\n"充值"未到账,请稍候\n');
    const r = await admin('import-answers', '--game', 'ADM001', '--file', bad);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/quoting\.csv: line 2: text after the closing quote/);
  });

  it.each([
    ['GOOD-1\nBAD 2\n', 2],
    ['code\nGOOD-1\nBAD 2\n', 3],
    ['code\r\n\r\nGOOD-1\r\n"BAD\n2"\r\n', 4],
  ])(
    'refuses a CSV with a code that holds a space, naming its line, and imports nothing',
    async (text, line) => {
      const bad = file('bad.csv', text);
      const r = await admin('import-codes', '--game', 'ADM001', '--pack', String(packId), '--file', bad);
      expect(r.code).toBe(2);
      expect(r.err).toMatch(new RegExp(`: line ${line}: `));
      // GOOD-1 stands before the bad code in these files, so a count of zero shows that the import
      // is all or nothing.
      expect(await app.sql.one('SELECT COUNT(*) AS n FROM gift_codes WHERE code = ?', ['GOOD-1'])).toEqual({
        n: 0,
      });
    },
  );

  it('makes no secret of its own on PostgreSQL or in production, and refuses one that verifies no key', async () => {
    // A new folder, because the shared one already has a kept secret that the command could use.
    const empty = mkdtempSync(join(tmpdir(), 'uc-admin-empty-'));
    try {
      const args = ['create-game', '--game', 'ADM009', '--name', 'x'];
      const base = { UC_DATA_DIR: empty, UC_SECRET: '', UC_DATABASE_URL: '', NODE_ENV: 'development' };
      // Each entry overrides one setting of the base, so production mode and a PostgreSQL address
      // are tested separately. Either must end with a message naming UC_SECRET and leave no secret
      // file behind.
      for (const env of [{ NODE_ENV: 'production' }, { UC_DATABASE_URL: 'postgres://uc@127.0.0.1:1/uc' }]) {
        const r = await runAdmin(args, { ...base, ...env });
        expect([r.code, r.err]).toEqual([1, expect.stringMatching(/UC_SECRET/)]);
        expect(existsSync(join(empty, 'secret'))).toBe(false);
      }
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
    const keys = async () => (await app.sql.all('SELECT key_id FROM api_keys')).length;
    const before = await keys();
    // The same folder and database, but a different secret from the one the stored keys were made
    // under.
    const other = {
      UC_DATA_DIR: dir,
      UC_DATABASE_URL: '',
      NODE_ENV: 'development',
      UC_SECRET: 'x'.repeat(40),
    };
    const wrong = await runAdmin(['rotate-keys', '--game', 'ADM001'], other);
    expect([wrong.code, wrong.err]).toEqual([
      1,
      expect.stringMatching(/verifies none of the \d+ active key\(s\).*--secret-changed/),
    ]);
    // The refused rotation must not have added a key, since requests signed with it would fail on
    // a server that still uses the old secret.
    expect(await keys()).toBe(before);
    // The flag states that the change of secret is intended, so the command goes ahead. Creating a
    // game adds exactly one key.
    const meant = await runAdmin(
      ['create-game', '--game', 'ADM010', '--name', 'y', '--secret-changed'],
      other,
    );
    expect(meant.code, meant.err).toBe(0);
    expect(await keys()).toBe(before + 1);
  });
});

describe('admin command: webhooks and invoice requests', () => {
  it('adds a webhook (secret shown once), lists it, replays an event to it and decides an invoice', async () => {
    const added = await admin(
      'add-webhook',
      '--game',
      'ADM001',
      '--url',
      'http://127.0.0.1:9/hook',
      '--types',
      'invoice.issued',
    );
    expect(added.code, added.err).toBe(0);
    const w = JSON.parse(added.out);
    expect(w).toMatchObject({
      types: ['invoice.issued'],
      enabled: true,
      secret: expect.stringMatching(/^whsec_/),
    });
    const listed = await admin('webhooks', '--game', 'ADM001');
    // The secret is given out when the webhook is added and left out of the listing, so it has to
    // be saved at that moment.
    expect(JSON.parse(listed.out)).not.toHaveProperty('secret');
    expect((await admin('add-webhook', '--game', 'ADM001', '--url', 'ftp://x/')).code).toBe(1);

    const paid = { uid: 700001, subject: '月卡', amountCents: 1200, payStatus: 1, deliverStatus: 1 };
    expect((await signed(creds, 'PUT', '/payments/ADM-1', paid)).code).toBe(200);
    // The request is written straight to the table, for the same 1200 cents as the payment above,
    // and the command then finds it in the `requested` state.
    await app.sql.run(
      `INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at)
       VALUES (700001, ?, '抬头', 'a@example.com', 0, 1200, ?)`,
      [creds.gameId, Date.now()],
    );
    const open = await admin('invoices', '--game', 'ADM001', '--state', 'requested');
    // The listing prints one JSON object per line, so the first line is parsed alone.
    const invoice = JSON.parse(open.out.trim().split('\n')[0]);
    const issued = await admin(
      'issue-invoice',
      '--game',
      'ADM001',
      '--id',
      String(invoice.id),
      '--number',
      'FP-9',
    );
    expect(JSON.parse(issued.out)).toMatchObject({
      changed: true,
      request: { state: 'issued', invoiceNo: 'FP-9' },
    });
    // The decision's event goes to the webhook, whose log the command prints.
    await app.webhooks.round();
    const events = await admin('events', '--game', 'ADM001', '--types', 'invoice.issued');
    // The whole output is parsed as one object, which works only while this game has a single
    // event of this type.
    const event = JSON.parse(events.out.trim());
    expect(event).toMatchObject({ type: 'invoice.issued', uid: 700001 });
    // Replaying queues a fresh delivery of an existing event, so the log entry checked below
    // carries the original event's id.
    const replayed = await admin('replay', '--game', 'ADM001', '--id', w.id, '--event', event.id);
    expect(replayed.out).toContain('1 deliveries queued');
    const log = JSON.parse((await admin('webhook-log', '--game', 'ADM001', '--id', w.id)).out);
    expect(log.deliveries[0]).toMatchObject({ eventId: event.id, type: 'invoice.issued' });
  }, 60_000);
});
