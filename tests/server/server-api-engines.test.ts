// The operations behind the server API and the admin command, straight over the data layer on
// each engine (SQLite always, PostgreSQL when the test command provides one): keys and request
// ids, and the idempotent writes, also when two of them race.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newCredentials, secretOf } from '../../server/plugins/server-api/keys';
import { putFeatures } from '../../server/domain/content';
import { importCodes } from '../../server/domain/gifts';
import { putPayment } from '../../server/domain/payments';
import { linkGamePlayer, putPlayer } from '../../server/domain/players';
import { Refusal } from '../../server/domain/refusal';
import { importAnswerRows } from '../../server/domain/service';
import { issueSession, revokeSessions } from '../../server/domain/sessions';
import { activeKey, keysOf, sweepNonces, useNonce } from '../../server/store/credentials';
import type { Sql } from '../../server/store/engine';
import { addGame } from '../../server/store/games';
import { addPack } from '../../server/store/gifts';
import { openSqlite } from '../../server/store/open';
import { addToken, liveToken } from '../../server/store/tokens';
import { hashToken } from '../../server/crypto';
import { freshPg, onPostgres } from './support/engine';

const SECRET = 'engine-test-secret-0123456789abcdef0123456789';
const engines = onPostgres ? (['sqlite', 'pg'] as const) : (['sqlite'] as const);

describe.each(engines)('server-API operations on %s', (engine) => {
  let sql: Sql;
  let close: () => Promise<void>;
  let gameId: number;

  // Every test gets a new database with one game and one player, so fixed values such as ENG002
  // can be used again in several tests. The player is created through putPlayer, which makes this
  // game its owner; the ownership test relies on that.
  beforeEach(async () => {
    if (engine === 'pg') {
      const pg = await freshPg(8);
      sql = pg.sql;
      close = pg.drop;
    } else {
      sql = openSqlite(':memory:');
      close = () => sql.close();
    }
    gameId = await addGame(sql, { productCode: 'ENG001', name: 'e', icon: '', features: {} }, Date.now());
    await putPlayer(sql, gameId, 500001, { nickname: '玩家' });
  });
  afterEach(async () => {
    await close();
  });

  it('keeps two keys active, retiring the oldest, and derives each secret again from the server secret', async () => {
    const made = [];
    // Made one after another with the times 1000, 1001 and 1002, so it is clear which key is the
    // oldest. The third call retires the first key and reports its id.
    for (let i = 0; i < 3; i++) made.push(await newCredentials(sql, SECRET, gameId, 1000 + i));
    expect(made.map((m) => m.retired)).toEqual([[], [], [made[0].keyId]]);
    expect(await activeKey(sql, made[0].keyId)).toBeUndefined();
    const current = await activeKey(sql, made[2].keyId);
    // activeKey may give undefined, and `current &&` passes that on, so a missing key fails the
    // comparison instead of throwing.
    expect(current && secretOf(SECRET, current)).toBe(made[2].secret);
    // With a different server secret the answer is null, not some other secret that would merely
    // fail to match later.
    expect(current && secretOf(`${SECRET}x`, current)).toBeNull();
    expect((await keysOf(sql, gameId)).filter((k) => k.retiredAt === null)).toHaveLength(2);
  });

  it('takes a request id once until its window passes', async () => {
    expect(await useNonce(sql, 'uck_a', 'n-1', 2000, 1000)).toBe(true);
    expect(await useNonce(sql, 'uck_a', 'n-1', 2000, 1000)).toBe(false);
    // Request ids are kept per key, so another key may use the same one.
    expect(await useNonce(sql, 'uck_b', 'n-1', 2000, 1000)).toBe(true);
    // Two entries go: one for each key. The refused repeat added none.
    expect(await sweepNonces(sql, 2001)).toBe(2);
    expect(await useNonce(sql, 'uck_a', 'n-1', 5000, 3000)).toBe(true);
  });

  it('records one order when the same first report arrives several times at once', async () => {
    const order = { uid: 500001, subject: 's', amountCents: 600, payStatus: 1, deliverStatus: 1 };
    // All six calls start before any is awaited, so they can overlap. Promise.all would reject if
    // one failed, so the five that lose must still answer normally, with created false.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => putPayment(sql, gameId, 'RACE-1', order)),
    );
    expect(replies.filter((r) => r.created)).toHaveLength(1);
    expect(await sql.one('SELECT COUNT(*) AS n FROM orders WHERE order_no = ?', ['RACE-1'])).toEqual({
      n: 1,
    });
    // The order was reported as paid and delivered; a later report that takes both back to 0 is
    // refused.
    await expect(
      putPayment(sql, gameId, 'RACE-1', { ...order, payStatus: 0, deliverStatus: 0 }),
    ).rejects.toThrow(Refusal);
  });

  it('counts each code once when imports of overlapping codes race', async () => {
    const pack = await addPack(sql, gameId, { name: 'p' }, Date.now());
    // The lists run from C0 to C1199 and from C600 to C1799. They share 600 codes and hold 1800
    // different ones.
    const a = Array.from({ length: 1200 }, (_, i) => `C${i}`);
    const b = Array.from({ length: 1200 }, (_, i) => `C${i + 600}`);
    const [ra, rb] = await Promise.all([
      importCodes(sql, gameId, pack, a),
      importCodes(sql, gameId, pack, b),
    ]);
    // Which import gets a shared code depends on the race, so only the sums are fixed: 1800 added
    // and 600 duplicates.
    expect(ra.added + rb.added).toBe(1800);
    expect(ra.duplicates.length + rb.duplicates.length).toBe(600);
    expect(await sql.one('SELECT COUNT(*) AS n FROM gift_codes WHERE pack_id = ?', [pack])).toEqual({
      n: 1800,
    });
    // The pack belongs to gameId, so under any other game id it is answered as not found.
    await expect(importCodes(sql, gameId + 1, pack, ['X'])).rejects.toMatchObject({ status: 404 });
  });

  it('issues a session bound to the game and revokes only that game’s sessions', async () => {
    const s = await issueSession(
      sql,
      gameId,
      { uid: 500001, channelCode: '1', deviceId: 'd', ttlSeconds: 600 },
      'https://uc.example',
    );
    expect(s.address).toBe(`https://uc.example${s.path}`);
    // The store is asked by the token's hash, not by the token itself.
    const row = await liveToken(sql, hashToken(s.token), Date.now());
    expect(row).toMatchObject({
      uid: 500001,
      gameId,
      productCode: 'ENG001',
      channelCode: '1',
      deviceId: 'd',
    });
    const other = await addGame(
      sql,
      { productCode: 'ENG002', name: 'f', icon: '', features: {} },
      Date.now(),
    );
    // Without this link the next call would be refused with 404, as the following test shows, and
    // would not reach the count of 0.
    await linkGamePlayer(sql, other, 500001);
    // Tried while the session is still live, so 0 means that the other game's call left it alone.
    expect(await revokeSessions(sql, other, 500001)).toEqual({ revoked: 0 });
    expect(await revokeSessions(sql, gameId, 500001)).toEqual({ revoked: 1 });
    expect(await liveToken(sql, hashToken(s.token), Date.now())).toBeUndefined();
  });

  it('acts only on the calling game’s players, and only the owning game changes the account', async () => {
    const other = await addGame(
      sql,
      { productCode: 'ENG002', name: 'f', icon: '', features: {} },
      Date.now(),
    );
    const session = { uid: 500001, channelCode: '1', deviceId: 'd' };
    // Turns success and refusal alike into a short text, so that both can be compared in one
    // expect.
    const refusal = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: Refusal) => `${e.status} ${e.code}`,
      );
    // Another game's keys: the player is unknown to them, as an uid nobody has is.
    expect(await refusal(putPlayer(sql, other, 500001, { mobile: '13700000000', realName: true }))).toBe(
      '404 unknown_player',
    );
    // 500001 exists but belongs to the first game, 599999 exists nowhere. Equal answers keep a
    // game from finding out which players other games have.
    for (const uid of [500001, 599999])
      expect([
        await refusal(issueSession(sql, other, { ...session, uid }, 'https://uc.example')),
        await refusal(revokeSessions(sql, other, uid)),
      ]).toEqual(['404 unknown_player', '404 unknown_player']);
    // The refused call above must not have written part of its fields before it failed.
    expect(await sql.one('SELECT mobile, real_name AS r FROM players WHERE uid = ?', [500001])).toEqual({
      mobile: '',
      r: 0,
    });
    expect(await sql.one('SELECT COUNT(*) AS n FROM tokens WHERE game_id = ?', [other])).toEqual({ n: 0 });

    // Linked by an operator, the other game may update the nickname and open sessions, not the account.
    expect(await linkGamePlayer(sql, other, 500001)).toEqual({ linked: true, owner: false });
    expect((await putPlayer(sql, other, 500001, { nickname: '别名' })).player.nickname).toBe('别名');
    // One field per call, so each is shown to be refused by itself and none hides behind another.
    for (const f of [{ mobile: '13700000000' }, { realName: true }, { isMinor: true }, { username: 'x_1' }])
      expect(await refusal(putPlayer(sql, other, 500001, f))).toBe('403 not_owner');
    expect(await refusal(issueSession(sql, other, session, 'https://uc.example'))).toBe('done');
    // The last argument asks for ownership, which is refused while another game holds it.
    expect(await refusal(linkGamePlayer(sql, other, 500001, true))).toBe('409 owned');
    expect((await putPlayer(sql, gameId, 500001, { mobile: '13700000000' })).player.phone).toBe(
      '13700000000',
    );
    // A game creating a player owns it.
    expect((await putPlayer(sql, other, 500002, { nickname: 'n' })).created).toBe(true);
    // The same rule the other way round: the first game has no link to a player that the second
    // one created.
    expect(await refusal(putPlayer(sql, gameId, 500002, { nickname: 'm' }))).toBe('404 unknown_player');
  });

  it('gives the next game the id after one created with an explicit id', async () => {
    const game = (productCode: string, id?: number) =>
      addGame(sql, { id, productCode, name: 'g', icon: '', features: {} }, Date.now());
    // After the explicit 5000 the next id is 5001. The explicit 4000 lies below that and must not
    // pull the numbering back, so the game after it has to land above 5001, not at 4001.
    expect(await game('ENG010', 5000)).toBe(5000);
    expect(await game('ENG011')).toBe(5001);
    expect(await game('ENG012', 4000)).toBe(4000);
    expect(await game('ENG013')).toBeGreaterThan(5001);
  });

  it('links the players of an existing database to the games they hold tokens for', async () => {
    const other = await addGame(
      sql,
      { productCode: 'ENG002', name: 'f', icon: '', features: {} },
      Date.now(),
    );
    // Written straight to the table and given no token, so this player must get no link from the
    // migration.
    await sql.run('INSERT INTO players (uid, username, nickname, created_at) VALUES (?, ?, ?, ?)', [
      500003,
      'old_3',
      'o',
      1,
    ]);
    // Takes the database back to its state before the migration, which is then run from its own
    // file against the tokens added here.
    await sql.run('DROP TABLE game_players');
    const bind = { channelCode: '1', deviceId: 'd' };
    // The other game holds the earliest token, at 10, and another at 30; gameId holds one at 20.
    // One row per game is expected, dated by its first token, and the game with the earliest token
    // of all becomes the owner. The 30 leaves no trace.
    await addToken(sql, 'h1', { ...bind, uid: 500001, gameId: other }, 10);
    await addToken(sql, 'h2', { ...bind, uid: 500001, gameId }, 20);
    await addToken(sql, 'h3', { ...bind, uid: 500001, gameId: other }, 30);
    const dir =
      engine === 'pg' ? '../../server/store/migrations/pg/' : '../../server/store/migrations/sqlite/';
    const text = readFileSync(new URL(`${dir}310_game_players.sql`, import.meta.url), 'utf8');
    // The file is run one statement at a time, split at semicolons that end a line. Pieces that
    // hold nothing but comments are left out, since there is nothing in them to run.
    for (const statement of text.split(/;\s*\n/).filter((t) => t.replace(/--.*$/gm, '').trim()))
      await sql.run(statement);
    expect(
      await sql.all('SELECT game_id AS g, uid, owner, created_at AS at FROM game_players ORDER BY g'),
    ).toEqual([
      { g: gameId, uid: 500001, owner: 0, at: 20 },
      { g: other, uid: 500001, owner: 1, at: 10 },
    ]);
  });

  it('updates answers by title, and merges switches', async () => {
    // Title 'a' comes twice in the same import: the first adds it, the second updates it, hence
    // two added and one updated.
    expect(
      await importAnswerRows(
        sql,
        gameId,
        [
          { title: 'a', answer: '1' },
          { title: 'a', answer: '2' },
          { title: 'b', answer: '3' },
        ],
        false,
      ),
    ).toEqual({ added: 2, updated: 1, removed: 0 });
    // With true as the last argument the import replaces the whole list, so the earlier 'a' and
    // 'b' are removed.
    expect(await importAnswerRows(sql, gameId, [{ title: 'c', answer: '4' }], true)).toEqual({
      added: 1,
      updated: 0,
      removed: 2,
    });
    await putFeatures(sql, gameId, { ticket: 1, theme: '1f2937' });
    // A null deletes that switch, and a switch that is not mentioned stays as it was.
    expect((await putFeatures(sql, gameId, { ticket: null })).features).toEqual({ theme: '1f2937' });
  });
});
