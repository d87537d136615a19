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
 * Credits one beat to the player's day and judges it. The client's own figure (`timeCheck`) is never
 * trusted: a beat counts the server's clock since the player's previous beat (which may lie on the
 * day before), so a burst of beats cannot count faster than time passes and a client that claims
 * less is counted all the same.
 */
export const heartbeat = (sql: Sql, uid: number, gameId: number, isMinor: boolean, now = Date.now()) =>
  sql.tx(async (tx) => {
    const day = onlineDay(now);
    const { prev, seconds: before } = await beatState(tx, uid, gameId, onlineDay(now - 86400000), day);
    const credit =
      prev === null ? BEAT_SECONDS : Math.min(BEAT_SECONDS, Math.max(0, Math.round((now - prev) / 1000)));
    await addSeconds(tx, uid, gameId, day, credit, now);
    if (!isMinor) return judgeBeat(before, before + credit, null, 0);
    const rule = await minorRule(tx, uid, gameId);
    return judgeBeat(before, before + credit, rule.daily, rule.tipBefore);
  });
