// Uploaded pictures: their rows, the daily bytes per player, and (for the database kind of picture
// store) their bytes. The files kind keeps the bytes under the data folder instead.
import type { Sql } from './engine';

export async function addPicture(
  sql: Sql,
  p: { name: string; mime: string; bytes: number; uid: number; now: number },
): Promise<void> {
  await sql.run('INSERT INTO pictures (name, mime, bytes, uid, created_at) VALUES (?, ?, ?, ?, ?)', [
    p.name,
    p.mime,
    p.bytes,
    p.uid,
    p.now,
  ]);
}

export async function usedOn(sql: Sql, uid: number, day: string): Promise<number> {
  return (
    (
      await sql.one<{ bytes: number }>('SELECT bytes FROM picture_usage WHERE uid = ? AND day = ?', [
        uid,
        day,
      ])
    )?.bytes ?? 0
  );
}

/** Counts bytes against the player's day and forgets the days before it. */
export async function countUsage(sql: Sql, uid: number, day: string, bytes: number): Promise<void> {
  await sql.run(
    `INSERT INTO picture_usage (uid, day, bytes) VALUES (?, ?, ?)
     ON CONFLICT (uid, day) DO UPDATE SET bytes = picture_usage.bytes + excluded.bytes`,
    [uid, day, bytes],
  );
  await sql.run('DELETE FROM picture_usage WHERE uid = ? AND day < ?', [uid, day]);
}

/**
 * Pictures that no post and no avatar shows (of one player, or of everyone), older than `before`.
 * A picture's row and what shows it are written in one transaction, so an unreferenced row is never
 * one whose post is still being stored.
 */
export function orphans(
  sql: Sql,
  uid: number | null,
  before: number,
): Promise<{ id: number; name: string }[]> {
  return sql.all(
    `SELECT p.id, p.name FROM pictures p
      WHERE (p.uid = ? OR CAST(? AS BIGINT) IS NULL) AND p.created_at < ?
        AND NOT EXISTS (SELECT 1 FROM forum_pictures f WHERE f.url = '/uploads/' || p.name)
        AND NOT EXISTS (SELECT 1 FROM players u WHERE u.avatar = '/uploads/' || p.name)
      LIMIT 1000`,
    [uid, uid, before],
  );
}

/** Removes a picture's row and its bytes where the database keeps them. */
export async function removePicture(sql: Sql, id: number, name: string): Promise<void> {
  await sql.run('DELETE FROM picture_data WHERE name = ?', [name]);
  await sql.run('DELETE FROM pictures WHERE id = ?', [id]);
}

export async function putBytes(sql: Sql, name: string, data: Buffer): Promise<void> {
  await sql.run('INSERT INTO picture_data (name, data) VALUES (?, ?)', [name, data]);
}

export async function bytesOf(sql: Sql, name: string): Promise<Buffer | undefined> {
  return (await sql.one<{ data: Buffer }>('SELECT data FROM picture_data WHERE name = ?', [name]))?.data;
}
