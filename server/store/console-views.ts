// Read-only views across areas that only the console needs: a player's sessions, claims, threads
// and replies within one game, deletions, and the day counts of the health page. Writes stay
// with the stores that own the tables.
import type { Sql } from './engine';

export interface SessionView {
  id: number;
  channelCode: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
  /**
   * Null means not revoked, which doesn't mean usable: `expiresAt` may have passed.
   */
  revokedAt: number | null;
}

export function playerSessions(sql: Sql, uid: number, gameId: number, limit = 50): Promise<SessionView[]> {
  // Revoked and expired rows are listed too, since the query filters on neither.
  return sql.all(
    `SELECT id, channel_code AS channelCode, device_id AS deviceId, created_at AS createdAt,
            expires_at AS expiresAt, revoked_at AS revokedAt
       FROM tokens WHERE uid = ? AND game_id = ? ORDER BY id DESC LIMIT ?`,
    [uid, gameId, limit],
  );
}

export function playerClaims(
  sql: Sql,
  uid: number,
  gameId: number,
  limit = 50,
): Promise<{ packId: number; packName: string; code: string; claimedAt: number }[]> {
  // The game is taken from the pack, so the join is what confines a player's codes to one game.
  return sql.all(
    `SELECT p.id AS packId, p.name AS packName, c.code, c.claimed_at AS claimedAt
       FROM gift_codes c JOIN gift_packs p ON p.id = c.pack_id
      WHERE c.uid = ? AND p.game_id = ? ORDER BY c.claimed_at DESC LIMIT ?`,
    [uid, gameId, limit],
  );
}

export function playerThreads(
  sql: Sql,
  uid: number,
  gameId: number,
  limit = 50,
): Promise<{ tid: number; subject: string; createdAt: number }[]> {
  return sql.all(
    `SELECT id AS tid, subject, created_at AS createdAt FROM forum_threads
      WHERE uid = ? AND game_id = ? ORDER BY id DESC LIMIT ?`,
    [uid, gameId, limit],
  );
}

export function playerPosts(
  sql: Sql,
  uid: number,
  gameId: number,
  limit = 50,
): Promise<{ pid: number; tid: number; floor: number; content: string; createdAt: number }[]> {
  // The player is matched on the post but the game on its thread, so replies in other players'
  // threads are included.
  return sql.all(
    `SELECT p.id AS pid, p.thread_id AS tid, p.floor, p.content, p.created_at AS createdAt
       FROM forum_posts p JOIN forum_threads t ON t.id = p.thread_id
      WHERE p.uid = ? AND t.game_id = ? ORDER BY p.id DESC LIMIT ?`,
    [uid, gameId, limit],
  );
}

export function linkedGames(
  sql: Sql,
  uid: number,
): Promise<{ gameId: number; name: string; owner: number }[]> {
  // Without a limit or a game filter: this is the one player list here that spans games.
  return sql.all(
    `SELECT g.id AS gameId, g.name, gp.owner FROM game_players gp JOIN games g ON g.id = gp.game_id
      WHERE gp.uid = ? ORDER BY g.id`,
    [uid],
  );
}

export interface PlayerView {
  uid: number;
  nickname: string;
  mobile: string;
  createdAt: number;
  /**
   * Null while the account exists; otherwise the time it was deleted.
   */
  deletedAt: number | null;
}

export function playerView(sql: Sql, uid: number): Promise<PlayerView | undefined> {
  // Deleted players are not filtered out: their row still comes back with `deletedAt` set, and
  // undefined means there is no row for the uid.
  return sql.one(
    'SELECT uid, nickname, mobile, created_at AS createdAt, deleted_at AS deletedAt FROM players WHERE uid = ?',
    [uid],
  );
}

/** Players of the game who deleted their accounts, newest first. */
export function deletions(
  sql: Sql,
  gameId: number,
  limit = 100,
): Promise<{ uid: number; deletedAt: number }[]> {
  // The deletion belongs to the account, not to the game, so one deleted player shows up under
  // each game linked to him.
  return sql.all(
    `SELECT p.uid, p.deleted_at AS deletedAt FROM players p JOIN game_players gp ON gp.uid = p.uid
      WHERE gp.game_id = ? AND p.deleted_at IS NOT NULL ORDER BY p.deleted_at DESC LIMIT ?`,
    [gameId, limit],
  );
}

export interface NoticeView {
  id: number;
  type: number;
  uid: number | null;
  showName: string;
  showDesc: string;
  title: string;
  content: string;
  publishedAt: number;
}

/** The game's notices, scheduled ones included, newest first. */
export function noticeList(sql: Sql, gameId: number, limit = 100): Promise<NoticeView[]> {
  // `published_at` is not compared with the present, which is what lets scheduled notices through.
  // The id settles equal times, so the cut made by LIMIT is stable.
  return sql.all(
    `SELECT id, type, uid, show_name AS showName, show_desc AS showDesc, title, content, published_at AS publishedAt
       FROM notices WHERE game_id = ? ORDER BY published_at DESC, id DESC LIMIT ?`,
    [gameId, limit],
  );
}

export interface PackView {
  id: number;
  name: string;
  description: string;
  conditionSay: string;
  conditionKind: string;
  conditionParam: number | null;
  listed: number;
  opensAt: number | null;
  closesAt: number | null;
  sort: number;
  /**
   * All codes of the pack, claimed or not; `codes - claimed` is what is left.
   */
  codes: number;
  claimed: number;
}

export function packList(sql: Sql, gameId: number): Promise<PackView[]> {
  // The counts are subqueries rather than a join, so a pack without codes still appears, with 0
  // and 0. Packs with the higher `listed` come first, then `sort` decides, then the id.
  return sql.all(
    `SELECT p.id, p.name, p.description, p.condition_say AS conditionSay, p.condition_kind AS conditionKind,
            p.condition_param AS conditionParam, p.listed, p.opens_at AS opensAt, p.closes_at AS closesAt, p.sort,
            (SELECT COUNT(*) FROM gift_codes c WHERE c.pack_id = p.id) AS codes,
            (SELECT COUNT(*) FROM gift_codes c WHERE c.pack_id = p.id AND c.uid IS NOT NULL) AS claimed
       FROM gift_packs p WHERE p.game_id = ? ORDER BY p.listed DESC, p.sort, p.id LIMIT 500`,
    [gameId],
  );
}

// ---------------------------------------------------------------- health: counts per Beijing day

/** The Beijing calendar day of a time in milliseconds, as whole days since 1970 (in SQL). */
const DAY = (col: string) => `((${col} + 28800000) / 86400000)`;

export function playersOnlineSince(
  sql: Sql,
  gameId: number,
  since: number,
): Promise<{ n: number } | undefined> {
  // DISTINCT matters because the table is also kept by day: a player with rows for two days must
  // count once. A beat at exactly `since` is left out.
  return sql.one('SELECT COUNT(DISTINCT uid) AS n FROM online_time WHERE game_id = ? AND last_beat_at > ?', [
    gameId,
    since,
  ]);
}

/**
 * Here `day` is the stored text, not the day number the other daily counts return. `fromDay` must
 * be written in the stored format, as `>=` compares the two as strings. A day without players has
 * no row.
 */
export function playersPerDay(
  sql: Sql,
  gameId: number,
  fromDay: string,
): Promise<{ day: string; n: number }[]> {
  return sql.all(
    'SELECT day, COUNT(DISTINCT uid) AS n FROM online_time WHERE game_id = ? AND day >= ? GROUP BY day ORDER BY day',
    [gameId, fromDay],
  );
}

export function claimsPerPackPerDay(
  sql: Sql,
  gameId: number,
  since: number,
): Promise<{ packId: number; name: string; day: number; n: number }[]> {
  // Codes with a NULL `claimed_at` fail the `>=` test and are not counted. The day turns at 16:00
  // UTC: 57600000 plus 28800000 is 86400000, which divides to day 1, while one millisecond less
  // still gives day 0. The division must stay between integers, or each claim would form a group
  // of its own.
  return sql.all(
    `SELECT p.id AS packId, p.name, ${DAY('c.claimed_at')} AS day, COUNT(*) AS n
       FROM gift_codes c JOIN gift_packs p ON p.id = c.pack_id
      WHERE p.game_id = ? AND c.claimed_at >= ?
      GROUP BY p.id, p.name, ${DAY('c.claimed_at')} ORDER BY p.id, day`,
    [gameId, since],
  );
}

export function threadsPerDay(
  sql: Sql,
  gameId: number,
  since: number,
): Promise<{ day: number; n: number }[]> {
  // A `since` in the middle of a Beijing day makes the first count a partial one. Days without
  // threads are absent, so a chart has to fill in the zeros.
  return sql.all(
    `SELECT ${DAY('created_at')} AS day, COUNT(*) AS n FROM forum_threads
      WHERE game_id = ? AND created_at >= ? GROUP BY ${DAY('created_at')} ORDER BY day`,
    [gameId, since],
  );
}

export async function openInvoices(sql: Sql, gameId: number): Promise<number> {
  // COUNT answers a row even when nothing matches; the fallback to 0 covers the undefined that
  // `one` may return by its type.
  return (
    (
      await sql.one<{ n: number }>(
        "SELECT COUNT(*) AS n FROM invoices WHERE game_id = ? AND state = 'requested'",
        [gameId],
      )
    )?.n ?? 0
  );
}

/** Delivery attempts of the game's webhooks per day: succeeded (2xx) and failed. */
export function attemptsPerDay(
  sql: Sql,
  gameId: number,
  since: number,
): Promise<{ day: number; ok: number; failed: number }[]> {
  // The two CASEs are exact opposites, so `ok + failed` is the number of attempts. A NULL status
  // takes the ELSE branch and counts as failed: statuses 200, 204, 503 and NULL give 2 ok and 2
  // failed. Each attempt counts, so a delivery tried three times adds three. The game is reached
  // only through the delivery and its webhook, hence both joins.
  return sql.all(
    `SELECT ${DAY('a.at')} AS day,
            SUM(CASE WHEN a.status BETWEEN 200 AND 299 THEN 1 ELSE 0 END) AS ok,
            SUM(CASE WHEN a.status BETWEEN 200 AND 299 THEN 0 ELSE 1 END) AS failed
       FROM webhook_attempts a JOIN webhook_deliveries d ON d.id = a.delivery_id
       JOIN webhooks w ON w.id = d.webhook_id
      WHERE w.game_id = ? AND a.at >= ? GROUP BY ${DAY('a.at')} ORDER BY day`,
    [gameId, since],
  );
}

export function answerList(
  sql: Sql,
  gameId: number,
  limit = 200,
): Promise<{ title: string; answer: string }[]> {
  // Oldest first, so past the limit it is the newest answers that are cut off.
  return sql.all(
    'SELECT problem_name AS title, problem_answer AS answer FROM service_answers WHERE game_id = ? ORDER BY id LIMIT ?',
    [gameId, limit],
  );
}

export function allLinks(
  sql: Sql,
  gameId: number,
): Promise<{ title: string; icon: string; url: string; redpoint: number; enabled: number }[]> {
  // Disabled links are included, with `enabled` returned to tell them apart.
  return sql.all(
    'SELECT title, icon, url, redpoint, enabled FROM custom_links WHERE game_id = ? ORDER BY sort, id',
    [gameId],
  );
}

export function apiKeysOf(
  sql: Sql,
  gameId: number,
): Promise<{ keyId: string; createdAt: number; retiredAt: number | null }[]> {
  // Retired keys are listed beside active ones. The salt and the secret's hash are deliberately
  // not among the columns, so they never reach the caller.
  return sql.all(
    'SELECT key_id AS keyId, created_at AS createdAt, retired_at AS retiredAt FROM api_keys WHERE game_id = ? ORDER BY created_at DESC LIMIT 50',
    [gameId],
  );
}

/** The game's newest events of the types given (what players asked for), without their payloads. */
export function recentEvents(
  sql: Sql,
  gameId: number,
  types: readonly string[],
  limit = 100,
): Promise<{ type: string; uid: number | null; createdAt: number }[]> {
  // One placeholder is made per type, and the parameters must follow the order of the marks: two
  // types give `IN (?, ?)` with the game id before them and the limit after. The values stay
  // bound, never pasted into the text. `types` needs at least one entry, because PostgreSQL
  // rejects an empty `IN ()`.
  return sql.all(
    `SELECT type, uid, created_at AS createdAt FROM events
      WHERE game_id = ? AND type IN (${types.map(() => '?').join(', ')}) ORDER BY id DESC LIMIT ?`,
    [gameId, ...types, limit],
  );
}
