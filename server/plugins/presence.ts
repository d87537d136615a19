// The online heartbeat: records each player's online time per game and day, and applies the
// game's anti-addiction rule to players marked as minors: a warning when the last minutes of the
// daily allowance begin, a forced logout once it is spent.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, int, record, str, withIdentity } from '../schema';
import { addSeconds, beatState, minorRule } from '../store/presence';

/**
 * The heartbeat's period: a beat is credited with the server's time since the player's previous
 * beat, at most this; the first beat (or one after a pause) with exactly this.
 */
export const BEAT_SECONDS = 60;

// Days are counted in China Standard Time (UTC+8, no daylight saving), where the limit applies.
const DAY_OFFSET_MS = 8 * 3600 * 1000;

/** The calendar day (YYYY-MM-DD, China Standard Time) of a time in ms. */
export function onlineDay(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10);
}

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

interface HeartbeatQuery {
  timeCheck: number;
}

export default fp(
  async function presencePlugin(app: FastifyInstance) {
    // The client's own figure (`timeCheck`) is never trusted: a beat counts the server's clock since
    // the player's previous beat (which may lie on the day before), so a burst of beats cannot count
    // faster than time passes and a client that claims less is counted all the same.
    const beat = (uid: number, gameId: number, isMinor: boolean, now: number) =>
      app.sql.tx(async (tx) => {
        const day = onlineDay(now);
        const { prev, seconds: before } = await beatState(tx, uid, gameId, onlineDay(now - 86400000), day);
        const credit =
          prev === null ? BEAT_SECONDS : Math.min(BEAT_SECONDS, Math.max(0, Math.round((now - prev) / 1000)));
        await addSeconds(tx, uid, gameId, day, credit, now);
        if (!isMinor) return judgeBeat(before, before + credit, null, 0);
        const rule = await minorRule(tx, uid, gameId);
        return judgeBeat(before, before + credit, rule.daily, rule.tipBefore);
      });

    app.get<{ Querystring: HeartbeatQuery }>(
      '/userCenter/onlineHeartbeat',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ timeCheck: int(0, 3600) }, ['timeCheck']),
          response: envelope({
            data: record(
              {
                needLogout: { type: 'integer', enum: [0, 1] },
                needLogoutTip: { type: 'integer', enum: [0, 1] },
                message: str,
              },
              ['needLogout', 'needLogoutTip', 'message'],
            ),
          }),
        },
      },
      async (request) => {
        const p = request.player;
        const outcome = await beat(p.uid, p.gameId, p.isMinor, Date.now());
        return { status: true, data: outcome, message: '' };
      },
    );
  },
  { name: 'uc-presence', dependencies: ['uc-identity'] },
);
