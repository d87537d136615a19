// Crash safety: the real server as a child process, killed with SIGKILL in the middle of a burst
// of gift claims, new threads, replies and invoice requests, then started again on the same data
// folder. Whatever was answered as a success must still be there, no code may have gone out
// twice, and no player may have invoiced more than they paid.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/app';
import { openDb } from '../../server/store/sqlite';
import { seed } from '../../server/demo/seed';
import { DEMO } from '../../server/demo/core';
import { loadSettings } from '../../server/settings';
import { insertToken } from './support/tokens';
import { freePort } from './support/loopback';

const PLAYERS = 12;
/**
 * Fewer codes than players, 8 against 12, so at least four players must go without and the claims
 * compete for the last ones.
 */
const SCARCE_CODES = 8;
const IN_FLIGHT = 32;
/**
 * These add up to 13,400 cents per player, so an invoice for everything paid reads 134.00.
 */
const PAID_CENTS = [600, 3000, 9800];
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

interface Player {
  uid: number;
  /**
   * The request fields that identify the player; they are sent along with every call, before the
   * kill and after the restart.
   */
  identity: Record<string, string>;
}

interface Fixture {
  dataDir: string;
  dbFile: string;
  players: Player[];
  /**
   * The scarce pack comes first; the test relies on that when it counts codes through packs[0].
   */
  packs: { id: number; cashCents: number }[];
  tid: number;
}

/** The demo seed, plus players with tokens and completed payments, and a pack with few codes. */
async function prepare(): Promise<Fixture> {
  const dataDir = mkdtempSync(join(tmpdir(), 'uc-crash-'));
  const dbFile = join(dataDir, 'uc.sqlite');
  const db = openDb(dbFile);
  await seed(db, loadSettings({ UC_DATA_DIR: dataDir }));
  const now = Date.now();
  const players: Player[] = [];
  // transaction() only wraps the function; the call at its end runs it, and all players, orders
  // and tokens are committed together.
  db.transaction(() => {
    const addPlayer = db.prepare(
      'INSERT INTO players (uid, username, nickname, created_at) VALUES (?, ?, ?, ?)',
    );
    const pay = db.prepare(
      `INSERT INTO orders (order_no, uid, game_id, subject, amount_cents, pay_status, deliver_status, created_at)
       VALUES (?, ?, ?, '星钻', ?, 1, 1, ?)`,
    );
    for (let i = 0; i < PLAYERS; i++) {
      const uid = 500_001 + i;
      const deviceId = `crash-device-${i}`;
      addPlayer.run(uid, `crash_player_${i}`, `压测玩家${i}`, now);
      PAID_CENTS.forEach((cents, k) => {
        // Status 1 for both payment and delivery makes the order a completed one, and the times
        // lie one, two and three seconds in the past, so that none is in the future.
        pay.run(`CRASH-${uid}-${k}`, uid, DEMO.gameId, cents, now - 1000 * (k + 1));
      });
      // The token is made for this game, channel and device, so the identity below has to repeat
      // the same three values. The raw token is kept in the fixture for the requests.
      const { raw } = insertToken(db, { uid, gameId: DEMO.gameId, channelCode: DEMO.channelCode, deviceId });
      players.push({
        uid,
        identity: {
          format: 'json',
          gameid: String(DEMO.gameId),
          authToken: raw,
          deviceId,
          channelCode: DEMO.channelCode,
          productCode: DEMO.productCode,
        },
      });
    }
  })();
  const scarce = Number(
    db
      .prepare(
        `INSERT INTO gift_packs (game_id, name, description, cash_cents, sort, listed, created_at)
         VALUES (?, '限量礼包', '数量有限', 100, -1, 1, ?)`,
      )
      .run(DEMO.gameId, now).lastInsertRowid,
  );
  const addCode = db.prepare('INSERT INTO gift_codes (pack_id, code) VALUES (?, ?)');
  for (let i = 0; i < SCARCE_CODES; i++) addCode.run(scarce, `SCARCE-${i}`);
  // Picks up to two further packs that are open now and have more free codes than there are
  // players, so at least 13, which leaves one for everybody. Those with the highest cash reward
  // come first, which gives the balance check something to count.
  const open = db
    .prepare(
      `SELECT p.id, p.cash_cents AS cashCents FROM gift_packs p
        WHERE p.game_id = ? AND p.listed = 1 AND p.id <> ?
          AND (p.opens_at IS NULL OR p.opens_at <= ?) AND (p.closes_at IS NULL OR p.closes_at > ?)
          AND (SELECT COUNT(*) FROM gift_codes c WHERE c.pack_id = p.id AND c.uid IS NULL) > ?
        ORDER BY p.cash_cents DESC, p.id LIMIT 2`,
    )
    .all(DEMO.gameId, scarce, now, now, PLAYERS) as { id: number; cashCents: number }[];
  const tid = (
    db.prepare('SELECT id FROM forum_threads WHERE game_id = ? ORDER BY id LIMIT 1').get(DEMO.gameId) as {
      id: number;
    }
  ).id;
  // The connection is closed before the server process opens the same file.
  db.close();
  return { dataDir, dbFile, players, packs: [{ id: scarce, cashCents: 100 }, ...open], tid };
}

interface Server {
  child: ChildProcess;
  base: string;
  stderr: () => string;
}

async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort();
  // Node runs the server in this very process, with tsx loaded as a module and no shell or wrapper
  // in between, so SIGKILL hits the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, UC_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', UC_DEV: '1' },
    // The request log goes nowhere; errors are kept for the failure message.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Looked at on every round, so a server that dies while starting fails at once with its error
    // output instead of after the 20 seconds.
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${err}`);
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() > deadline) {
      // The child is not yet in the running set here, so afterAll would not find it; it has to be
      // killed on the spot.
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  running.add(child);
  // stderr is a function because the text goes on growing; returning the string would freeze it at
  // what had arrived by the time of start-up.
  return { child, base, stderr: () => err };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked.
    // Without this, waiting for a child that is already gone would hang, as its exit event does
    // not come again.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/**
 * Servers that came up and have not been seen to exit; afterAll kills what is left, for instance
 * after a failed expectation.
 */
const running = new Set<ChildProcess>();

type Kind = 'claim' | 'thread' | 'post' | 'invoice';

interface Call {
  kind: Kind;
  player: Player;
  packId?: number;
  /** The text sent, to find the stored row by. */
  text?: string;
  request: () => { path: string; init?: RequestInit };
}

/**
 * There are three results: a success, a refusal that was answered, and no reply. Only successes
 * are checked one by one against the database; a null reply says nothing about whether the write
 * was stored.
 */
interface Outcome {
  call: Call;
  /** The parsed reply; null when none came (the server died first). */
  reply: { status?: unknown; data?: Record<string, unknown> } | null;
}

const form = (params: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(params).toString(),
});

/**
 * With three packs each player makes 9 claims, 4 threads, 4 replies and 4 invoice requests, 21
 * calls in all, or 252 for the 12 players. The claims for one pack are repeated so that they race
 * each other.
 */
function burst(f: Fixture): Call[] {
  const calls: Call[] = [];
  for (const p of f.players) {
    const q = (extra: Record<string, string>) => new URLSearchParams({ ...p.identity, ...extra }).toString();
    for (const pack of f.packs)
      for (let n = 0; n < 3; n++)
        calls.push({
          kind: 'claim',
          player: p,
          packId: pack.id,
          request: () => ({ path: `/app/getGift?${q({ giftId: String(pack.id) })}` }),
        });
    for (let n = 0; n < 4; n++) {
      // Player and number make each title unique, as with the reply text below, so a stored row
      // can be matched to exactly one call.
      const title = `断电测试 ${p.uid}-${n}`;
      calls.push({
        kind: 'thread',
        player: p,
        text: title,
        request: () => ({
          path: '/bbs/submitThread',
          init: form({
            ...p.identity,
            title,
            text: '崩溃前发出的帖子',
            caid: '1',
            imgList: n % 2 ? PNG_1X1 : '',
          }),
        }),
      });
      // Replies carry the picture on even numbers and threads on odd ones, so each player sends
      // two pictures by each route.
      const content = `断电回复 ${p.uid}-${n}`;
      calls.push({
        kind: 'post',
        player: p,
        text: content,
        request: () => ({
          path: '/bbs/submitPost',
          init: form({
            ...p.identity,
            tid: String(f.tid),
            postsFid: '0',
            content,
            imgList: n % 2 ? '' : PNG_1X1,
          }),
        }),
      });
    }
    // All four invoice requests ask for the same thing. An answered one covers the whole paid sum,
    // so a second success would invoice more than was paid.
    const title = `压测玩家${p.uid}`;
    for (let n = 0; n < 4; n++)
      calls.push({
        kind: 'invoice',
        player: p,
        text: title,
        request: () => ({
          path: `/app/userTicket?${q({ action: 'do', ticketTitle: title, ticketMail: `p${p.uid}@velmora.example` })}`,
        }),
      });
  }
  // A fixed interleaving, so that a failure can be run again.
  let s = 42;
  // A small linear generator with a fixed start. The product can pass 2^53 and be rounded, but
  // doubles round alike on each run, so the sequence repeats. The result stays below 1, which
  // keeps j within 0 to i.
  const rnd = () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
  // A Fisher-Yates shuffle in place. It fixes the order in which calls are started; the order of
  // the replies still depends on timing.
  for (let i = calls.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [calls[i], calls[j]] = [calls[j], calls[i]];
  }
  return calls;
}

/**
 * A true status is not enough: the reply must also carry the value its kind promises, since the
 * later checks look the stored row up by it or compare against it.
 */
const succeeded = (o: Outcome): boolean => {
  if (o.reply?.status !== true) return false;
  const d = o.reply.data ?? {};
  if (o.call.kind === 'claim') return typeof d.code === 'string' && d.code !== '';
  if (o.call.kind === 'thread') return typeof d.tid === 'number';
  if (o.call.kind === 'post') return typeof d.pid === 'number';
  return typeof d.amount === 'string';
};

let fixture: Fixture | undefined;
afterAll(async () => {
  for (const child of running) {
    child.kill('SIGKILL');
    // The folder is removed only after the processes have exited, so none still holds or writes
    // files in it.
    await exited(child);
  }
  if (fixture) rmSync(fixture.dataDir, { recursive: true, force: true });
});

describe('a server killed in the middle of a burst', () => {
  it('keeps every answered write, hands out no code twice and invoices no more than was paid', async () => {
    const f = await prepare();
    fixture = f;
    const first = await startServer(f.dataDir);
    const calls = burst(f);
    // With 252 calls this is 113: enough replies for each kind to have succeeded, with more than
    // half of the calls still to come.
    const killAfter = Math.floor(calls.length * 0.45);
    let answered = 0;
    let next = 0;
    const outcomes: Outcome[] = [];
    // A steady number of requests in flight, so that every kind is under way when the kill comes.
    const worker = async () => {
      while (next < calls.length) {
        // There is no await between the length check and the increment, so two workers cannot take
        // the same call.
        const call = calls[next++];
        const { path, init } = call.request();
        try {
          const res = await fetch(`${first.base}${path}`, { ...init, signal: AbortSignal.timeout(15_000) });
          const reply = (await res.json()) as Outcome['reply'];
          // The reply counts only once its whole body is read, and it is recorded even when it
          // sets off the kill. The strict comparison is true for one reply only, so the signal is
          // sent once.
          if (++answered === killAfter) first.child.kill('SIGKILL');
          outcomes.push({ call, reply });
        } catch {
          // After the kill the workers run through the remaining calls, which fail and land here
          // as well, so the lost ones include requests that were sent when the server was already
          // dead.
          outcomes.push({ call, reply: null });
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    // The second server must not start while the first may still have the files open.
    await exited(first.child);
    running.delete(first.child);
    // Rules out that the server fell over by itself before the signal took effect.
    expect(first.child.signalCode).toBe('SIGKILL');
    const ok = outcomes.filter(succeeded);
    const lost = outcomes.filter((o) => o.reply === null).length;
    // The kill came mid-burst: some writes were answered, some never were.
    for (const kind of ['claim', 'thread', 'post', 'invoice'])
      expect(
        ok.some((o) => o.call.kind === kind),
        kind,
      ).toBe(true);
    expect(lost).toBeGreaterThan(0);

    const second = await startServer(f.dataDir);
    // A second, read-only connection beside the running server, opened once that is up, so that
    // the checks see the state the restart left.
    const db = new Database(f.dbFile, { readonly: true, fileMustExist: true });
    try {
      // Every answered claim is stored, and asking again gives the same code.
      const held = db.prepare('SELECT code FROM gift_codes WHERE pack_id = ? AND uid = ?');
      for (const o of ok.filter((x) => x.call.kind === 'claim')) {
        const code = o.reply?.data?.code;
        expect(
          held.get(o.call.packId, o.call.player.uid),
          `claim ${o.call.player.uid}/${o.call.packId}`,
        ).toEqual({
          code,
        });
        const again = await fetch(
          `${second.base}/app/getGift?${new URLSearchParams({ ...o.call.player.identity, giftId: String(o.call.packId) })}`,
        );
        expect(((await again.json()) as { data: { code: string } }).data.code).toBe(code);
      }
      // One code per player and pack; no code held by two players; no two replies gave one code to two players.
      expect(
        db
          .prepare(
            'SELECT pack_id, uid FROM gift_codes WHERE uid IS NOT NULL GROUP BY pack_id, uid HAVING COUNT(*) > 1',
          )
          .all(),
      ).toEqual([]);
      // Maps pack and code to the player who was given it. A first sighting compares the uid with
      // itself and passes. If SCARCE-0 was answered to 500001 three times, that passes too; the
      // same code answered to 500002 fails.
      const given = new Map<string, number>();
      for (const o of ok.filter((x) => x.call.kind === 'claim')) {
        const key = `${o.call.packId}:${o.reply?.data?.code}`;
        expect(given.get(key) ?? o.call.player.uid, key).toBe(o.call.player.uid);
        given.set(key, o.call.player.uid);
      }
      expect(
        (
          db
            .prepare('SELECT COUNT(*) AS n FROM gift_codes WHERE pack_id = ? AND uid IS NOT NULL')
            .get(f.packs[0].id) as { n: number }
        ).n,
      ).toBeLessThanOrEqual(SCARCE_CODES);
      // A cash reward is paid exactly once per code held, as the claim and the credit commit together.
      const balance = db.prepare('SELECT balance_cents AS cents FROM players WHERE uid = ?');
      // SUM over no rows is NULL, so COALESCE gives 0 for a player who holds no code, matching an
      // untouched balance.
      const cashHeld = db.prepare(
        `SELECT COALESCE(SUM(p.cash_cents), 0) AS cents FROM gift_codes c JOIN gift_packs p ON p.id = c.pack_id
          WHERE c.uid = ?`,
      );
      // Covers all players, also those whose claims got no reply: code and cash must both be there
      // or both be missing. A player holding just one scarce code has 100 cents.
      for (const p of f.players)
        expect(balance.get(p.uid), `balance of ${p.uid}`).toEqual(cashHeld.get(p.uid));

      // Every answered thread can be read from the restarted server.
      for (const o of ok.filter((x) => x.call.kind === 'thread')) {
        const tid = o.reply?.data?.tid as number;
        const read = await fetch(
          `${second.base}/bbs/threadRead`,
          form({ ...o.call.player.identity, tid: String(tid), page: '1' }),
        );
        const body = JSON.parse(await read.text()) as { data: { thread: { subject: string } } };
        expect(body.data.thread.subject, `thread ${tid}`).toBe(o.call.text);
      }
      // Every answered reply is stored with its floor; floors are unique and the count matches.
      const post = db.prepare('SELECT uid, floor, content FROM forum_posts WHERE id = ?');
      for (const o of ok.filter((x) => x.call.kind === 'post')) {
        expect(post.get(o.reply?.data?.pid), `post ${o.reply?.data?.pid}`).toEqual({
          uid: o.call.player.uid,
          floor: o.reply?.data?.floor,
          content: o.call.text,
        });
      }
      // Looks at every thread, seeded ones included, so a reply stored without its count fails
      // here even if it was never answered.
      expect(
        db
          .prepare(
            `SELECT t.id FROM forum_threads t
              WHERE t.post_count <> (SELECT COUNT(*) FROM forum_posts p WHERE p.thread_id = t.id)`,
          )
          .all(),
      ).toEqual([]);
      // Every stored picture has its file.
      for (const { url } of db
        .prepare("SELECT url FROM forum_pictures WHERE url LIKE '/uploads/%'")
        .all() as {
        url: string;
      }[])
        expect(existsSync(join(f.dataDir, 'uploads', url.slice('/uploads/'.length))), url).toBe(true);

      // Every answered invoice is stored, and nobody has invoiced more than they paid.
      const invoices = db.prepare(
        'SELECT amount_cents AS cents FROM invoices WHERE uid = ? AND game_id = ? ORDER BY start_cents',
      );
      const paid = PAID_CENTS.reduce((a, b) => a + b, 0);
      for (const p of f.players) {
        const rows = invoices.all(p.uid, DEMO.gameId) as { cents: number }[];
        const answered = ok.filter((o) => o.call.kind === 'invoice' && o.call.player === p);
        // There may be more rows than answers, because an invoice can be committed just before the
        // kill without its reply getting out.
        expect(rows.length, `invoices of ${p.uid}`).toBeGreaterThanOrEqual(answered.length);
        expect(
          rows.reduce((a, r) => a + r.cents, 0),
          `invoiced by ${p.uid}`,
        ).toBeLessThanOrEqual(paid);
        // Each answered invoice is for the full 13,400 cents, written as 134.00.
        for (const o of answered) expect(o.reply?.data?.amount).toBe((paid / 100).toFixed(2));
        if (answered.length) {
          const list = await fetch(
            `${second.base}/app/userTicket?${new URLSearchParams({ ...p.identity, action: 'list', page: '1' })}`,
          );
          const entries = ((await list.json()) as { data: { amount: string }[] }).data;
          expect(entries.map((e) => e.amount)).toContain((paid / 100).toFixed(2));
        }
      }
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    // Anything the restarted server wrote to its error output, during start-up or the checks,
    // fails the test.
    expect(second.stderr()).toBe('');
  }, 60_000);
});
