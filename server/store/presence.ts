// Online time per player, game and day, and the anti-addiction rules and allowances.
import type { Sql } from './engine';

/**
 * The player's latest beat in the game on or after `sinceDay` and the seconds of `day` so far, with
 * the player's beats serialised (PostgreSQL locks the player's row; SQLite's transaction holds the
 * write lock), so a burst through several instances counts once per period. One round trip.
 */
export async function beatState(
  sql: Sql,
  uid: number,
  gameId: number,
  sinceDay: string,
  day: string,
): Promise<{ prev: number | null; seconds: number }> {
  const row = await sql.one<{ prev: number | null; seconds: number | null }>(
    `SELECT (SELECT MAX(last_beat_at) FROM online_time WHERE uid = ? AND game_id = ? AND day >= ?) AS prev,
            (SELECT seconds FROM online_time WHERE uid = ? AND game_id = ? AND day = ?) AS seconds
       FROM players WHERE uid = ?${sql.forUpdate}`,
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
