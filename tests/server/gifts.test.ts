/*
 * Tests the gift-pack list and the claim route, from single requests up to a race between worker
 * threads. For each test a new seeded app is made, and list and claim send requests as one of
 * three demo players while packId, balanceOf and codesOf look straight into the database, so a
 * reply can be compared with what was stored. The last group uses its own database file instead:
 * it prepares players and codes, closes the app, lets four workers claim at once, then reopens the
 * file to check the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GiftItem } from '../../server/domain/gifts';

/** What a claim worker reports of each of its claims. */
interface WorkerReply {
  /**
   * The request's own query string comes back with the reply. As it is unique to a player, it
   * serves as the key for grouping replies by player.
   */
  query: string;
  status: number;
  body: { status: boolean; data: { code: string; hasCoinsGift: boolean } };
}
import { buildApp } from '../../server/app';
import { DEMO } from '../../server/demo/core';
import { demoPacks } from '../../server/demo/gifts';
import { beijingMonthStart } from '../../server/domain/format';
import {
  ALREADY_CLAIMED,
  CLAIMED,
  EXHAUSTED,
  EXPIRED,
  NEEDS_REAL_NAME,
  NO_SUCH_PACK,
  needsGame,
  validity,
} from '../../server/domain/gifts';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance;
let demo: Who;
let other: Who;
let minor: Who;

// The identities come from the same call as the app, since their tokens belong to that app's
// database.
beforeEach(async () => {
  ({ app, demo, other, minor } = await makeApp());
});
afterEach(async () => {
  await app.close();
});

/**
 * extra is spread last, so a test can replace page, type or even an identity field such as
 * authToken to provoke a refusal.
 */
async function list(who: Who, extra: Record<string, string | number> = {}) {
  const res = await app.inject({
    url: `/app/getNewsPageList?${identityQuery(who, { page: 1, type: 2, format: 'json', ...extra })}`,
  });
  return { code: res.statusCode, body: res.json() };
}

/**
 * Only the parsed body is returned: the claim tests judge success by its status field, not by the
 * HTTP code.
 */
async function claim(who: Who, giftId: number | string) {
  const res = await app.inject({ url: `/app/getGift?${identityQuery(who, { giftId, format: 'json' })}` });
  return res.json();
}

/**
 * Seeded ids are looked up by name, so the tests do not depend on the order in which the packs
 * were inserted.
 */
const packId = async (name: string) =>
  ((await app.sql.one('SELECT id FROM gift_packs WHERE name = ?', [name])) as { id: number }).id;
const balanceOf = async (uid: number) =>
  ((await app.sql.one('SELECT balance_cents AS c FROM players WHERE uid = ?', [uid])) as { c: number }).c;

describe('/app/getNewsPageList', () => {
  it('lists the game’s packs with the fields the panel reads and the player’s own claims', async () => {
    const { body } = await list(demo);
    expect(body.status).toBe(true);
    const names = body.data.map((g: GiftItem) => g.name);
    expect(names).toContain('星耀现金礼包');
    expect(names).not.toContain('龙渊传说新手礼包');
    for (const g of body.data) {
      // Comparing the whole sorted key list also fails on an added field, so nothing extra can
      // slip into the reply unnoticed.
      expect(Object.keys(g).sort()).toEqual(
        [
          'balanceCoin',
          'code',
          'conditionPid',
          'conditionSay',
          'desc',
          'exptime',
          'giftWay',
          'iconPath',
          'id',
          'name',
          'nowStatus',
        ].sort(),
      );
    }
    // Indexed by name, which works because the packs looked up here have different names.
    const byName = Object.fromEntries(body.data.map((g: GiftItem) => [g.name, g]));
    expect(byName['星耀现金礼包'].balanceCoin).toBe('5.00');
    expect(byName['星耀现金礼包'].iconPath).toMatch(
      /^http:\/\/localhost(:\d+)?\/static\/userCenter\/img\/gifts\//,
    );
    // The pack names the game that must be played through conditionPid; a pack without such a
    // condition has 0, as checked below.
    expect(byName['新游《龙渊传说》试玩礼包'].conditionPid).toBe(DEMO.tryGameId);
    expect(byName['新游《龙渊传说》试玩礼包'].iconPath).toContain('site_single');
    expect(byName['月卡尊享礼包']).toMatchObject({
      nowStatus: 1,
      code: expect.stringMatching(/^[A-Z2-9-]{14}$/),
    });
    expect(byName['新手启航礼包']).toMatchObject({
      nowStatus: 0,
      code: '',
      conditionPid: 0,
      balanceCoin: '0',
    });
    expect(byName['每日签到红包'].exptime).toBe('');
    expect(byName['新手启航礼包'].exptime).toMatch(/^\d{4}-\d\d-\d\d至\d{4}-\d\d-\d\d$/);
    // Another player does not see the demo player's code.
    const seen = (await list(other)).body.data.find((g: GiftItem) => g.name === '月卡尊享礼包');
    expect(seen).toMatchObject({ nowStatus: 0, code: '' });
  });

  it('page 1 holds every pack up to 200, as the panel asks for no other page', async () => {
    // The added packs share sort 100 and created_at 0, so the order among them cannot come from
    // those two columns.
    const add = (name: string) =>
      app.sql.run('INSERT INTO gift_packs (game_id, name, sort, created_at) VALUES (1001, ?, 100, 0)', [
        name,
      ]);
    for (let i = 0; i < 25; i++) await add(`批量礼包${i}`);
    // The demo game's eight seeded packs and these 25.
    expect((await list(demo)).body.data).toHaveLength(33);
    for (let i = 25; i < 200; i++) await add(`批量礼包${i}`);
    // 8 seeded packs and 200 added ones make 208: page 1 takes 200, page 2 the remaining 8, and
    // page 3 is empty rather than an error.
    const pages = await Promise.all([1, 2, 3].map((page) => list(demo, { page })));
    expect(pages.map((p) => p.body.data.length)).toEqual([200, 8, 0]);
    const ids = pages.flatMap((p) => p.body.data.map((g: GiftItem) => g.id));
    // 208 different ids over the three pages prove that no pack is repeated or skipped at a page
    // border, even though many packs tie on sort and creation time.
    expect(new Set(ids).size).toBe(208);
  });

  // Each refusal is still HTTP 200; the reason is in the body, with status false and a message.
  it.each<{ title: string; extra: Record<string, string | number>; code: number }>([
    { title: 'another list type', extra: { type: 1 }, code: 200 },
    { title: 'a page that is not a number', extra: { page: 'x' }, code: 200 },
    { title: 'a page written as an exponent', extra: { page: '1e400' }, code: 200 },
    { title: 'a wrong token', extra: { authToken: 'nope' }, code: 200 },
    { title: 'another game id', extra: { gameid: DEMO.tryGameId }, code: 200 },
  ])('refuses $title with a message', async ({ extra, code }) => {
    const res = await list(demo, extra);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toBeTruthy();
  });

  it('formats the validity window', () => {
    const d = Date.UTC(2025, 5, 1, 16, 30); // 2025-06-02 00:30 in Beijing
    // 16:30 UTC plus eight hours is 00:30 on the next day, so a window formatted in UTC would
    // start on 2025-06-01 instead. An open end leaves out its date, and no limits at all give an
    // empty string.
    expect(validity(d, d + 86400000)).toBe('2025-06-02至2025-06-03');
    expect(validity(null, d)).toBe('至2025-06-02');
    expect(validity(d, null)).toBe('2025-06-02起');
    expect(validity(null, null)).toBe('');
  });
});

describe('/app/getGift', () => {
  it('hands out one code, pays the cash reward once, and a second claim returns the same code', async () => {
    const id = await packId('星耀现金礼包');
    // The seeded balance is read rather than assumed; the checks below depend only on the
    // difference of 500 cents.
    const before = await balanceOf(DEMO.players.demo.uid);
    const first = await claim(demo, id);
    expect(first.status).toBe(true);
    // amount is the balance after the payment, in yuan with two decimals: a balance of 1000 cents
    // before would give "15.00", not the 5.00 reward.
    expect(first.data).toEqual({
      code: expect.stringMatching(/^[A-Z2-9-]{14}$/),
      hasCoinsGift: true,
      amount: ((before + 500) / 100).toFixed(2),
    });
    const again = await claim(demo, id);
    expect(again).toMatchObject({ status: true, message: ALREADY_CLAIMED });
    // The repeat returns the same code and balance, but hasCoinsGift is now false, so the panel is
    // not told of a second payment.
    expect(again.data).toEqual({ code: first.data.code, hasCoinsGift: false, amount: first.data.amount });
    // Reading the stored balance as well catches a second payment that the reply did not mention.
    expect(await balanceOf(DEMO.players.demo.uid)).toBe(before + 500);
    // The list must agree with the claim: once claimed, the pack shows nowStatus 1 and the code
    // for this player.
    const listed = (await list(demo)).body.data.find((g: GiftItem) => g.id === id);
    expect(listed).toMatchObject({ nowStatus: 1, code: first.data.code });
  });

  it('a pack without cash gives a code with hasCoinsGift false and the balance unchanged', async () => {
    const before = await balanceOf(DEMO.players.demo.uid);
    const r = await claim(demo, await packId('新手启航礼包'));
    expect(r.data).toMatchObject({ hasCoinsGift: false, amount: (before / 100).toFixed(2) });
    expect(r.data.code).toBeTruthy();
  });

  // The messages are checked with toMatch, which takes a plain string as a substring and a pattern
  // as it stands. The pattern is needed for the pack not yet open, whose message contains a date.
  it.each([
    { title: 'exhausted', pack: '周年庆限量礼包', message: EXHAUSTED },
    { title: 'expired', pack: '春节限定礼包', message: EXPIRED },
    { title: 'not open yet', pack: '新版本预约礼包', message: /^礼包尚未开放，\d{4}-\d\d-\d\d起可领取$/ },
    { title: 'of another game', pack: '龙渊传说新手礼包', message: NO_SUCH_PACK },
  ])('a pack that is $title answers without a code and says why', async ({ pack, message }) => {
    const before = await balanceOf(DEMO.players.demo.uid);
    const r = await claim(demo, await packId(pack));
    expect(r.status).toBe(false);
    expect(r.data.code).toBe('');
    expect(r.message).toMatch(message);
    // A refusal must leave the balance alone, whichever of the four reasons caused it.
    expect(await balanceOf(DEMO.players.demo.uid)).toBe(before);
  });

  it('a holder of an exhausted pack still gets the code back', async () => {
    // The other demo player already holds a code from the seed. Holding a code has to be settled
    // before stock is considered, or this player would be told the pack is exhausted.
    const r = await claim(other, await packId('周年庆限量礼包'));
    expect(r).toMatchObject({ status: true, message: ALREADY_CLAIMED });
  });

  // An empty string here means that the parameter is left out of the query altogether, not sent
  // empty.
  it.each([
    ['no giftId', ''],
    ['a giftId that is not a number', 'abc'],
    ['a giftId in hexadecimal', '0x10'],
  ])('refuses %s', async (_t, giftId) => {
    const res = await app.inject({
      url: `/app/getGift?${identityQuery(demo, { format: 'json', ...(giftId ? { giftId } : {}) })}`,
    });
    // A refusal the panel can read: HTTP 200 with the reason.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      status: false,
      message: expect.stringMatching(/^参数不合法：.*giftId/),
    });
  });

  it('the database itself refuses a second code of a pack for a player and a code for two', async () => {
    const id = await packId('新手启航礼包');
    // Two unclaimed codes of the same pack are needed: the first is given normally, the second is
    // the one the database has to reject.
    const free = (await app.sql.all('SELECT id FROM gift_codes WHERE pack_id = ? AND uid IS NULL LIMIT 2', [
      id,
    ])) as { id: number }[];
    // Writes past the claim route on purpose, so that only the constraints of the tables can stop
    // the second code.
    const give = (codeId: number) =>
      app.sql.run('UPDATE gift_codes SET uid = ?, claimed_at = 1 WHERE id = ?', [
        DEMO.players.demo.uid,
        codeId,
      ]);
    await give(free[0].id);
    // The two alternatives are the wordings of SQLite and PostgreSQL for a broken unique
    // constraint, so the test holds on either engine.
    await expect(give(free[1].id)).rejects.toThrow(/UNIQUE|duplicate key/);
    const code = (await app.sql.one('SELECT code FROM gift_codes WHERE id = ?', [free[0].id])) as {
      code: string;
    };
    // The same code text cannot be entered twice for one pack; otherwise two rows could hand one
    // code to two players.
    await expect(
      app.sql.run('INSERT INTO gift_codes (pack_id, code) VALUES (?, ?)', [id, code.code]),
    ).rejects.toThrow(/UNIQUE|duplicate key/);
  });
});

describe('pack conditions', () => {
  it('every seeded condition text is a rule the server checks, or states none beyond sign-in, window and stock', () => {
    // The keys are condition kinds and the values the texts allowed for each. A seeded pack with a
    // new text or kind fails until it is added here, which makes one check that the server
    // enforces what the text promises.
    const texts: Record<string, string[]> = {
      '': ['登录游戏即可领取', '开放后登录游戏即可领取', '活动期间登录游戏', '先到先得，领完即止'],
      real_name: ['账号已完成实名认证'],
      played_game: ['下载并登录《龙渊传说》任意角色'],
      month_recharge: ['本月充值满30元'],
    };
    // The ids are placeholders: the test reads only the name, condition kind and condition text of
    // the packs.
    const ids = { now: Date.now(), gameId: 1, tryGameId: 2, demoUid: 1, noPhoneUid: 2, minorUid: 3 };
    const tokens = { demoTokenId: 1, noPhoneTokenId: 2, minorTokenId: 3 };
    // The pack name is passed as the failure message, since a mismatch inside a loop would not
    // show which pack caused it.
    for (const p of demoPacks({ ...ids, ...tokens }))
      expect(texts[p.conditionKind], p.name).toContain(p.conditionSay);
  });

  // The order number is built from all four arguments, so orders that differ in any of them get
  // different numbers. The recharge test relies on this when it adds 5000 cents at one moment with
  // two pay statuses.
  const addOrder = async (uid: number, cents: number, at: number, payStatus = 1) =>
    await app.sql.run(
      `INSERT INTO orders (order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
         VALUES (?, ?, 1001, '测试', ?, ?, 0, ?)`,
      [`T${uid}-${cents}-${at}-${payStatus}`, uid, cents, payStatus, at],
    );
  const codesOf = async (uid: number) =>
    ((await app.sql.one('SELECT COUNT(*) AS n FROM gift_codes WHERE uid = ?', [uid])) as { n: number }).n;

  it('a real-name pack is refused to an account without real name, with no code and no cash', async () => {
    const uid = DEMO.players.noPhone.uid;
    // Balance and code count are taken together before the claim, so a refusal that still gave out
    // either one is noticed.
    const [before, held] = [await balanceOf(uid), await codesOf(uid)];
    const r = await claim(other, await packId('星耀现金礼包'));
    expect(r).toMatchObject({ status: false, message: NEEDS_REAL_NAME, data: { code: '' } });
    expect([await balanceOf(uid), await codesOf(uid)]).toEqual([before, held]);
  });

  it('a try-out pack needs a sign-in to the other game; the client cannot claim it sooner', async () => {
    const id = await packId('新游《龙渊传说》试玩礼包');
    // Both players are refused first, which shows that neither starts with the needed sign-in and
    // that the later success comes from the token alone.
    for (const who of [demo, minor]) {
      const r = await claim(who, id);
      expect(r).toMatchObject({ status: false, message: needsGame('龙渊传说'), data: { code: '' } });
    }
    // Issuing a token for the other game is what counts as the sign-in; no claim parameter can
    // stand in for it.
    await app.issueToken(DEMO.players.minor.uid, DEMO.tryGameId, DEMO.channelCode, 'minor-phone');
    expect(await claim(minor, id)).toMatchObject({ status: true, message: CLAIMED });
    // The sign-in belongs to one player: the demo player is still refused after the minor has
    // signed in.
    expect((await claim(demo, id)).status).toBe(false);
  });

  it('a recharge pack counts only this month’s paid orders in this game', async () => {
    const uid = DEMO.players.minor.uid;
    const id = await packId('月卡尊享礼包');
    const now = Date.now();
    // Seeded orders are removed so that the total consists only of the rows added below.
    await app.sql.run('DELETE FROM orders WHERE uid = ?', [uid]);
    await addOrder(uid, 1500, now - 1000);
    // One millisecond before the month begins in Beijing, the closest moment that must still be
    // left out.
    await addOrder(uid, 5000, beijingMonthStart(now) - 1); // last month
    await addOrder(uid, 5000, now - 1000, 3); // refunded
    await addOrder(uid, 5000, now - 1000, 0); // never paid
    const refused = await claim(minor, id);
    expect(refused).toMatchObject({ status: false, data: { code: '' } });
    // Of the four orders only the first counts, 1500 cents, so the message gives 15.00 paid
    // against 30.00 needed. Counting any of the 5000-cent orders would have passed the limit.
    expect(refused.message).toContain('30.00');
    expect(refused.message).toContain('15.00');
    // 1500 + 1500 = 3000 cents, exactly the limit, so reaching it is enough and exceeding it is
    // not required.
    await addOrder(uid, 1500, now - 500);
    expect(await claim(minor, id)).toMatchObject({ status: true, message: CLAIMED });
  });

  it('months are counted in China Standard Time', () => {
    // 2026-02-01 00:30 in Beijing belongs to February, whose first moment is 2026-01-31 16:00 UTC.
    expect(beijingMonthStart(Date.UTC(2026, 0, 31, 16, 30))).toBe(Date.UTC(2026, 0, 31, 16));
    // One minute before the border, at 23:59 on 31 January in Beijing, the month is still January,
    // which began at 16:00 UTC on 31 December.
    expect(beijingMonthStart(Date.UTC(2026, 0, 31, 15, 59))).toBe(Date.UTC(2025, 11, 31, 16));
  });
});

describe('claims under concurrency', () => {
  let dir: string;
  // The workers need a database on disk, because an in-memory one could not be opened by several
  // connections in different threads.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'uc-claims-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('200 claims of one pack by 50 players on four connections: one code each, none twice, cash once', async () => {
    const dbFile = join(dir, 'uc.sqlite');
    const setup = await buildApp({ dbFile, seed: true, logger: false });
    await setup.ready();
    const db = setup.db!;
    const pack = Number(
      db
        .prepare(
          "INSERT INTO gift_packs (game_id, name, cash_cents, created_at) VALUES (1001, '并发测试礼包', 300, 0)",
        )
        .run().lastInsertRowid,
    );
    const addCode = db.prepare('INSERT INTO gift_codes (pack_id, code) VALUES (?, ?)');
    // 120 codes suffice for 50 players but not for 200 claims, so a server that used up a code on
    // each claim would run out and show failures.
    for (let i = 0; i < 120; i++) addCode.run(pack, `RACE-${String(i).padStart(4, '0')}`);
    // Players start with a balance of 0, so after one reward of 300 cents the balance must be
    // exactly 300; a double payment would leave 600.
    const addPlayer = db.prepare(
      "INSERT INTO players (uid, username, nickname, balance_cents, created_at) VALUES (?, ?, '玩家', 0, 0)",
    );
    const players: { uid: number; query: string }[] = [];
    for (let i = 0; i < 50; i++) {
      const uid = 900000 + i;
      addPlayer.run(uid, `race_${i}`);
      const deviceId = `race-device-${i}`;
      // Each player gets a token tied to a device of their own, so every claim passes the normal
      // identity check.
      const authToken = await setup.issueToken(uid, DEMO.gameId, DEMO.channelCode, deviceId);
      const query = identityQuery(
        { authToken, deviceId, productCode: DEMO.productCode, channelCode: DEMO.channelCode, gameid: '1001' },
        { giftId: pack, format: 'json' },
      );
      players.push({ uid, query });
    }
    // The setup connection is closed before the workers start, leaving only their four connections
    // on the file during the race.
    await setup.close();

    // Four claims per player, spread so that each player's claims race on different connections.
    const shares: { query: string }[][] = [[], [], [], []];
    for (let round = 0; round < 4; round++) {
      players.forEach((p, i) => {
        // Player 5 goes to shares 1, 2, 3 and 0 in the four rounds. Every share thus holds one
        // claim of each player, 50 in all, and no player's claims sit together on one connection.
        shares[(i + round) % 4].push({ query: p.query });
      });
    }
    const workers = shares.map(
      (claims) =>
        new Worker(new URL('./support/claim-worker.mjs', import.meta.url), {
          workerData: { dbFile, claims },
        }),
    );
    // This promise can only reject. Racing it against each wait makes a crashed worker fail the
    // test at once instead of leaving it waiting for a message until the timeout.
    const failed = Promise.race(workers.map((w) => new Promise<never>((_, fail) => w.once('error', fail))));
    const next = (w: Worker) => new Promise<WorkerReply[]>((ok) => w.once('message', ok));
    // The first message of each worker is awaited before any is told to start, so slow startup of
    // one thread does not spread the claims out.
    await Promise.race([Promise.all(workers.map(next)), failed]);
    // The listeners for the second message are attached before "go" is posted, so no reply can
    // arrive unheard.
    const done = workers.map(next);
    for (const w of workers) w.postMessage('go');
    const replies = (await Promise.race([Promise.all(done), failed])).flat();
    await Promise.all(workers.map((w) => w.terminate()));

    expect(replies).toHaveLength(200);
    for (const r of replies) {
      expect(r.status).toBe(200);
      // All 200 must succeed, including the three repeats of each player; a lock or constraint
      // error surfacing from the race would show here.
      expect(r.body.status).toBe(true);
    }
    // Collects the codes by player: a set that ends up with more than one entry means that a
    // player received two different codes.
    const codeOf = new Map<string, Set<string>>();
    for (const r of replies) {
      const set = codeOf.get(r.query) ?? new Set();
      set.add(r.body.data.code);
      codeOf.set(r.query, set);
    }
    expect([...codeOf.values()].every((s) => s.size === 1)).toBe(true);
    const handed = [...codeOf.values()].map((s) => [...s][0]);
    // 50 different codes for 50 players rules out one code going to two of them.
    expect(new Set(handed).size).toBe(50);
    // Exactly one reply per player says the cash was paid.
    expect(replies.filter((r) => r.body.data.hasCoinsGift)).toHaveLength(50);

    // Opened without seeding, so what is read is the state the workers left on disk rather than
    // their replies.
    const check = await buildApp({ dbFile, seed: false, logger: false });
    const rows = (await check.sql.all(
      'SELECT uid, code FROM gift_codes WHERE pack_id = ? AND uid IS NOT NULL',
      [pack],
    )) as { uid: number; code: string }[];
    expect(rows).toHaveLength(50);
    expect(new Set(rows.map((r) => r.uid)).size).toBe(50);
    // The stored codes must be the very ones reported to the players; equal counts alone would not
    // show a reply that differs from its row.
    expect(rows.map((r) => r.code).sort()).toEqual([...handed].sort());
    const balances = (await check.sql.all('SELECT balance_cents AS c FROM players WHERE uid >= 900000')) as {
      c: number;
    }[];
    // Together with the count of 50 payment replies, this shows that each player was paid, and
    // paid once.
    expect(balances.every((b) => b.c === 300)).toBe(true);
    await check.close();
  }, 60000);
});
