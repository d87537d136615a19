/*
 * Checks the anti-addiction heartbeat at two levels. The rule and the day boundary are called
 * directly as functions; the endpoint is then driven through an app built for each test, and what
 * it stored is read back from the online_time table. The helpers work on the shared app variable,
 * so a test must assign it, by at() or by hand, before sending a beat or reading seconds. Tests
 * that depend on elapsed time fake Date first, then build the app, then move the clock between
 * beats.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { judgeBeat, LOGOUT_MESSAGE, onlineDay } from '../../server/domain/presence';
import { identityQuery, makeApp, type Who } from './helpers';

let app: FastifyInstance | undefined;
// The real clock returns before the app closes. Clearing the variable matters because this hook
// also follows tests that build no app, which would otherwise close the previous one again.
afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = undefined;
});

/**
 * The extra fields are spread last, so a test can replace the default timeCheck of 60.
 */
async function beat(who: Who, extra: Record<string, string | number> = {}) {
  const res = await app!.inject({
    url: `/userCenter/onlineHeartbeat?${identityQuery(who, { format: 'json', timeCheck: 60, ...extra })}`,
  });
  return { code: res.statusCode, body: res.json() };
}

/** An app seeded at the given time, with the clock held there. */
async function at(time: number) {
  // The clock is set before the app is built, so that seeding already sees the given time.
  vi.setSystemTime(time);
  const made = await makeApp();
  app = made.app;
  return made;
}

/**
 * Reads game 1001 only. The day comes from the mocked clock unless a time is passed, which a test
 * needs once its clock may have left the day in question.
 */
async function secondsToday(uid: number, now = Date.now()): Promise<number> {
  const row = (await app!.sql.one(
    'SELECT seconds FROM online_time WHERE uid = ? AND game_id = 1001 AND day = ?',
    [uid, onlineDay(now)],
  )) as { seconds: number } | undefined;
  // No row counts as 0, which is how the refusal tests see that nothing was recorded.
  return row?.seconds ?? 0;
}

describe('the anti-addiction rule', () => {
  it.each([
    { title: 'no limit', before: 0, after: 60, allowance: null, out: [0, 0] },
    { title: 'well within the allowance', before: 0, after: 60, allowance: 420, out: [0, 0] },
    {
      title: 'the beat that enters the last 5 minutes warns',
      before: 60,
      after: 120,
      allowance: 420,
      out: [0, 1],
    },
    {
      title: 'later beats in the last minutes do not warn again',
      before: 120,
      after: 180,
      allowance: 420,
      out: [0, 0],
    },
    {
      title: 'the beat that spends the allowance logs out',
      before: 360,
      after: 420,
      allowance: 420,
      out: [1, 0],
    },
    { title: 'beyond the allowance still logs out', before: 600, after: 660, allowance: 420, out: [1, 0] },
    { title: 'an allowance of zero logs out at once', before: 0, after: 0, allowance: 0, out: [1, 0] },
    {
      title: 'an allowance shorter than the warning time warns first',
      before: 0,
      after: 60,
      allowance: 240,
      out: [0, 1],
    },
  ])('$title', ({ before, after, allowance, out }) => {
    // The pairs are needLogout and needLogoutTip, with a warning time of 300 s. With 420 allowed,
    // going from 60 to 120 takes the remainder from 360 to 300 and warns; 120 to 180 starts inside
    // the last 300 and stays silent. An allowance of 240 is inside it from the start, yet the
    // first beat still warns.
    const r = judgeBeat(before, after, allowance, 300);
    expect([r.needLogout, r.needLogoutTip]).toEqual(out);
  });

  it('days are counted in China Standard Time', () => {
    // 15:59 UTC is 23:59 in China, eight hours ahead, so one minute later the date changes.
    expect(onlineDay(Date.UTC(2026, 0, 1, 15, 59))).toBe('2026-01-01');
    expect(onlineDay(Date.UTC(2026, 0, 1, 16, 0))).toBe('2026-01-02');
    // The day last named is kept; times on either side of its edges, in any order, still name theirs.
    const midnight = Date.UTC(2026, 4, 1, 16, 0);
    // The list steps over both edges of one day: its first millisecond, the one before, its last
    // and the one after. It then goes back, so a kept day must be checked at its lower edge too. 0
    // and -1 lie around 08:00 on 1970-01-01 in China.
    const times = [midnight, midnight - 1, midnight + 86_399_999, midnight + 86_400_000, midnight - 1, 0, -1];
    expect(times.map(onlineDay)).toEqual(
      times.map((t) => new Date(t + 8 * 3600_000).toISOString().slice(0, 10)),
    );
  });
});

describe('GET /userCenter/onlineHeartbeat', () => {
  it('records an adult player’s online time and never limits it', async () => {
    // Only Date is faked; timers stay real, so the app's asynchronous work still runs while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 04:00 UTC is noon in China, so the minutes that follow stay within one day.
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    for (let i = 0; i < 3; i++) {
      const { code, body } = await beat(made.demo);
      expect(code).toBe(200);
      expect(body).toEqual({
        status: true,
        data: { needLogout: 0, needLogoutTip: 0, message: '' },
        message: '',
      });
      vi.advanceTimersByTime(60000);
    }
    expect(await secondsToday(100001, Date.UTC(2026, 4, 1, 4))).toBe(180);
  });

  it('warns the seeded minor when five minutes remain and logs them out when the allowance is spent', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    const seen: unknown[] = [];
    // The running totals are 60, 120 and so on. The second beat, at 120, leaves 300 of a 420 s
    // allowance and warns; the seventh, at 420, spends it.
    for (let i = 0; i < 8; i++) {
      seen.push((await beat(made.minor)).body.data);
      vi.advanceTimersByTime(60000);
    }
    expect(seen[0]).toEqual({ needLogout: 0, needLogoutTip: 0, message: '' });
    expect(seen[1]).toEqual({
      needLogout: 0,
      needLogoutTip: 1,
      message: expect.stringContaining('还剩5分钟'),
    });
    expect(seen.slice(2, 6)).toEqual(Array(4).fill({ needLogout: 0, needLogoutTip: 0, message: '' }));
    expect(seen[6]).toEqual({ needLogout: 1, needLogoutTip: 0, message: LOGOUT_MESSAGE });
    expect(seen[7]).toEqual({ needLogout: 1, needLogoutTip: 0, message: LOGOUT_MESSAGE });
  });

  it('credits a burst of beats with no more than the time that passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    await beat(made.minor);
    for (let i = 0; i < 20; i++) await beat(made.minor);
    vi.advanceTimersByTime(30000);
    await beat(made.minor, { timeCheck: 3600 });
    // The first beat earns 60, the twenty at the same instant nothing, and the last the 30 s that
    // passed, despite its claim of 3600.
    expect(await secondsToday(100003)).toBe(90);
  });

  it('beats that arrive together are each credited, and a player twice in one batch counts once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    const replies = await Promise.all([
      beat(made.demo),
      beat(made.minor),
      beat(made.other),
      beat(made.minor),
      beat(made.demo),
    ]);
    expect(replies.map((r) => [r.code, r.body.status])).toEqual(Array(5).fill([200, true]));
    // Both players sent two beats at one instant, yet each holds a single period of 60.
    expect([await secondsToday(100001), await secondsToday(100003)]).toEqual([60, 60]);
  });

  it('a revoked or deleted session ends the heartbeat at once, though its check was kept', async () => {
    // There is no useFakeTimers here: setSystemTime alone still mocks Date, and useRealTimers
    // undoes it afterwards.
    const made = await at(Date.now());
    // These accepted beats come first so that a session check has been kept; without them the
    // refusals below would not show that ending a session overrides it.
    expect((await beat(made.demo)).body.status).toBe(true);
    expect((await beat(made.other)).body.status).toBe(true);
    await app!.revokePlayerTokens(100001);
    expect((await beat(made.demo)).body).toMatchObject({ status: false });
    const gone = await app!.inject({
      method: 'POST',
      url: '/userCenter/resetUser',
      payload: new URLSearchParams(identityQuery(made.other)).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(gone.json().status).toBe(true);
    expect((await beat(made.other)).body).toMatchObject({ status: false });
  });

  it('writes one beat of a burst from one token, and judges every one of them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    // Adds up the minor's recorded beats over all days; SUM over no rows is null, which COALESCE
    // turns into 0.
    const beats = async () =>
      (
        await app!.sql.one<{ n: number }>(
          'SELECT COALESCE(SUM(beats), 0) AS n FROM online_time WHERE uid = 100003 AND game_id = 1001',
        )
      )?.n ?? 0;
    const before = await beats();
    const replies = await Promise.all(Array.from({ length: 200 }, () => beat(made.minor)));
    expect(replies.map((r) => r.body)).toEqual(
      Array(200).fill({ status: true, data: { needLogout: 0, needLogoutTip: 0, message: '' }, message: '' }),
    );
    expect((await beats()) - before).toBe(1);
    vi.advanceTimersByTime(10_000);
    await beat(made.minor);
    // Ten seconds later a beat is written again: two in total, and 60 + 10 = 70 seconds.
    expect([(await beats()) - before, await secondsToday(100003)]).toEqual([2, 70]);
  });

  it('counts the server’s time between beats, whatever timeCheck the client claims', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const made = await at(Date.UTC(2026, 4, 1, 4, 0, 0));
    // The first beat counts a full period; later ones the time since the previous, at most 60 s.
    for (const [wait, timeCheck] of [
      [0, 0],
      [60000, 0],
      [45000, 1],
      [600000, 0],
    ]) {
      vi.advanceTimersByTime(wait);
      await beat(made.minor, { timeCheck });
    }
    // The ten-minute gap adds 60 rather than 600, giving 225. Adding up the claimed values would
    // give 1.
    expect(await secondsToday(100003)).toBe(60 + 60 + 45 + 60);
  });

  it('starts a new day from zero', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // This is 23:59:30 in China, so the second beat falls at 00:00:30 the next day. Its 60 s go
    // wholly to the new day instead of being split at midnight.
    const made = await at(Date.UTC(2026, 4, 1, 15, 59, 30));
    await beat(made.minor);
    vi.advanceTimersByTime(60000);
    await beat(made.minor);
    expect(await secondsToday(100003, Date.UTC(2026, 4, 1, 12))).toBe(60);
    expect(await secondsToday(100003, Date.UTC(2026, 4, 1, 16, 1))).toBe(60);
  });

  // A refusal is an ordinary HTTP 200 whose envelope carries status false, so the status code
  // alone does not reveal it.
  it.each<{ title: string; extra: Record<string, string | number>; code: number; status: boolean }>([
    { title: 'a bad token', extra: { authToken: 'x'.repeat(64) }, code: 200, status: false },
    { title: 'another game', extra: { gameid: 1002 }, code: 200, status: false },
    { title: 'no timeCheck', extra: { timeCheck: '' }, code: 200, status: false },
    { title: 'a timeCheck that is not a number', extra: { timeCheck: 'abc' }, code: 200, status: false },
    { title: 'a negative timeCheck', extra: { timeCheck: -60 }, code: 200, status: false },
  ])('refuses $title without recording anything', async ({ extra, code, status }) => {
    const made = await makeApp();
    app = made.app;
    const { code: c, body } = await beat(made.demo, extra);
    expect(c).toBe(code);
    expect(body.status).toBe(status);
    expect(typeof body.message).toBe('string');
    expect(await secondsToday(100001)).toBe(0);
  });

  it('GET /healthz answers with the release', async () => {
    const made = await makeApp();
    app = made.app;
    const res = await app.inject({ url: '/healthz' });
    // The pattern has no end anchor, so a suffix after the three numbers is accepted; toEqual,
    // however, rejects extra fields.
    expect(res.json()).toEqual({ status: true, version: expect.stringMatching(/^\d+\.\d+\.\d+/) });
  });
});
