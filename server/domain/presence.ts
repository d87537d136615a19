// Online time: each player's online time per game and day, and the game's anti-addiction rule for
// players marked as minors: a warning when the last minutes of the daily allowance begin, a forced
// logout once it is spent.
import type { Sql } from '../store/engine';
import { addSeconds, beatState, minorRule } from '../store/presence';
import { beijingDay } from './format';

/**
 * The heartbeat's period: a beat is credited with the server's time since the player's previous
 * beat, at most this; the first beat (or one after a pause) with exactly this.
 */
export const BEAT_SECONDS = 60;

/** The calendar day online time is counted in: Beijing's, where the limit applies. */
export const onlineDay = beijingDay;

export const LOGOUT_MESSAGE = '您今日的游戏时间已用完。根据防沉迷规定，请明天再来，注意休息。';

export function tipMessage(remainingSeconds: number): string {
  return `您今日的游戏时间还剩${Math.max(1, Math.ceil(remainingSeconds / 60))}分钟，请合理安排，注意休息。`;
}

export interface BeatOutcome {
  needLogout: 0 | 1;
  needLogoutTip: 0 | 1;
  message: string;
}

/**
 * The rule for one beat: `before` and `after` are the day's seconds without and with this beat,
 * `allowance` the day's allowance (null: no limit). The warning comes once, on the beat that
 * enters the last `tipBefore` seconds (or on the day's first beat when the allowance is shorter).
 */
export function judgeBeat(
  before: number,
  after: number,
  allowance: number | null,
  tipBefore: number,
): BeatOutcome {
  if (allowance === null) return { needLogout: 0, needLogoutTip: 0, message: '' };
  const remaining = allowance - after;
  if (remaining <= 0) return { needLogout: 1, needLogoutTip: 0, message: LOGOUT_MESSAGE };
  const entering = before === 0 || allowance - before > tipBefore;
  if (entering && remaining <= tipBefore)
    return { needLogout: 0, needLogoutTip: 1, message: tipMessage(remaining) };
  return { needLogout: 0, needLogoutTip: 0, message: '' };
}

/**
 * Beats of one player in a game closer than this to the previous one are judged from what is stored
 * and write nothing: a burst from one token costs reads, not writes.
 */
export const MIN_BEAT_GAP_MS = 10_000;

/**
 * Credits one beat to the player's day and judges it. The client's own figure (`timeCheck`) is never
 * trusted: a beat counts the server's clock since the player's previous beat (which may lie on the
 * day before), so a burst of beats cannot count faster than time passes and a client that claims
 * less is counted all the same.
 */
export async function heartbeat(sql: Sql, uid: number, gameId: number, isMinor: boolean, now = Date.now()) {
  const day = onlineDay(now);
  const since = onlineDay(now - 86400000);
  const judge = async (q: Sql, before: number, after: number) => {
    if (!isMinor) return judgeBeat(before, after, null, 0);
    const rule = await minorRule(q, uid, gameId);
    return judgeBeat(before, after, rule.daily, rule.tipBefore);
  };
  const tooSoon = (prev: number | null) => prev !== null && now - prev < MIN_BEAT_GAP_MS;
  // Checked once without the lock, so that a burst does not queue for it, and again under it.
  const seen = await beatState(sql, uid, gameId, since, day, false);
  if (tooSoon(seen.prev)) return judge(sql, seen.seconds, seen.seconds);
  return sql.tx(async (tx) => {
    const { prev, seconds: before } = await beatState(tx, uid, gameId, since, day);
    if (tooSoon(prev)) return judge(tx, before, before);
    const credit =
      prev === null ? BEAT_SECONDS : Math.min(BEAT_SECONDS, Math.max(0, Math.round((now - prev) / 1000)));
    await addSeconds(tx, uid, gameId, day, credit, now);
    return judge(tx, before, before + credit);
  });
}
