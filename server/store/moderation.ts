// Moderation: threads and replies taken down, posting bans and blocked words, per game.
import type { Sql } from './engine';

/**
 * The states a takedown row can hold. Content that is not taken down has no row at all, which the
 * reads report as null.
 */
export type Takedown = 'hidden' | 'deleted';
export type Kind = 'thread' | 'post';

/**
 * The result is spliced into SQL text, so it must remain a fixed column name; ids go in as
 * parameters. One table serves both kinds, with the thread's or the reply's id in its own column.
 */
const column = (k: Kind) => (k === 'thread' ? 'thread_id' : 'post_id');

export async function takedownOf(sql: Sql, kind: Kind, id: number): Promise<Takedown | null> {
  const row = await sql.one<{ state: Takedown }>(
    `SELECT state FROM forum_takedowns WHERE ${column(kind)} = ?`,
    [id],
  );
  return row?.state ?? null;
}

export async function setTakedown(
  sql: Sql,
  t: { gameId: number; kind: Kind; id: number; state: Takedown; operatorId: number; now: number },
): Promise<void> {
  const col = column(t.kind);
  // Removing the earlier row first lets a second call change the state, say from hidden to
  // deleted, and replaces operator and time as well. Two rows for one thread would also list it
  // twice in `newestThreads`, which joins this table.
  await sql.run(`DELETE FROM forum_takedowns WHERE ${col} = ?`, [t.id]);
  await sql.run(
    `INSERT INTO forum_takedowns (game_id, ${col}, state, operator_id, at) VALUES (?, ?, ?, ?, ?)`,
    [t.gameId, t.id, t.state, t.operatorId, t.now],
  );
}

export async function clearTakedown(sql: Sql, kind: Kind, id: number): Promise<void> {
  // Restores the content by dropping the row; nothing happens when there was none.
  await sql.run(`DELETE FROM forum_takedowns WHERE ${column(kind)} = ?`, [id]);
}

/** SQL that is true when the thread `alias.id` was taken down: the panel's reads leave it out. */
export function threadTakenDown(alias: string): string {
  // Either state counts, since only the row's existence is tested. The alias is spliced in as it
  // stands and must not be `d`: the subquery's own `d` would hide the outer table, and the row
  // would be compared with itself.
  return `EXISTS (SELECT 1 FROM forum_takedowns d WHERE d.thread_id = ${alias}.id)`;
}

/**
 * The same test for a reply. It looks at the reply's own takedown only, so a reply in a thread
 * that was taken down does not match by that alone.
 */
export function postTakenDown(alias: string): string {
  return `EXISTS (SELECT 1 FROM forum_takedowns d WHERE d.post_id = ${alias}.id)`;
}

export interface Ban {
  until: number;
  reason: string;
}

/**
 * The end is exclusive: a ban with `until` 1000 is returned at `now` 999 and no longer at 1000.
 * Expired rows may stay in the table, as the reads filter them by time.
 */
export function activeBan(sql: Sql, gameId: number, uid: number, now: number): Promise<Ban | undefined> {
  return sql.one('SELECT until, reason FROM posting_bans WHERE game_id = ? AND uid = ? AND until > ?', [
    gameId,
    uid,
    now,
  ]);
}

export async function setBan(
  sql: Sql,
  b: { gameId: number; uid: number; until: number; reason: string; operatorId: number; now: number },
): Promise<void> {
  // There is one ban per game and player, so a new one overwrites the old in full. The later call
  // wins even when it is shorter: `until` 2000 followed by 1500 leaves 1500.
  await sql.run(
    `INSERT INTO posting_bans (game_id, uid, until, reason, operator_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (game_id, uid) DO UPDATE SET until = excluded.until, reason = excluded.reason,
       operator_id = excluded.operator_id, created_at = excluded.created_at`,
    [b.gameId, b.uid, b.until, b.reason, b.operatorId, b.now],
  );
}

/**
 * Returns how many rows went, 0 when the player had no ban in the game. The end time is not
 * checked, so lifting an expired ban still counts.
 */
export async function liftBan(sql: Sql, gameId: number, uid: number): Promise<number> {
  return (await sql.run('DELETE FROM posting_bans WHERE game_id = ? AND uid = ?', [gameId, uid])).changes;
}

export function bansOf(
  sql: Sql,
  gameId: number,
  now: number,
): Promise<{ uid: number; nickname: string; until: number; reason: string }[]> {
  // Bans still running, the longest lasting first, cut at 500. The inner join leaves out a ban
  // whose uid has no player row.
  return sql.all(
    `SELECT b.uid, p.nickname, b.until, b.reason FROM posting_bans b JOIN players p ON p.uid = b.uid
      WHERE b.game_id = ? AND b.until > ? ORDER BY b.until DESC LIMIT 500`,
    [gameId, now],
  );
}

export async function blockedWords(sql: Sql, gameId: number): Promise<string[]> {
  const rows = await sql.all<{ word: string }>(
    'SELECT word FROM blocked_words WHERE game_id = ? ORDER BY word',
    [gameId],
  );
  return rows.map((r) => r.word);
}

/**
 * True when the word was added, false when the conflict clause skipped it as already present. The
 * word is stored exactly as given, so any normalising is up to the caller.
 */
export async function addBlockedWord(sql: Sql, gameId: number, word: string, now: number): Promise<boolean> {
  return (
    (
      await sql.run(
        'INSERT INTO blocked_words (game_id, word, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [gameId, word, now],
      )
    ).changes > 0
  );
}

/**
 * Matches the stored word exactly; false when the game had no such word.
 */
export async function removeBlockedWord(sql: Sql, gameId: number, word: string): Promise<boolean> {
  return (
    (await sql.run('DELETE FROM blocked_words WHERE game_id = ? AND word = ?', [gameId, word])).changes > 0
  );
}

// ---------------------------------------------------------------- the moderators' lists

export interface ModThread {
  tid: number;
  uid: number;
  nickname: string;
  subject: string;
  content: string;
  createdAt: number;
  /**
   * Null when the thread stands; the LEFT JOIN finds no takedown for it.
   */
  state: Takedown | null;
}

export interface ModPost {
  pid: number;
  tid: number;
  floor: number;
  uid: number;
  nickname: string;
  content: string;
  createdAt: number;
  state: Takedown | null;
}

/** The newest threads of a game, taken down or not, below `beforeId` when given. */
export function newestThreads(sql: Sql, gameId: number, limit: number, beforeId = 0): Promise<ModThread[]> {
  // `beforeId` is bound twice: 0 switches the bound off, any other value keeps the smaller ids.
  // With threads 9, 8, 7 and 5 and a limit of 2, the first page is 9 and 8, and `beforeId` 8 then
  // gives 7 and 5.
  return sql.all(
    `SELECT t.id AS tid, t.uid, u.nickname, t.subject, t.content, t.created_at AS createdAt, d.state
       FROM forum_threads t JOIN players u ON u.uid = t.uid
       LEFT JOIN forum_takedowns d ON d.thread_id = t.id
      WHERE t.game_id = ? AND (? = 0 OR t.id < ?) ORDER BY t.id DESC LIMIT ?`,
    [gameId, beforeId, beforeId, limit],
  );
}

/**
 * Pages like `newestThreads`, by reply id. The game is found through the reply's thread, and
 * `state` is the takedown of the reply, not of its thread.
 */
export function newestPosts(sql: Sql, gameId: number, limit: number, beforeId = 0): Promise<ModPost[]> {
  return sql.all(
    `SELECT p.id AS pid, p.thread_id AS tid, p.floor, p.uid, u.nickname, p.content, p.created_at AS createdAt, d.state
       FROM forum_posts p JOIN forum_threads t ON t.id = p.thread_id JOIN players u ON u.uid = p.uid
       LEFT JOIN forum_takedowns d ON d.post_id = p.id
      WHERE t.game_id = ? AND (? = 0 OR p.id < ?) ORDER BY p.id DESC LIMIT ?`,
    [gameId, beforeId, beforeId, limit],
  );
}

/** The game a thread or reply belongs to (a moderator acts only within the games granted). */
export async function gameOfTarget(sql: Sql, kind: Kind, id: number): Promise<number | undefined> {
  const row = await sql.one<{ gameId: number }>(
    kind === 'thread'
      ? 'SELECT game_id AS gameId FROM forum_threads WHERE id = ?'
      : 'SELECT t.game_id AS gameId FROM forum_posts p JOIN forum_threads t ON t.id = p.thread_id WHERE p.id = ?',
    [id],
  );
  // Undefined when the thread or reply does not exist, so a caller can tell that from a game it
  // may not act in.
  return row ? Number(row.gameId) : undefined;
}
