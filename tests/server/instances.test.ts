// Two server processes on one PostgreSQL database, as two machines behind a load balancer would
// run: each with its own data folder, both with the same secret. Runs where a test PostgreSQL is
// given (npm test starts one). Traffic goes to loopback only and every burst is bounded.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { hashToken, newRawToken } from '../../server/crypto';
import { DEMO } from '../../server/demo/core';
import { DEFAULT_DEMO_TOKEN } from '../../server/settings';
import type { PgSql } from '../../server/store/engine';
import { openPg } from '../../server/store/open';
import { onPostgres, testDatabaseUrl } from './support/engine';

const SECRET = 'two-instances-share-this-secret-0123456789';
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * exited resolves with the exit code, or with null when a signal ended the process.
 */
interface Instance {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
}

/**
 * Runs the real server entry point in a process of its own and resolves once its address shows in
 * the output. The data folder is fresh for each instance, so whatever both can see has to come
 * through the database. Port 0 avoids a clash between the two.
 */
function startInstance(databaseUrl: string): Promise<Instance> {
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-instance-'));
  // The inherited environment is spread first so that the settings after it win. Both output
  // streams are piped because the address is read from them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      UC_DATABASE_URL: databaseUrl,
      UC_DB_POOL: '8',
      UC_SECRET: SECRET,
      UC_DATA_DIR: dataDir,
      UC_DEV: '1',
      UC_SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered right after the spawn, so an early exit is not missed. The data folder is removed
  // only once the process that uses it has gone.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      // Keeps everything printed so far: the address is searched for in all of it, and the errors
      // quote it when a start fails.
      out += chunk.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${m[1]}`, exited });
      }
    };
    // The listeners stay on after the start, which also keeps the pipes drained; a full pipe could
    // stall the child.
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Ends the wait at once if the process dies while starting. After a successful start the
    // promise is settled, so a later exit, such as the kill in the last test, has no effect here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`instance exited (${code}): ${out}`));
    });
  });
}

/**
 * The field names are the parameter names themselves, since query spreads the object straight into
 * the string.
 */
interface Who {
  authToken: string;
  deviceId: string;
  productCode: string;
  channelCode: string;
  gameid: string;
}

/**
 * The fixed development token with the device, game and channel it belongs to; both instances run
 * with the demo seed switched on.
 */
const demo: Who = {
  authToken: DEFAULT_DEMO_TOKEN,
  deviceId: DEMO.players.demo.deviceId,
  productCode: DEMO.productCode,
  channelCode: DEMO.channelCode,
  gameid: String(DEMO.gameId),
};

/**
 * Extra fields come last, so one with the same name replaces the identity field. Numbers become
 * strings, as a form would send them.
 */
function query(who: Who, extra: Record<string, string | number> = {}): string {
  return new URLSearchParams(
    Object.entries({ ...who, ...extra }).map(([k, v]) => [k, String(v)]) as [string, string][],
  ).toString();
}

/**
 * Does not look at the HTTP status, so a refusal comes back as a value to inspect. A dropped
 * connection or a body that is not JSON throws, which the SIGKILL test relies on.
 */
async function get(base: string, path: string, who: Who, extra: Record<string, string | number> = {}) {
  const res = await fetch(`${base}${path}?${query(who, extra)}`);
  return (await res.json()) as { status: boolean; message?: string; data?: any };
}

/**
 * The identity travels in the form body here, with nothing in the query.
 */
async function post(base: string, path: string, who: Who, fields: Record<string, string | number> = {}) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: query(who, fields),
  });
  return (await res.json()) as { status: boolean; message?: string; data?: any };
}

describe.runIf(onPostgres)('two instances on one database', () => {
  let dbName: string;
  let admin: PgSql;
  let sql: PgSql;
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    // Stays connected to the database it was given, since PostgreSQL will not drop a database from
    // a connection to that same one.
    admin = await openPg({ url: testDatabaseUrl, pool: 2 });
    // A name cannot be a bound parameter, so it goes into the SQL text; eight hex digits need no
    // quoting and keep runs apart.
    dbName = `uc_two_${randomBytes(4).toString('hex')}`;
    await admin.run(`CREATE DATABASE ${dbName}`);
    // Swaps what follows the last slash: a URL ending in /test then ends in /uc_two_1a2b3c4d.
    const url = testDatabaseUrl.replace(/\/[^/]*$/, `/${dbName}`);
    // Started together: the migrations and the demo seed run once, whoever comes first.
    [a, b] = await Promise.all([startInstance(url), startInstance(url)]);
    // The tests' own connection, for preparing rows and for reading the outcome without going
    // through either instance.
    sql = await openPg({ url, pool: 4 });
  }, 120_000);

  afterAll(async () => {
    // An instance may be undefined if the start failed. One killed by a signal also has a null
    // exitCode and enters here too; kill then does nothing and exited has already resolved.
    for (const i of [a, b]) {
      if (i && i.child.exitCode === null) {
        i.child.kill('SIGTERM');
        await i.exited;
      }
    }
    await sql?.close();
    // Comes after the instances and the tests' pool are closed; FORCE ends any connection that is
    // still left.
    await admin?.run(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin?.close();
  });

  /** Players of their own, each with a live token of the demo game. */
  async function makePlayers(n: number, firstUid: number): Promise<Who[]> {
    const players: Who[] = [];
    for (let i = 0; i < n; i++) {
      // The uids run on from firstUid, and callers compute them again from the index, so ranges
      // must not overlap: 910000 to 910039 in one test, 920000 to 920199 in another.
      const uid = firstUid + i;
      await sql.run("INSERT INTO players (uid, username, nickname, created_at) VALUES (?, ?, '玩家', 0)", [
        uid,
        `p${uid}`,
      ]);
      // The raw token goes only into the returned identity; the table gets its hash. The token
      // holds for an hour, well beyond the time limits of the tests.
      const raw = newRawToken();
      const deviceId = `device-${uid}`;
      await sql.run(
        `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
         VALUES (?, ?, 1001, ?, ?, 0, ?)`,
        [hashToken(raw), uid, DEMO.channelCode, deviceId, Date.now() + 3600_000],
      );
      players.push({ ...demo, authToken: raw, deviceId });
    }
    return players;
  }

  it('applied each migration once and seeded the demo once', async () => {
    const names = await sql.all<{ name: string; n: number }>(
      'SELECT name, COUNT(*) AS n FROM schema_migrations GROUP BY name',
    );
    expect(names.length).toBeGreaterThan(10);
    // The two processes raced through the same list at the start; a migration recorded by both
    // would show a count of 2.
    expect(names.every((r) => r.n === 1)).toBe(true);
    expect(await sql.one('SELECT COUNT(*) AS n FROM games')).toEqual({ n: 2 });
  });

  it('concurrent claims of one pack through both: one code per player, no code twice, cash once per code', async () => {
    const pack = (
      await sql.one<{ id: number }>(
        "INSERT INTO gift_packs (game_id, name, cash_cents, created_at) VALUES (1001, '双实例礼包', 300, 0) RETURNING id",
      )
    )?.id as number;
    // 60 codes for 40 players leave 20 spare, so a second code for one player would show up as an
    // extra row and not be hidden by an empty stock.
    for (let i = 0; i < 60; i++)
      await sql.run('INSERT INTO gift_codes (pack_id, code) VALUES (?, ?)', [pack, `TWO-${i}`]);
    const players = await makePlayers(40, 910000);
    // Four claims per player, two through each instance, all at once.
    const replies = await Promise.all(
      players.flatMap((who) =>
        [a, b, a, b].map((i) => get(i.base, '/app/getGift', who, { giftId: pack, format: 'json' })),
      ),
    );
    // Repeated claims succeed as well: a player who already holds a code gets a good answer, not a
    // refusal.
    expect(replies.every((r) => r.status === true)).toBe(true);
    const held = await sql.all<{ uid: number; code: string }>(
      'SELECT uid, code FROM gift_codes WHERE pack_id = ? AND uid IS NOT NULL',
      [pack],
    );
    // A player with two codes would make the set smaller than the list; the next line does the
    // same for codes.
    expect(new Set(held.map((h) => h.uid)).size).toBe(held.length);
    expect(new Set(held.map((h) => h.code)).size).toBe(held.length);
    expect(held).toHaveLength(40);
    const balances = await sql.all<{ c: number }>(
      'SELECT balance_cents AS c FROM players WHERE uid BETWEEN 910000 AND 910039',
    );
    // 300 is the cash of one code. Paying for each of the four claims would give 1200.
    expect(balances.every((r) => r.c === 300)).toBe(true);
  }, 60_000);

  it('invoice requests through both never invoice more than was paid', async () => {
    const ask = (i: Instance) =>
      get(i.base, '/app/userTicket', demo, {
        action: 'do',
        ticketTitle: '张伟',
        ticketMail: 'zw@example.cn',
      });
    // Odd numbers go to a and even ones to b, 15 each, all for the same player and the same
    // orders.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, n) => ask(n % 2 ? a : b)));
    const granted = replies.filter((r) => r.status === true);
    // One invoice takes up the whole open amount, so the other requests find nothing left to
    // invoice.
    expect(granted.length).toBeLessThanOrEqual(1);
    const ledger = await sql.one<{ paid: number; invoiced: number }>(
      `SELECT (SELECT COALESCE(SUM(amount_cents), 0) FROM orders
                WHERE uid = 100001 AND game_id = 1001 AND pay_status = 1 AND deliver_status = 1) AS paid,
              (SELECT COALESCE(SUM(amount_cents), 0) FROM invoices WHERE uid = 100001 AND game_id = 1001) AS invoiced`,
    );
    // Equal, not merely no greater: the amount was invoiced in full and only once. COALESCE turns
    // the sum of no rows into 0.
    expect(ledger?.invoiced).toBe(ledger?.paid);
  }, 60_000);

  it('a like toggled through both ends consistent', async () => {
    const tid = (
      await sql.one<{ id: number }>('SELECT id FROM forum_threads WHERE game_id = 1001 ORDER BY id LIMIT 1')
    )?.id as number;
    // Read before the burst, because the seeded thread may already have likes.
    const before = (
      await sql.one<{ n: number }>('SELECT like_count AS n FROM forum_threads WHERE id = ?', [tid])
    )?.n;
    const replies = await Promise.all(
      Array.from({ length: 9 }, (_, n) =>
        post(n % 2 ? a.base : b.base, '/bbs/zan', demo, { id: tid, type: 1 }),
      ),
    );
    // Each answer says which way its toggle went; the sum of 9 below shows that none was refused.
    const ups = replies.filter((r) => r.data?.act === 'up').length;
    const subs = replies.filter((r) => r.data?.act === 'sub').length;
    expect(ups + subs).toBe(9);
    // Reads the stored counter and the like rows in one statement, so the numbers belong to the
    // same moment.
    const state = await sql.one<{ count: number; likes: number; mine: number }>(
      `SELECT like_count AS count, (SELECT COUNT(*) FROM forum_likes WHERE thread_id = ?) AS likes,
              (SELECT COUNT(*) FROM forum_likes WHERE thread_id = ? AND uid = 100001) AS mine
         FROM forum_threads WHERE id = ?`,
      [tid, tid, tid],
    );
    // The counter is kept apart from the rows it counts; a lost update between the instances would
    // drive the two apart.
    expect(state?.count).toBe(state?.likes);
    // Nine toggles from a start without or with the like: the like is the other way round now.
    expect(Math.abs(ups - subs)).toBe(1);
    // Starting without the like gives 5 ups and 4 subs and leaves it set; starting with it gives 4
    // and 5 and leaves none. From a count of 7 the thread therefore ends at 8 or 6.
    expect(state?.mine).toBe(ups > subs ? 1 : 0);
    expect(state?.count).toBe((before ?? 0) + (ups > subs ? 1 : -1));
  }, 60_000);

  it('a picture posted through one is served by the other with the same headers', async () => {
    const r = await post(a.base, '/bbs/avatar', demo, { baseCode: PNG_1X1.toString('base64') });
    expect(r.status).toBe(true);
    const url: string = r.data.avatar;
    // The other instance has a separate data folder, so it can serve the picture only from what
    // the two share.
    const [fromA, fromB] = await Promise.all([fetch(`${a.base}${url}`), fetch(`${b.base}${url}`)]);
    expect(fromB.status).toBe(200);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(PNG_1X1)).toBe(true);
    for (const h of ['content-type', 'content-length', 'cache-control', 'x-content-type-options'])
      expect(fromB.headers.get(h), h).toBe(fromA.headers.get(h));
  });

  it('a phone code sent through one verifies through the other', async () => {
    expect(
      (await get(a.base, '/app/sendPhoneCode', demo, { phone: '13800138000', sendType: 'verify' })).status,
    ).toBe(true);
    // The development outbox is shared as well: the other instance shows the text.
    const outbox = await get(b.base, '/dev/outbox', demo);
    // Takes the newest text in the outbox. If there is none, the empty string fails the pattern
    // below with a clear message instead of a type error.
    const code = /(\d{6})/.exec(outbox.data.at(-1)?.text ?? '')?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(await get(b.base, '/app/phoneLogVerify', demo, { phone: '13800138000', code })).toMatchObject({
      status: true,
    });
  });

  it('a token revoked through one is refused by the other at once', async () => {
    // Inserted directly as a second session of the demo player, on a device of its own.
    const raw = newRawToken();
    await sql.run(
      `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
       VALUES (?, 100001, 1001, ?, 'second-phone', 0, ?)`,
      [hashToken(raw), DEMO.channelCode, Date.now() + 3600_000],
    );
    const second = { ...demo, authToken: raw, deviceId: 'second-phone' };
    // Used once through b first, so that b has already accepted this session when a revokes it.
    expect((await get(b.base, '/app/referAmount', second)).status).toBe(true);
    // A password change signs out every other session of the player.
    const changed = await post(a.base, '/userCenter/changePassword', demo, {
      oldPassword: 'velmora2024',
      newPassword: 'another-password-1',
    });
    expect(changed.status).toBe(true);
    expect(await get(b.base, '/app/referAmount', second)).toMatchObject({ status: false });
    // The session that made the change is spared. The new password stays in place, and the next
    // test needs it as the old one.
    expect((await get(b.base, '/app/referAmount', demo)).status).toBe(true);
  });

  it('a heartbeat whose session the other instance kept is refused once it is revoked through one', async () => {
    const raw = newRawToken();
    await sql.run(
      `INSERT INTO tokens (token_hash, uid, game_id, channel_code, device_id, created_at, expires_at)
       VALUES (?, 100001, 1001, ?, 'third-phone', 0, ?)`,
      [hashToken(raw), DEMO.channelCode, Date.now() + 3600_000],
    );
    const third = { ...demo, authToken: raw, deviceId: 'third-phone' };
    const beat = (base: string) => get(base, '/userCenter/onlineHeartbeat', third, { timeCheck: 60 });
    // Two beats in a row, so that the second can be answered from a session b has kept; the
    // revocation must reach even that.
    expect((await beat(b.base)).status).toBe(true);
    expect((await beat(b.base)).status).toBe(true);
    // Works only after the test before it, whose new password is the old one here, and puts the
    // first password back.
    const changed = await post(a.base, '/userCenter/changePassword', demo, {
      oldPassword: 'another-password-1',
      newPassword: 'velmora2024',
    });
    expect(changed.status).toBe(true);
    expect(await beat(b.base)).toMatchObject({ status: false });
  });

  it('SIGKILL of one instance in the middle of a burst loses no write that was answered', async () => {
    const pack = (
      await sql.one<{ id: number }>(
        "INSERT INTO gift_packs (game_id, name, cash_cents, created_at) VALUES (1001, '断电礼包', 100, 0) RETURNING id",
      )
    )?.id as number;
    // 220 codes for 200 players, so no claim can fail for lack of stock.
    for (let i = 0; i < 220; i++)
      await sql.run('INSERT INTO gift_codes (pack_id, code) VALUES (?, ?)', [pack, `KILL-${i}`]);
    const players = await makePlayers(200, 920000);
    // One claim per player, half through the instance that dies; an answered claim names its code.
    const answered: { uid: number; code: string }[] = [];
    let killed = false;
    // The map sends all 200 requests before any answer is handled; odd indexes go to a, the
    // instance that dies.
    const burst = players.map(async (who, n) => {
      try {
        const r = await get(n % 2 ? a.base : b.base, '/app/getGift', who, { giftId: pack, format: 'json' });
        // Noted before the kill below, so the claim that triggers it counts as answered and has to
        // survive.
        if (r.status === true) answered.push({ uid: 920000 + n, code: r.data.code });
        // Killed as soon as it has answered one: the rest of its share is under way.
        if (n % 2 && !killed) {
          // No await lies between the check and this line, so only one reply can send the signal.
          killed = true;
          a.child.kill('SIGKILL');
        }
      } catch {
        // The killed instance's connections fail: those claims were never answered.
      }
    });
    // Each claim catches its own errors, so this waits for all of them and does not stop at the
    // first dropped connection.
    await Promise.all(burst);
    // Null means a signal ended the process, not an orderly exit.
    expect(await a.exited).toBeNull();
    // The survivor answered its share, and the kill cut some of the other's off.
    expect(answered.length).toBeGreaterThanOrEqual(100);
    // The 100 claims through b must all be there, which also shows up any failure of b that the
    // catch swallowed. Fewer than 200 proves that the kill fell within the burst.
    expect(answered.length).toBeLessThan(200);
    const held = await sql.all<{ uid: number; code: string; c: number }>(
      `SELECT g.uid, g.code, p.balance_cents AS c FROM gift_codes g JOIN players p ON p.uid = g.uid
        WHERE g.pack_id = ?`,
      [pack],
    );
    const byUid = new Map(held.map((h) => [h.uid, h]));
    // Each answered claim must be in the database with the code named in the reply and its 100
    // cents paid. There may be more rows than answers, since a claim can be stored just before its
    // answer is cut off.
    for (const r of answered) expect(byUid.get(r.uid)).toEqual({ uid: r.uid, code: r.code, c: 100 });
    // Nothing half done: every code held was paid for once.
    expect(held.every((h) => h.c === 100)).toBe(true);
    // The survivor still serves requests. Instance a stays dead from here on, so a test that needs
    // both has to come earlier.
    expect((await get(b.base, '/app/referAmount', demo)).status).toBe(true);
  }, 60_000);
});
