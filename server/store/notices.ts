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
