// The answer search gives the same answers on SQLite (its trigram table and a LIKE scan) and on
// PostgreSQL (pg_trgm behind ILIKE). Runs where a test PostgreSQL is given (npm test starts one).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/demo/core';
import { loadSettings } from '../../server/settings';
import { searchAnswers } from '../../server/store/answers';
import type { Sql } from '../../server/store/engine';
import { openSqlite } from '../../server/store/open';
import { seedDemo } from '../../server/store/seed';
import { freshPg, onPostgres } from './support/engine';

// Titles that hold the characters a LIKE pattern or a match query treats specially, and a run of
// near-copies past the reply limit.
const EXTRA: [number, string][] = [
  [DEMO.gameId, '折扣100%返利活动说明'],
  [DEMO.gameId, '账号_备用 与 账号备用 的区别'],
  [DEMO.gameId, '路径 C:\\游戏\\存档 在哪里'],
  [DEMO.gameId, 'VIP 等级 vip 特权 Vip'],
  [DEMO.gameId, '"引号" 与 MATCH 语法 OR NEAR'],
  ...Array.from({ length: 25 }, (_, i): [number, string] => [DEMO.gameId, `批量问题第${i + 1}条：礼包领取`]),
  [DEMO.tryGameId, '试玩游戏的充值问题'],
];

/**
 * Keywords of one or two characters, such as '充' or 'Vi', hold no trigram and cannot be looked up
 * by one. The others try LIKE's special characters, the words and quotes of a match query, mixed
 * case, a NUL character, no match at all and the empty keyword.
 */
const KEYWORDS = [
  '充值',
  '充值到账',
  '充值后星钻没有到账怎么办？',
  '充',
  '号',
  '%',
  '100%',
  '_',
  '号_备',
  '\\',
  ':\\游',
  'vip',
  'VIP 等级',
  'Vi',
  '"引号"',
  'OR',
  'NEAR',
  '礼包领取',
  '批量',
  '\u0000',
  '充\u0000值',
  '没有这个问题的标题',
  'a',
  '',
];

async function seeded(sql: Sql): Promise<Sql> {
  // Empty settings give the defaults, so both engines are seeded alike whatever the machine's
  // environment holds.
  await seedDemo(sql, loadSettings({}));
  // One insert at a time, in the same order on both engines. All extra rows share created_at 1, so
  // time cannot settle their order and the engines must agree on ties too.
  for (const [gameId, title] of EXTRA)
    await sql.run(
      'INSERT INTO service_answers (game_id, problem_name, problem_answer, created_at) VALUES (?, ?, ?, ?)',
      [gameId, title, `答：${title}`, 1],
    );
  return sql;
}

describe.runIf(onPostgres)('the answer search on both engines', () => {
  let lite: Sql;
  let pg: Awaited<ReturnType<typeof freshPg>>;

  beforeAll(async () => {
    lite = await seeded(openSqlite(':memory:'));
    pg = await freshPg();
    await seeded(pg.sql);
  });
  afterAll(async () => {
    // Either may be unset when beforeAll failed part way, and the other must still be closed.
    await lite?.close();
    await pg?.drop();
  });

  it('finds the same answers in the same order for every keyword and game', async () => {
    for (const gameId of [DEMO.gameId, DEMO.tryGameId]) {
      for (const keyword of KEYWORDS) {
        const a = await searchAnswers(lite, gameId, keyword, 20);
        const b = await searchAnswers(pg.sql, gameId, keyword, 20);
        // The message names the failing pair; JSON.stringify makes a NUL character readable.
        expect(b, `game ${gameId}, keyword ${JSON.stringify(keyword)}`).toEqual(a);
      }
    }
  });

  it('keeps to the limit and finds what the special characters name', async () => {
    // 25 titles contain this keyword, so 20 results show that the limit cuts.
    expect(await searchAnswers(pg.sql, DEMO.gameId, '批量', 20)).toHaveLength(20);
    // As a wildcard, '%' would match every title of the game. Taken literally, it leaves the one
    // title that contains it.
    expect((await searchAnswers(pg.sql, DEMO.gameId, '%', 20)).map((r) => r.title)).toEqual([
      '折扣100%返利活动说明',
    ]);
    expect((await searchAnswers(pg.sql, DEMO.gameId, '号_备', 20)).map((r) => r.title)).toEqual([
      '账号_备用 与 账号备用 的区别',
    ]);
    // PostgreSQL text cannot hold a NUL character, so this keyword must give an empty result and
    // not a database error.
    expect(await searchAnswers(pg.sql, DEMO.gameId, '\u0000', 20)).toEqual([]);
    expect((await searchAnswers(pg.sql, DEMO.tryGameId, '充值', 20)).map((r) => r.title)).toContain(
      '试玩游戏的充值问题',
    );
  });
});
