// The anti-addiction rule of each game, the minor's small daily allowance (so that the demo shows
// the warning after two minutes and the forced logout after seven), and some earlier online time.
import { onlineDay } from '../domain/presence';
import type { Sql } from '../store/engine';
import { putOnlineDay, setAllowance, setMinorRule } from '../store/presence';
import type { SeedIds } from './core';

export const MINOR_DEMO_ALLOWANCE_SECONDS = 7 * 60;

export async function seedPresence(sql: Sql, ids: SeedIds): Promise<void> {
  await setMinorRule(sql, ids.gameId, 90 * 60, 5 * 60);
  await setMinorRule(sql, ids.tryGameId, 60 * 60, 5 * 60);
  await setAllowance(sql, ids.minorUid, ids.gameId, MINOR_DEMO_ALLOWANCE_SECONDS);
  const day = 86400000;
  for (const [uid, daysAgo, minutes] of [
    [ids.demoUid, 1, 47],
    [ids.demoUid, 2, 132],
    [ids.demoUid, 4, 18],
    [ids.noPhoneUid, 1, 9],
    [ids.minorUid, 1, 7],
  ]) {
    const at = ids.now - daysAgo * day;
    await putOnlineDay(sql, uid, ids.gameId, onlineDay(at), {
      seconds: minutes * 60,
      beats: minutes,
      lastBeatAt: at,
    });
  }
}
