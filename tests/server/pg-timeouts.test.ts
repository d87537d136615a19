// Time bounds of the PostgreSQL sessions: a statement stuck behind a row lock or running too long
// gives its connection back instead of holding it for good, and the request answers busy.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { MESSAGES } from '../../server/domain/invoices';
import type { PgSql } from '../../server/store/engine';
import { openPg } from '../../server/store/open';
import { SEED_LOCK } from '../../server/store/seed';
import { identityQuery } from './helpers';
import { onPostgres, testDatabaseUrl } from './support/engine';

// The tests share one pool of two connections and the one holder client, so each must give back
// its locks and leave the pool usable for the next.
describe.runIf(onPostgres)('PostgreSQL session time-outs', () => {
  // A random schema name keeps concurrent or repeated runs against the same database from seeing
  // each other's tables.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const logged: { fields: object; msg: string }[] = [];
  let sql: PgSql;
  let app: FastifyInstance;
  // A client outside the pool that takes the locks the tests wait on. It gets none of the three
  // bounds below, so the pool's idle limit cannot end its open transaction midway.
  let holder: pg.Client;
  // A function rather than an object, because app is assigned only once beforeAll has run.
  const demo = () => ({
    authToken: app.settings.demoToken,
    deviceId: DEMO.players.demo.deviceId,
    productCode: DEMO.productCode,
    channelCode: DEMO.channelCode,
    gameid: String(DEMO.gameId),
  });

  beforeAll(async () => {
    // The lock bound is the shortest, so a blocked statement fails at 300 ms on the lock, well
    // before the 1500 ms statement bound could be the cause.
    sql = await openPg({
      url: testDatabaseUrl,
      pool: 2,
      schema,
      statementTimeoutMs: 1500,
      lockTimeoutMs: 300,
      idleInTransactionTimeoutMs: 700,
      log: { error: (fields, msg) => logged.push({ fields, msg }) },
    });
    app = await buildApp({ seed: true, logger: false, sql });
    await app.ready();
    // The search path makes the unqualified table name players resolve to the rows the app seeded.
    holder = new pg.Client({ connectionString: testDatabaseUrl, options: `-c search_path=${schema}` });
    await holder.connect();
  });

  afterAll(async () => {
    // The holder goes first, since a lock it still held could block the DROP; the pool goes last,
    // since the DROP runs through it.
    await holder?.end().catch(() => {});
    await app?.close();
    await sql?.run(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => {});
    await sql?.close();
  });

  it('each session carries the three bounds', async () => {
    const show = async (name: string) => (await sql.one<Record<string, string>>(`SHOW ${name}`))?.[name];
    expect(await show('statement_timeout')).toBe('1500ms');
    expect(await show('lock_timeout')).toBe('300ms');
    expect(await show('idle_in_transaction_session_timeout')).toBe('700ms');
  });

  it('a request blocked on a held row lock answers busy after the lock time-out, and the pool recovers', async () => {
    await holder.query('BEGIN');
    // FOR UPDATE keeps the row locked until the ROLLBACK below, so both requests meet the same
    // lock.
    await holder.query('SELECT uid FROM players WHERE uid = $1 FOR UPDATE', [DEMO.players.demo.uid]);
    try {
      // The invoice request locks the player's row first: it answers its own busy envelope.
      const invoice = await app.inject({
        url: `/app/userTicket?action=do&${identityQuery(demo(), invoiceForm)}`,
      });
      expect(invoice.statusCode).toBe(200);
      expect(invoice.json()).toEqual({ status: false, message: MESSAGES.busy });

      // A gift claim has no answer of its own for it: the general 500, with no stack or SQL in it.
      const pack = await sql.one<{ id: number }>(
        `SELECT id FROM gift_packs WHERE game_id = ? AND listed = 1 
            ORDER BY id LIMIT 1`,
        [DEMO.gameId],
      );
      expect(pack).toBeDefined();
      const claim = await app.inject({
        url: `/app/getGift?${identityQuery(demo(), { giftId: pack?.id, format: 'json' })}`,
      });
      expect(claim.statusCode).toBe(500);
      expect(claim.json()).toEqual({ status: false, message: '服务器繁忙，请稍后再试' });
      expect(claim.body).not.toMatch(/lock|players|at \S+:\d+/i);
    } finally {
      // Runs even when an expectation fails; otherwise the holder would carry its open transaction
      // and row lock into the later tests.
      await holder.query('ROLLBACK');
    }
    // Both connections of the pool are free again.
    const again = await Promise.all([1, 2, 3].map(() => sql.one<{ ok: number }>('SELECT 1 AS ok')));
    // Three queries on a pool of two: the third can finish only if a connection is handed back.
    expect(again.map((r) => r?.ok)).toEqual([1, 1, 1]);
  });

  it('a statement past the statement time-out fails rather than running on', async () => {
    const t0 = Date.now();
    // 57014 is PostgreSQL's code for a cancelled query. The cancel is due at 1.5 s, and the 8 s
    // limit below leaves slack while still ruling out the full 10 s sleep.
    await expect(sql.one('SELECT pg_sleep(10)')).rejects.toMatchObject({ code: '57014' });
    expect(Date.now() - t0).toBeLessThan(8000);
  });

  it('a transaction left open and idle is ended by the server; the pool carries on', async () => {
    // The first SELECT makes sure the transaction is open on the server. The 1200 ms pause then
    // outlasts the 700 ms idle bound, so the session is gone before the second SELECT.
    const stalled = sql.tx(async (tx) => {
      await tx.one('SELECT 1 AS ok');
      await new Promise((r) => setTimeout(r, 1200));
      return tx.one('SELECT 1 AS ok');
    });
    await expect(stalled).rejects.toThrow();
    expect((await sql.one<{ ok: number }>('SELECT 1 AS ok'))?.ok).toBe(1);
  });

  it('an instance that starts while another seeds waits past the lock time-out, then finds the seed done', async () => {
    const other = `t_${randomBytes(6).toString('hex')}`;
    const late = await openPg({ url: testDatabaseUrl, pool: 2, schema: other, lockTimeoutMs: 300 });
    // Advisory locks belong to the whole database, not to a schema, so the holder blocks the
    // second instance although its schema is its own.
    await holder.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    let second: FastifyInstance | undefined;
    try {
      const starting = buildApp({ seed: true, logger: false, sql: late });
      // One second is over three times the 300 ms lock bound, so a seeding wait that obeyed the
      // bound would already have failed.
      await new Promise((r) => setTimeout(r, 1000));
      await holder.query('SELECT pg_advisory_unlock($1)', [SEED_LOCK]);
      second = await starting;
      const games = await late.one<{ n: number }>('SELECT COUNT(*) AS n FROM games');
      expect(Number(games?.n)).toBeGreaterThan(0);
    } finally {
      // Frees the seed lock if the test failed before its unlock; a session's advisory lock
      // otherwise lasts until the holder disconnects.
      await holder.query('SELECT pg_advisory_unlock_all()');
      await second?.close();
      await late.run(`DROP SCHEMA IF EXISTS ${other} CASCADE`).catch(() => {});
      await late.close();
    }
  });

  it('an idle connection that loses its server is logged, without the database address', async () => {
    const pid = (await sql.one<{ pid: number }>('SELECT pg_backend_pid() AS pid'))?.pid;
    await holder.query('SELECT pg_terminate_backend($1)', [pid]);
    // The loss of an idle connection is reported asynchronously, hence the polling.
    await expect.poll(() => logged.length, { timeout: 5000 }).toBeGreaterThan(0);
    // The log is shared by the whole suite, so this entry is the first since beforeAll, not merely
    // the first of this test.
    expect(logged[0].msg).toBe('database connection failed while idle');
    expect(JSON.stringify(logged)).not.toMatch(/postgres:\/\/\S|127\.0\.0\.1:\d+\/|stack/);
    expect((await sql.one<{ ok: number }>('SELECT 1 AS ok'))?.ok).toBe(1);
  });
});

const invoiceForm = {
  format: 'json',
  ticketTitle: '杭州云帆网络科技有限公司',
  ticketMail: 'invoice@yunfan-tech.example.com',
};
