// Online time per player, game and day, and the anti-addiction rules and allowances.
import { inList, type Sql } from './engine';

/**
 * The player's latest beat in the game on or after `sinceDay` and the seconds of `day` so far, with
 * the player's beats serialised (PostgreSQL locks the player's row first, then reads in a statement
 * of its own, which sees what the beat before committed; SQLite's transaction holds the write lock),
 * so a burst through several instances counts once per period.
 */
export async function beatState(
  sql: Sql,
  uid: number,
  gameId: number,
  sinceDay: string,
  day: string,
): Promise<{ prev: number | null; seconds: number }> {
  if (sql.forUpdate) await sql.one(`SELECT uid FROM players WHERE uid = ?${sql.forUpdate}`, [uid]);
  const row = await sql.one<{ prev: number | null; seconds: number | null }>(
    `SELECT (SELECT MAX(last_beat_at) FROM online_time WHERE uid = ? AND game_id = ? AND day >= ?) AS prev,
            (SELECT seconds FROM online_time WHERE uid = ? AND game_id = ? AND day = ?) AS seconds
       FROM players WHERE uid = ?`,
    [uid, gameId, sinceDay, uid, gameId, day, uid],
  );
  return { prev: row?.prev ?? null, seconds: row?.seconds ?? 0 };
}

export async function addSeconds(
  sql: Sql,
  uid: number,
  gameId: number,
  day: string,
  seconds: number,
  now: number,
): Promise<void> {
  await sql.run(
    `INSERT INTO online_time (uid, game_id, day, seconds, beats, last_beat_at) VALUES (?, ?, ?, ?, 1, ?)
     ON CONFLICT (uid, game_id, day) DO UPDATE SET
       seconds = online_time.seconds + excluded.seconds, beats = online_time.beats + 1,
       last_beat_at = excluded.last_beat_at`,
    [uid, gameId, day, seconds, now],
  );
}

/** The day's allowance of a minor in a game (their own, else the game's) and the warning lead. */
export async function minorRule(
  sql: Sql,
  uid: number,
  gameId: number,
): Promise<{ daily: number | null; tipBefore: number }> {
  const rule = await sql.one<{ daily: number; tipBefore: number }>(
    'SELECT minor_daily_seconds AS daily, tip_before_seconds AS tipBefore FROM anti_addiction_rules WHERE game_id = ?',
    [gameId],
  );
  const own = await sql.one<{ daily: number }>(
    'SELECT daily_seconds AS daily FROM online_allowances WHERE uid = ? AND game_id = ?',
    [uid, gameId],
  );
  return { daily: own?.daily ?? rule?.daily ?? null, tipBefore: rule?.tipBefore ?? 300 };
}

/** A game's anti-addiction rule: the minors' daily seconds and how long before the end they are warned. */
export async function setMinorRule(sql: Sql, gameId: number, dailySeconds: number, tipBeforeSeconds: number) {
  await sql.run(
    `INSERT INTO anti_addiction_rules (game_id, minor_daily_seconds, tip_before_seconds) VALUES (?, ?, ?)
     ON CONFLICT (game_id) DO UPDATE SET
       minor_daily_seconds = excluded.minor_daily_seconds, tip_before_seconds = excluded.tip_before_seconds`,
    [gameId, dailySeconds, tipBeforeSeconds],
  );
}

/** A minor's own daily seconds in a game, over the game's rule. */
export async function setAllowance(sql: Sql, uid: number, gameId: number, dailySeconds: number) {
  await sql.run(
    `INSERT INTO online_allowances (uid, game_id, daily_seconds) VALUES (?, ?, ?)
     ON CONFLICT (uid, game_id) DO UPDATE SET daily_seconds = excluded.daily_seconds`,
    [uid, gameId, dailySeconds],
  );
}

/** A whole day of online time as it was counted (the demo's history). */
export async function putOnlineDay(
  sql: Sql,
  uid: number,
  gameId: number,
  day: string,
  d: { seconds: number; beats: number; lastBeatAt: number },
) {
  await sql.run(
    'INSERT INTO online_time (uid, game_id, day, seconds, beats, last_beat_at) VALUES (?, ?, ?, ?, ?, ?)',
    [uid, gameId, day, d.seconds, d.beats, d.lastBeatAt],
  );
}

/** One player in one game, as a batch of beats names them. */
export interface BeatKey {
  uid: number;
  gameId: number;
}

const keyOf = (k: BeatKey) => `${k.uid}:${k.gameId}`;

/**
 * `beatState` for a batch of distinct players at once, in a few round trips: the players' rows
 * locked in uid order (so that two batches in flight never wait on each other in a circle), then
 * each one's latest beat since `sinceDay` and its seconds of `day`, by `uid:gameId`.
 */
export async function beatStates(
  sql: Sql,
  keys: readonly BeatKey[],
  sinceDay: string,
  day: string,
): Promise<Map<string, { prev: number | null; seconds: number }>> {
  const uids = [...new Set(keys.map((k) => k.uid))].sort((a, b) => a - b);
  if (sql.forUpdate)
    await sql.all(
      `SELECT uid FROM players WHERE uid IN ${inList(uids.length)} ORDER BY uid${sql.forUpdate}`,
      uids,
    );
  const rows = await sql.all<{ uid: number; gameId: number; prev: number | null; seconds: number | null }>(
    `SELECT uid, game_id AS gameId, MAX(last_beat_at) AS prev, MAX(CASE WHEN day = ? THEN seconds END) AS seconds
       FROM online_time WHERE uid IN ${inList(uids.length)} AND day >= ? GROUP BY uid, game_id`,
    [day, ...uids, sinceDay],
  );
  const found = new Map(rows.map((r) => [keyOf(r), r]));
  return new Map(
    keys.map((k) => {
      const r = found.get(keyOf(k));
      return [keyOf(k), { prev: r?.prev ?? null, seconds: r?.seconds ?? 0 }];
    }),
  );
}

/** `addSeconds` for a batch of distinct players of one day, in one statement. */
export async function addSecondsMany(
  sql: Sql,
  day: string,
  rows: readonly (BeatKey & { seconds: number; now: number })[],
): Promise<void> {
  if (!rows.length) return;
  await sql.run(
    `INSERT INTO online_time (uid, game_id, day, seconds, beats, last_beat_at)
     VALUES ${rows.map(() => '(?, ?, ?, ?, 1, ?)').join(', ')}
     ON CONFLICT (uid, game_id, day) DO UPDATE SET
       seconds = online_time.seconds + excluded.seconds, beats = online_time.beats + 1,
       last_beat_at = excluded.last_beat_at`,
    rows.flatMap((r) => [r.uid, r.gameId, day, r.seconds, r.now]),
  );
}
