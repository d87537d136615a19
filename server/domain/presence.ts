// Online time: each player's online time per game and day, and the game's anti-addiction rule for
// players marked as minors: a warning when the last minutes of the daily allowance begin, a forced
// logout once it is spent.
import type { Sql } from '../store/engine';
import { addSeconds, addSecondsMany, beatState, beatStates, minorRule } from '../store/presence';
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

const tooSoon = (prev: number | null, now: number) => prev !== null && now - prev < MIN_BEAT_GAP_MS;

/**
 * Credits one beat to the player's day and judges it, on the caller's transaction. The client's own
 * figure (`timeCheck`) is never trusted: a beat counts the server's clock since the player's
 * previous beat (which may lie on the day before), so a burst of beats cannot count faster than
 * time passes and a client that claims less is counted all the same.
 */
async function creditBeat(tx: Sql, b: Beat): Promise<BeatOutcome> {
  const day = onlineDay(b.now);
  const { prev, seconds: before } = await beatState(tx, b.uid, b.gameId, onlineDay(b.now - 86400000), day);
  if (tooSoon(prev, b.now)) return judge(tx, b, before, 0);
  const credit = creditOf(prev, b.now);
  await addSeconds(tx, b.uid, b.gameId, day, credit, b.now);
  return judge(tx, b, before, credit);
}

const creditOf = (prev: number | null, now: number) =>
  prev === null ? BEAT_SECONDS : Math.min(BEAT_SECONDS, Math.max(0, Math.round((now - prev) / 1000)));

async function judge(tx: Sql, b: Beat, before: number, credit: number): Promise<BeatOutcome> {
  if (!b.isMinor) return judgeBeat(before, before + credit, null, 0);
  const rule = await minorRule(tx, b.uid, b.gameId);
  return judgeBeat(before, before + credit, rule.daily, rule.tipBefore);
}

/**
 * `creditBeat` for beats of distinct players on one day, in a few statements whatever their number
 * (a player's rows locked, read and written as one beat at a time would).
 */
async function creditRound(tx: Sql, round: readonly Beat[]): Promise<BeatOutcome[]> {
  const day = onlineDay(round[0].now);
  const states = await beatStates(tx, round, onlineDay(round[0].now - 86400000), day);
  const credits = round.map((b) => {
    const state = states.get(`${b.uid}:${b.gameId}`) ?? { prev: null, seconds: 0 };
    const seconds = tooSoon(state.prev, b.now) ? 0 : creditOf(state.prev, b.now);
    return { ...b, before: state.seconds, seconds, write: !tooSoon(state.prev, b.now) };
  });
  await addSecondsMany(
    tx,
    day,
    credits.filter((c) => c.write),
  );
  const out: BeatOutcome[] = [];
  for (const c of credits) out.push(await judge(tx, c, c.before, c.seconds));
  return out;
}

/**
 * A batch as rounds that each hold a player at most once and one day only; rounds run in arrival
 * order, so a player's second beat in a batch sees the first.
 */
function roundsOf<B extends Beat>(batch: readonly B[]): B[][] {
  const rounds: B[][] = [];
  const seen = new Map<string, number>();
  for (const b of batch) {
    const key = `${b.uid}:${b.gameId}`;
    let n = seen.get(key) ?? 0;
    while (rounds[n]?.length && onlineDay(rounds[n][0].now) !== onlineDay(b.now)) n++;
    seen.set(key, n + 1);
    (rounds[n] ??= []).push(b);
  }
  return rounds;
}

export interface Beat {
  uid: number;
  gameId: number;
  isMinor: boolean;
  now: number;
}

/** One beat in a transaction of its own. */
export const heartbeat = (sql: Sql, uid: number, gameId: number, isMinor: boolean, now = Date.now()) =>
  sql.tx((tx) => creditBeat(tx, { uid, gameId, isMinor, now }));

interface Waiting extends Beat {
  done(outcome: BeatOutcome): void;
  fail(e: unknown): void;
}

/**
 * Group commit: beats that arrive while the previous batch is being written share the next
 * transaction, and each is answered only after that transaction has committed, so an answered beat
 * is never lost. Each round of a batch locks its players' rows in uid order, so two batches in
 * flight on PostgreSQL never wait on each other in a circle. Should a batch fail, each of its beats
 * is tried again on its own, so one bad beat fails only itself.
 */
export class BeatBatches {
  private waiting: Waiting[] = [];
  private inFlight = 0;

  constructor(
    private readonly sql: Sql,
    /** Batches written at once (1 on SQLite, whose writes are serialised anyway). */
    private readonly parallel = sql.engine === 'pg' ? 4 : 1,
    private readonly maxBatch = 128,
  ) {}

  beat(uid: number, gameId: number, isMinor: boolean, now = Date.now()): Promise<BeatOutcome> {
    return new Promise((done, fail) => {
      this.waiting.push({ uid, gameId, isMinor, now, done, fail });
      if (this.inFlight < this.parallel) {
        this.inFlight++;
        // Let the beats that arrive in the same turn of the event loop join this batch.
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.waiting.length) {
        await this.write(this.waiting.splice(0, this.maxBatch));
      }
    } finally {
      this.inFlight--;
    }
  }

  private async write(batch: Waiting[]): Promise<void> {
    let outcomes: BeatOutcome[];
    try {
      outcomes = await this.sql.tx(async (tx) => {
        const byBeat = new Map<Beat, BeatOutcome>();
        for (const round of roundsOf(batch)) {
          const done = await creditRound(tx, round);
          for (const [i, b] of round.entries()) byBeat.set(b, done[i]);
        }
        return batch.map((b) => byBeat.get(b) as BeatOutcome);
      });
    } catch (e) {
      if (batch.length === 1) return batch[0].fail(e);
      await Promise.all(
        batch.map((b) => heartbeat(this.sql, b.uid, b.gameId, b.isMinor, b.now).then(b.done, b.fail)),
      );
      return;
    }
    for (const [i, b] of batch.entries()) b.done(outcomes[i]);
  }
}
