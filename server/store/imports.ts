// Imports under way: the one owner of `import_locks`, which lets one import run at a time per game
// on every instance.
import type { Sql } from './engine';

/** Holds the game's import lock until `until`; false when another import holds it. */
export async function takeImportLock(sql: Sql, gameId: number, until: number, now: number): Promise<boolean> {
  const r = await sql.run(
    `INSERT INTO import_locks (game_id, held_until) VALUES (?, ?)
     ON CONFLICT (game_id) DO UPDATE SET held_until = excluded.held_until
      WHERE import_locks.held_until <= ?`,
    [gameId, until, now],
  );
  return r.changes > 0;
}

/** Moves the lock's end from `held` to `until`; false when it is no longer this holder's. */
export async function renewImportLock(
  sql: Sql,
  gameId: number,
  held: number,
  until: number,
): Promise<boolean> {
  const r = await sql.run('UPDATE import_locks SET held_until = ? WHERE game_id = ? AND held_until = ?', [
    until,
    gameId,
    held,
  ]);
  return r.changes > 0;
}

export async function releaseImportLock(sql: Sql, gameId: number, held: number): Promise<void> {
  await sql.run('DELETE FROM import_locks WHERE game_id = ? AND held_until = ?', [gameId, held]);
}
