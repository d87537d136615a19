// Answer-search latency through the whole route (validation, identity check, search, script reply),
// on the seeded corpus and on a generated corpus of 100,000 answers in a temporary database file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app';
import { DEMO } from '../server/demo/core';
import type { BenchRow } from './types';

/**
 * Times the search route in two apps, one after the other: the first holds only the seed, the
 * second also gets generated rows before it is measured. Each app answers the short and then the
 * long keywords through in-process injected requests, so no socket time is included. The sorted
 * timings are reduced to two percentiles and turned into table rows, and each app is closed even
 * when a measurement throws.
 */
const GENERATED = 100_000;
const ROUNDS = 600;
const WARM_UP = 50;

/** Two-character keywords take the scan; longer ones the trigram index. */
const SHORT = ['充值', '支付', '帐号', '登录', '角色', '礼包', '火星'];
const LONG = ['充值记录', '验证码', '没有到账', 'QQ或微信', '找不到', '怎么办', '火星移民计划'];

/**
 * The token comes from the settings of the app being measured, so a query string built for one app
 * should not be reused for the other.
 */
function query(app: FastifyInstance, keyword: string): string {
  return new URLSearchParams({
    callback: 'jsonCallback',
    format: 'json',
    productId: String(DEMO.gameId),
    authToken: app.settings.demoToken,
    deviceId: DEMO.players.demo.deviceId,
    channelCode: DEMO.channelCode,
    productCode: DEMO.productCode,
    keyword,
  }).toString();
}

/**
 * Nearest rank on an ascending, non-empty list: with 600 timings p50 reads index 299 and p99 index
 * 593, leaving six slower ones above it. The result keeps three decimals.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return Math.round(sorted[i] * 1000) / 1000;
}

async function measure(app: FastifyInstance, keywords: string[]): Promise<{ p50: number; p99: number }> {
  // Built before the loop so that encoding the keywords is not part of the timings.
  const urls = keywords.map((k) => `/api/searchQuestion?${query(app, k)}`);
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    // Keywords take turns, so the percentiles pool all seven, with 85 or 86 timed requests for
    // each.
    const url = urls[i % urls.length];
    const t0 = performance.now();
    const res = await app.inject({ url });
    const t = performance.now() - t0;
    // An error reply could come back quickly and flatter the figures, so a single one aborts the
    // bench. The prefix is the callback name sent by query.
    if (res.statusCode !== 200 || !res.body.startsWith('jsonCallback('))
      throw new Error(`search failed: ${res.statusCode}`);
    if (i >= WARM_UP) times.push(t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

// A small deterministic generator of plausible questions, so common keywords match many rows.
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The product stays below 2^53, so the arithmetic is exact before >>> 0 reduces it modulo
    // 2^32. That keeps the sequence the same on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  // next() stays below 1, so the index never reaches the list length: 0.5 with the 24 topics gives
  // index 12.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const topics = [
    '充值',
    '支付',
    '帐号',
    '登录',
    '角色',
    '礼包',
    '装备',
    '公会',
    '活动',
    '邮件',
    '实名认证',
    '密码',
    '验证码',
    '区服',
    '道具',
    '宠物',
    '副本',
    '排行榜',
    '好友',
    '聊天',
    '坐骑',
    '时装',
    '代金券',
    '发票',
  ];
  const templates = [
    (a: string, b: string) => `${a}后${b}没有到账怎么办？`,
    (a: string, b: string) => `如何查看${a}和${b}的记录？`,
    (a: string, _b: string, n: number) => `${a}时提示错误${n}是什么原因？`,
    (a: string, b: string) => `${a}出现异常，${b}找不到了怎么办？`,
    (a: string, b: string) => `为什么${a}需要先完成${b}？`,
    (a: string, _b: string, n: number) => `第${n}期${a}活动规则说明`,
  ];
  return () => {
    // Each call draws five numbers in a fixed order: template, two topics, a number from 1000 to
    // 9999, then the topic in the answer. Adding or reordering draws changes the whole corpus.
    const title = pick(templates)(pick(topics), pick(topics), Math.floor(next() * 9000) + 1000);
    const answer = `请先重新登录游戏查看。|如果问题仍然存在，请在用户中心查看${pick(topics)}记录。|仍未解决请联系在线客服。`;
    return [title, answer] as const;
  };
}

function fill(app: FastifyInstance, count: number): void {
  const add = app.db!.prepare(
    'INSERT INTO service_answers (game_id, problem_name, problem_answer, created_at) VALUES (?, ?, ?, ?)',
  );
  const make = generator(20240601);
  const now = Date.now();
  // One transaction around all the inserts means one commit instead of one per row, which would
  // dominate the build time.
  app.db!.transaction(() => {
    for (let i = 0; i < count; i++) {
      const [title, answer] = make();
      add.run(DEMO.gameId, title, answer, now);
    }
  })();
}

/**
 * The p50 row comes first and only p99 carries the budget; run relies on this order when it
 * attaches notes by index.
 */
function rows(corpus: string, r: { p50: number; p99: number }, path: string, budget: string): BenchRow[] {
  return [
    { name: `search ${corpus} ${path} p50`, value: r.p50, unit: 'ms' },
    { name: `search ${corpus} ${path} p99`, value: r.p99, unit: 'ms', budget },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const out: BenchRow[] = [];
  const seeded = await buildApp({ seed: true, logger: false });
  try {
    await seeded.ready();
    out.push(...rows('seeded', await measure(seeded, SHORT), 'short keyword (scan)', '10 ms'));
    out.push(...rows('seeded', await measure(seeded, LONG), 'trigram', '10 ms'));
  } finally {
    await seeded.close();
  }

  const dir = mkdtempSync(join(tmpdir(), 'uc-bench-search-'));
  const big = await buildApp({ dbFile: join(dir, 'search.db'), seed: true, logger: false });
  try {
    await big.ready();
    const t0 = performance.now();
    fill(big, GENERATED);
    const built = Math.round(performance.now() - t0);
    const note = `${GENERATED} generated answers, built in ${built} ms`;
    const short = rows('100k', await measure(big, SHORT), 'short keyword (scan)', '50 ms');
    const long = rows('100k', await measure(big, LONG), 'trigram', '50 ms');
    short[0].note = note;
    short[1].note = 'a two-character keyword that matches little scans every title of the game';
    out.push(...short, ...long);
  } finally {
    // The app is closed before its folder is removed, so the database file is no longer in use
    // when it is deleted.
    await big.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
