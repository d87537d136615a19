// The anti-addiction rule of each game, the minor's small daily allowance (so that the demo shows
// the warning after two minutes and the forced logout after seven), and some earlier online time.
import { onlineDay } from '../domain/presence';
import type { Db } from '../store/sqlite';
import type { SeedIds } from './core';

export const MINOR_DEMO_ALLOWANCE_SECONDS = 7 * 60;

export function seedPresence(db: Db, ids: SeedIds): void {
  const addRule = db.prepare(
    'INSERT INTO anti_addiction_rules (game_id, minor_daily_seconds, tip_before_seconds) VALUES (?, ?, ?)',
  );
  addRule.run(ids.gameId, 90 * 60, 5 * 60);
  addRule.run(ids.tryGameId, 60 * 60, 5 * 60);
  db.prepare('INSERT INTO online_allowances (uid, game_id, daily_seconds) VALUES (?, ?, ?)').run(
    ids.minorUid,
    ids.gameId,
    MINOR_DEMO_ALLOWANCE_SECONDS,
  );
  const addDay = db.prepare(
    'INSERT INTO online_time (uid, game_id, day, seconds, beats, last_beat_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const day = 86400000;
  for (const [uid, daysAgo, minutes] of [
    [ids.demoUid, 1, 47],
    [ids.demoUid, 2, 132],
    [ids.demoUid, 4, 18],
    [ids.noPhoneUid, 1, 9],
    [ids.minorUid, 1, 7],
  ]) {
    const at = ids.now - daysAgo * day;
    addDay.run(uid, ids.gameId, onlineDay(at), minutes * 60, minutes, at);
  }
}
