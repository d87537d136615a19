// Notices of a game's message centre and the players' read marks.
import type { Sql } from './engine';

export interface NoticeRow {
  id: number;
  type: number;
  showName: string;
  showDesc: string;
  isRead: number;
}

export interface NoticeDetail {
  id: number;
  type: number;
  showName: string;
  title: string;
  content: string;
}

/** Visible to a player: the game's notices for everyone and the player's own, once published. */
export function noticePage(
  sql: Sql,
  uid: number,
  gameId: number,
  now: number,
  limit: number,
  offset: number,
): Promise<NoticeRow[]> {
  return sql.all(
    `SELECT n.id, n.type, n.show_name AS showName, n.show_desc AS showDesc,
            CASE WHEN r.notice_id IS NOT NULL THEN 1 ELSE 0 END AS isRead
       FROM notices n
       LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.uid = ?
      WHERE n.game_id = ? AND (n.uid IS NULL OR n.uid = ?) AND n.published_at <= ?
      ORDER BY n.published_at DESC, n.id DESC
      LIMIT ? OFFSET ?`,
    [uid, gameId, uid, now, limit, offset],
  );
}

/** A visible notice, marked read by the player in the same transaction. */
export function readNotice(
  sql: Sql,
  uid: number,
  gameId: number,
  id: number,
  type: number,
  now: number,
): Promise<NoticeDetail | undefined> {
  return sql.tx(async (tx) => {
    const row = await tx.one<NoticeDetail>(
      `SELECT id, type, show_name AS showName, title, content
         FROM notices
        WHERE id = ? AND type = ? AND game_id = ? AND (uid IS NULL OR uid = ?) AND published_at <= ?`,
      [id, type, gameId, uid, now],
    );
    if (row)
      await tx.run(
        'INSERT INTO notice_reads (notice_id, uid, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [row.id, uid, now],
      );
    return row;
  });
}

/** What a game backend may set on a notice; absent fields stay as they are. */
export interface NoticeFields {
  type?: number;
  uid?: number | null;
  showName?: string;
  showDesc?: string;
  title?: string;
  content?: string;
  publishedAt?: number;
}

const NOTICE_COLUMNS: Record<keyof NoticeFields, string> = {
  type: 'type',
  uid: 'uid',
  showName: 'show_name',
  showDesc: 'show_desc',
  title: 'title',
  content: 'content',
  publishedAt: 'published_at',
};

const noticeKeys = (f: NoticeFields) =>
  (Object.keys(NOTICE_COLUMNS) as (keyof NoticeFields)[]).filter((k) => f[k] !== undefined);

export async function addNotice(
  sql: Sql,
  gameId: number,
  f: NoticeFields & { type: number; showName: string; content: string; publishedAt: number },
  now: number,
): Promise<number> {
  const keys = noticeKeys(f);
  const row = await sql.one<{ id: number }>(
    `INSERT INTO notices (game_id, ${keys.map((k) => NOTICE_COLUMNS[k]).join(', ')}, created_at)
     VALUES (?, ${keys.map(() => '?').join(', ')}, ?) RETURNING id`,
    [gameId, ...keys.map((k) => f[k] ?? null), now],
  );
  return Number(row?.id);
}

/** False when the game has no such notice. */
export async function updateNotice(sql: Sql, id: number, gameId: number, f: NoticeFields): Promise<boolean> {
  const keys = noticeKeys(f);
  if (!keys.length)
    return !!(await sql.one('SELECT id FROM notices WHERE id = ? AND game_id = ?', [id, gameId]));
  const r = await sql.run(
    `UPDATE notices SET ${keys.map((k) => `${NOTICE_COLUMNS[k]} = ?`).join(', ')} WHERE id = ? AND game_id = ?`,
    [...keys.map((k) => f[k] ?? null), id, gameId],
  );
  return r.changes > 0;
}

/** Removes a notice and its read marks; false when the game has no such notice. */
export async function withdrawNotice(sql: Sql, id: number, gameId: number): Promise<boolean> {
  return sql.tx(async (tx) => {
    if (!(await tx.one(`SELECT id FROM notices WHERE id = ? AND game_id = ?${tx.forUpdate}`, [id, gameId])))
      return false;
    await tx.run('DELETE FROM notice_reads WHERE notice_id = ?', [id]);
    await tx.run('DELETE FROM notices WHERE id = ?', [id]);
    return true;
  });
}

/** A notice of the game as the game set it, with how many players read it. */
export function noticeOf(sql: Sql, id: number, gameId: number) {
  return sql.one<{
    id: number;
    type: number;
    uid: number | null;
    showName: string;
    showDesc: string;
    title: string;
    content: string;
    publishedAt: number;
    createdAt: number;
    reads: number;
  }>(
    `SELECT n.id, n.type, n.uid, n.show_name AS showName, n.show_desc AS showDesc, n.title, n.content,
            n.published_at AS publishedAt, n.created_at AS createdAt,
            (SELECT COUNT(*) FROM notice_reads r WHERE r.notice_id = n.id) AS reads
       FROM notices n WHERE n.id = ? AND n.game_id = ?`,
    [id, gameId],
  );
}

/** Marks a notice read by the player at a given time (once). */
export async function markRead(sql: Sql, noticeId: number, uid: number, at: number): Promise<void> {
  await sql.run(
    'INSERT INTO notice_reads (notice_id, uid, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [noticeId, uid, at],
  );
}
