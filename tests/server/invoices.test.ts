/*
 * Drives the invoice endpoint through HTTP requests and checks each answer against sums read
 * straight from the orders and invoices tables, so a wrong amount in a reply cannot confirm
 * itself. The central rule is that a player's invoices form an unbroken chain of cents from zero
 * and never pass what completed orders paid. Most cases inject requests into a fresh app built
 * before each test. The last group puts the same requests through two processes sharing one
 * database file, where the second process is steered by lines on its standard input and output and
 * storage is read only after both have finished.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { MESSAGES } from '../../server/domain/invoices';
import type { Sql } from '../../server/store/engine';
import { sqliteOf } from '../../server/store/open';
import { identityQuery, makeApp, type Who } from './helpers';

/**
 * Rebuilt before every test, so a case may spend all of the demo player's money without touching
 * the next. The demo player starts with 13 requests and something left to invoice; the other
 * player has paid nothing.
 */
let app: FastifyInstance;
let demo: Who;
let other: Who;

beforeEach(async () => {
  ({ app, demo, other } = await makeApp());
});
afterEach(async () => {
  await app.close();
});

/** The pairs a case gives (the table's rows leave some out). */
const defined = (o: Record<string, string | number | undefined>) =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Record<string, string | number>;

/**
 * Extra pairs that are undefined are dropped before the query is built, so a table row without an
 * action really sends none. The status code is returned beside the body because refusals also
 * arrive as 200, with status false inside.
 */
async function ticket(who: Who, extra: Record<string, string | number | undefined>) {
  const res = await app.inject({
    url: `/app/userTicket?${identityQuery(who, { format: 'json', ...defined(extra) })}`,
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Checks the two-decimal form first, then removes the point: '12.30' becomes 1230. Multiplying by
 * 100 instead could leave a fraction, since most decimal amounts have no exact floating-point
 * value, and the sums below are compared exactly.
 */
const cents = (yuan: string) => {
  expect(yuan).toMatch(/^\d+\.\d{2}$/);
  return Number(yuan.replace('.', ''));
};

/** What the demo player paid in completed orders and what was invoiced, straight from storage. */
async function ledger(sql: Sql, uid = 100001) {
  const one = async (text: string) => ((await sql.one(text, [uid])) as { n: number }).n;
  return {
    paid: await one(
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM orders WHERE uid = ? AND game_id = 1001 AND pay_status = 1 AND deliver_status = 1',
    ),
    invoiced: await one(
      'SELECT COALESCE(SUM(amount_cents), 0) AS n FROM invoices WHERE uid = ? AND game_id = 1001',
    ),
    count: await one('SELECT COUNT(*) AS n FROM invoices WHERE uid = ? AND game_id = 1001'),
  };
}

/** The invoices of a player follow one another without gap or overlap. */
async function expectChain(sql: Sql, uid = 100001) {
  const rows = await sql.all<{ s: number; a: number }>(
    'SELECT start_cents AS s, amount_cents AS a FROM invoices WHERE uid = ? AND game_id = 1001 ORDER BY s',
    [uid],
  );
  // Carries the running end of the chain. Invoices of 500 and 300 cents must start at 0 and 500
  // and leave it at 800; a start above the running end is a gap, one below it an overlap.
  let at = 0;
  for (const r of rows) {
    expect(r.s).toBe(at);
    at += r.a;
  }
}

describe('/app/userTicket check and list', () => {
  it('computes the amounts from the completed orders and the invoices already requested', async () => {
    const { body } = await ticket(demo, { action: 'check' });
    const l = await ledger(app.sql);
    expect(body.status).toBe(true);
    expect(cents(body.data.totalPay)).toBe(l.paid);
    expect(cents(body.data.ticketAmt)).toBe(l.invoiced);
    expect(cents(body.data.validAmt)).toBe(l.paid - l.invoiced);
    // Guards the fixture as much as the code: with nothing left, the cases that invoice the
    // remainder would have nothing to prove.
    expect(l.paid - l.invoiced).toBeGreaterThan(0);
    // The last request's title and address come back to fill the form.
    expect(body.data.title).toBe('杭州云帆网络科技有限公司');
    expect(body.data.email).toBe('invoice@yunfan-tech.example.com');
    const none = await ticket(other, { action: 'check' });
    expect(none.body.data).toEqual({
      totalPay: '0.00',
      validAmt: '0.00',
      ticketAmt: '0.00',
      title: '',
      email: '',
    });
  });

  it('lists the requests 10 a page, newest first', async () => {
    // With 13 requests the pages hold 10 and 3, and a page past the end is an empty list, not a
    // refusal.
    const pages = [];
    for (const page of [1, 2, 3]) pages.push((await ticket(demo, { action: 'list', page })).body.data);
    expect(pages.map((p) => p.length)).toEqual([10, 3, 0]);
    const rows = pages.flat();
    expect(Object.keys(rows[0]).sort()).toEqual(['amount', 'email', 'time', 'title']);
    const times = rows.map((r) => r.time);
    // Sorts a copy, because sort and reverse work in place and would otherwise change the very
    // list being compared. The times are compared as text.
    expect([...times].sort().reverse()).toEqual(times);
    // The total over all pages must equal storage, which would show a request lost or repeated at
    // a page border.
    expect(rows.reduce((s, r) => s + cents(r.amount), 0)).toBe((await ledger(app.sql)).invoiced);
  });

  it.each([
    { title: 'no action', extra: {} },
    { title: 'an unknown action', extra: { action: 'undo' } },
    { title: 'page 0', extra: { action: 'list', page: 0 } },
    {
      title: 'an over-long title',
      extra: { action: 'do', ticketTitle: '字'.repeat(201), ticketMail: 'a@b.cn' },
    },
  ])('refuses $title with an envelope the panel reads', async ({ extra }) => {
    const res = await ticket(demo, extra);
    expect(res.code).toBe(200);
    expect(res.body).toMatchObject({ status: false, message: expect.stringMatching(/.+/) });
  });

  it('refuses a stranger', async () => {
    // Keeps the demo player's identity and swaps only the token, so the refusal can come from
    // nothing else. The unchanged count of 13 then shows that no request was stored.
    const res = await ticket(
      { ...demo, authToken: 'f'.repeat(64) },
      { action: 'do', ticketTitle: '张伟', ticketMail: 'a@b.cn' },
    );
    expect(res.body).toMatchObject({ status: false, message: '登录已失效，请重新登录' });
    expect((await ledger(app.sql)).count).toBe(13);
  });
});

describe('/app/userTicket do', () => {
  // The rows sit close to the limits: a title of 51 characters fails while 50 passes in the next
  // case, a title of spaces counts as none, and the last address is 95 + 6 = 101 characters long.
  it.each([
    { title: '', email: 'zw@example.com', message: MESSAGES.noTitle },
    { title: '   ', email: 'zw@example.com', message: MESSAGES.noTitle },
    { title: '字'.repeat(51), email: 'zw@example.com', message: MESSAGES.longTitle },
    { title: '星河\u0007科技', email: 'zw@example.com', message: MESSAGES.badTitle },
    { title: '张伟', email: '', message: MESSAGES.badEmail },
    { title: '张伟', email: 'zw', message: MESSAGES.badEmail },
    { title: '张伟', email: 'zw@example', message: MESSAGES.badEmail },
    { title: '张伟', email: 'z w@example.com', message: MESSAGES.badEmail },
    { title: '张伟', email: 'zw@@example.com', message: MESSAGES.badEmail },
    { title: '张伟', email: `${'z'.repeat(95)}@a.com`, message: MESSAGES.badEmail },
  ])('refuses title $title and address $email: $message', async ({ title, email, message }) => {
    const before = await ledger(app.sql);
    const { body } = await ticket(demo, { action: 'do', ticketTitle: title, ticketMail: email });
    expect(body).toEqual({ status: false, message });
    // Comparing the whole ledger shows that a refusal leaves neither a row nor a changed sum
    // behind.
    expect(await ledger(app.sql)).toEqual(before);
  });

  it('invoices everything left, shows it first in the history, and then has nothing left', async () => {
    const before = await ledger(app.sql);
    const { body } = await ticket(demo, {
      action: 'do',
      ticketTitle: '字'.repeat(50),
      ticketMail: 'zw@example.com',
    });
    expect(body).toMatchObject({ status: true, message: MESSAGES.done });
    // The request carries only a title and an address; the server works out the amount, which must
    // be everything paid and not yet invoiced.
    expect(cents(body.data.amount)).toBe(before.paid - before.invoiced);
    const [first] = (await ticket(demo, { action: 'list', page: 1 })).body.data;
    expect(first).toMatchObject({
      title: '字'.repeat(50),
      email: 'zw@example.com',
      amount: body.data.amount,
    });
    const check = (await ticket(demo, { action: 'check' })).body.data;
    // Total paid now equals total invoiced, and the title of the newest request has replaced the
    // seeded one in the form.
    expect(check).toMatchObject({ validAmt: '0.00', totalPay: check.ticketAmt, title: '字'.repeat(50) });
    const again = await ticket(demo, { action: 'do', ticketTitle: '张伟', ticketMail: 'zw@example.com' });
    expect(again.body).toEqual({ status: false, message: MESSAGES.nothingLeft });
    expect((await ledger(app.sql)).invoiced).toBe(before.paid);
    await expectChain(app.sql);
  });

  it('refuses a player with nothing paid', async () => {
    const { body } = await ticket(other, {
      action: 'do',
      ticketTitle: '云游客',
      ticketMail: 'guest@example.com',
    });
    expect(body).toEqual({ status: false, message: MESSAGES.nothingLeft });
  });

  it('keeps the storage itself from invoicing more than was paid or the same money twice', async () => {
    const l = await ledger(app.sql);
    // Writes to the table directly, past all checks of the endpoint, so only rules held by the
    // database can stop it.
    const insert = (start: number, amount: number) =>
      app.sql.run(
        'INSERT INTO invoices (uid, game_id, title, email, start_cents, amount_cents, created_at) VALUES (100001, 1001, ?, ?, ?, ?, 0)',
        ['张伟', 'a@b.cn', start, amount],
      );
    // The start is the right one, at the end of the chain, and the amount is a single cent more
    // than is left.
    await expect(insert(l.invoiced, l.paid - l.invoiced + 1)).rejects.toThrow(/exceeds/);
    // The first invoice of the chain already starts at 0, so these cents would be invoiced a
    // second time.
    await expect(insert(0, 100)).rejects.toThrow();
    expect(await ledger(app.sql)).toEqual(l);
  });

  it('20 requests at once invoice the money left exactly once', async () => {
    const before = await ledger(app.sql);
    // All 20 are started before any is awaited, so they overlap inside one process.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        ticket(demo, { action: 'do', ticketTitle: `抬头${i}`, ticketMail: 'a@b.cn' }),
      ),
    );
    const ok = replies.filter((r) => r.body.status === true);
    expect(ok).toHaveLength(1);
    for (const r of replies) if (r.body.status !== true) expect(r.body.message).toBe(MESSAGES.nothingLeft);
    // One more row and no money left over: the single winner took the full remainder, and the 19
    // others wrote nothing.
    expect(await ledger(app.sql)).toEqual({ ...before, invoiced: before.paid, count: before.count + 1 });
  });
});

describe('invoice requests from two server processes on one database file', () => {
  let dir = '';
  let ours: FastifyInstance | undefined;
  // The app is closed before its directory is removed, since it still has the database file open.
  // Both steps are conditional so that a test failing halfway through its setup is cleaned up too.
  afterEach(async () => {
    await ours?.close();
    ours = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // A function and not a constant, because demo is set only by the hook before each test, after
  // this block has been evaluated. The player must also exist in the separately seeded file, with
  // the same identity.
  const query = () => identityQuery(demo, { format: 'json', ticketTitle: '星河科技', ticketMail: 'a@b.cn' });

  /** Starts the second process on the same file and waits for it to be ready. */
  async function second(file: string, ...args: string[]) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(__dirname, 'support', 'invoice-racer.ts'), file, ...args, query()],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // One iterator serves every call of next, so the lines of the child are handed out in order,
    // each once. Errors of the child go to the test's own output instead, as its stderr is
    // inherited.
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const next = async () => (await lines.next()).value as string;
    expect(await next()).toBe('ready');
    return {
      go: () => child.stdin.write('go\n'),
      next,
      // Closes the child's input, then waits for its exit. The exit code is looked at first
      // because an event that has already fired would never come again and the wait would hang.
      done: async () => {
        child.stdin.end();
        if (child.exitCode === null) await new Promise((done) => child.once('exit', done));
      },
    };
  }

  async function open() {
    dir = mkdtempSync(join(tmpdir(), 'uc-invoice-race-'));
    const file = join(dir, 'uc.sqlite');
    ours = await buildApp({ dbFile: file, seed: true, logger: false });
    await ours.ready();
    // In this mode readers can go on while one connection writes, but there is still just one
    // writer at a time. The cases below depend on that behaviour, so it is checked up front.
    expect(ours.db!.pragma('journal_mode', { simple: true })).toBe('wal');
    return { file, app: ours, seeded: await ledger(ours.sql) };
  }

  const fire = (on: FastifyInstance, n: number) =>
    Promise.all(
      Array.from({ length: n }, async () =>
        (await on.inject({ url: `/app/userTicket?action=do&${query()}` })).json(),
      ),
    );

  /** What storage holds afterwards, read over a third connection. */
  async function settled(
    file: string,
    seeded: Awaited<ReturnType<typeof ledger>>,
    replies: { status: boolean; message: string; data: { amount: string } }[],
  ) {
    // Ties replies to storage: each granted reply must have its own row, and the amounts told to
    // the players must add up to what was newly invoiced. An invoice stored without a success
    // reply would break the first, a wrong amount the second.
    const granted = replies.filter((r) => r.status === true);
    for (const r of replies) {
      if (r.status !== true) expect([MESSAGES.nothingLeft, MESSAGES.busy]).toContain(r.message);
    }
    // A fresh read-only connection sees only what was committed to the file. It is closed even
    // when an expectation fails, so that the directory can be removed.
    const raw = new Database(file, { readonly: true });
    const db = sqliteOf(raw);
    try {
      const l = await ledger(db);
      expect(l.invoiced).toBeLessThanOrEqual(l.paid);
      expect(l.count - seeded.count).toBe(granted.length);
      expect(granted.reduce((s, r) => s + cents(r.data.amount), 0)).toBe(l.invoiced - seeded.invoiced);
      await expectChain(db);
      return { ...l, granted: granted.length };
    } finally {
      raw.close();
    }
  }

  it('20 requests sent while another connection is inside its request wait for it and invoice nothing more', async () => {
    const { file, app: mine, seeded } = await open();
    const other = await second(file, 'hold', '600');
    other.go();
    // The other connection has checked and inserted its invoice, and still holds the write lock.
    expect(await other.next()).toBe('locked');
    // Sent only after the child has reported its lock. Fired earlier, one of these could win the
    // money and the case would no longer test waiting.
    const replies = await fire(mine, 20);
    const theirs = JSON.parse(await other.next());
    await other.done();
    expect(theirs[0]).toMatchObject({ status: true });
    expect(cents(theirs[0].data.amount)).toBe(seeded.paid - seeded.invoiced);
    // Being told to try later is not accepted here, unlike in settled: each request has to wait
    // for the lock and then find the money gone.
    for (const r of replies) expect(r).toEqual({ status: false, message: MESSAGES.nothingLeft });
    expect(await settled(file, seeded, [...replies, ...theirs])).toMatchObject({
      invoiced: seeded.paid,
      granted: 1,
    });
  });

  it('20 requests at once from each never invoice more than was paid, while payments arrive', async () => {
    const { file, app: mine, seeded } = await open();
    // No lock report is awaited this time, so both processes compete freely and either may win.
    const other = await second(file, 'race', '20');
    other.go();
    const replies = await fire(mine, 20);
    const theirs = JSON.parse(await other.next());
    await other.done();
    const after = await settled(file, seeded, [...replies, ...theirs]);
    // Proves that payments did arrive during the race. New money can be invoiced again, so the
    // number of grants depends on timing and only a minimum of one is certain.
    expect(after.paid).toBeGreaterThan(seeded.paid);
    expect(after.granted).toBeGreaterThan(0);
  });
});
