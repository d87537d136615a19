// Notices: a game's message centre for one player, 20 a page, newest first, with the player's read
// marks; reading a notice's detail marks it read.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { int, withIdentity } from '../schema';

export const NOTICE_PAGE_SIZE = 20;
export const NO_SUCH_NOTICE = '公告不存在或已下线';

interface NoticeRow {
  id: number;
  type: number;
  showName: string;
  showDesc: string;
  isRead: number;
}

interface DetailRow {
  id: number;
  type: number;
  showName: string;
  title: string;
  content: string;
}

export default fp(
  async function noticesPlugin(app: FastifyInstance) {
    const db = app.db;
    // Visible to a player: the game's notices for everyone and the player's own, once published.
    const listPage = db.prepare(
      `SELECT n.id, n.type, n.show_name AS showName, n.show_desc AS showDesc,
              (r.notice_id IS NOT NULL) AS isRead
         FROM notices n
         LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.uid = ?
        WHERE n.game_id = ? AND (n.uid IS NULL OR n.uid = ?) AND n.published_at <= ?
        ORDER BY n.published_at DESC, n.id DESC
        LIMIT ? OFFSET ?`,
    );
    const findNotice = db.prepare(
      `SELECT id, type, show_name AS showName, title, content
         FROM notices
        WHERE id = ? AND type = ? AND game_id = ? AND (uid IS NULL OR uid = ?) AND published_at <= ?`,
    );
    const markRead = db.prepare(
      'INSERT OR IGNORE INTO notice_reads (notice_id, uid, read_at) VALUES (?, ?, ?)',
    );

    const read = db.transaction((uid: number, gameId: number, id: number, type: number, now: number) => {
      const row = findNotice.get(id, type, gameId, uid, now) as DetailRow | undefined;
      if (row) markRead.run(row.id, uid, now);
      return row;
    });

    app.post<{ Querystring: { page?: number } }>(
      '/userCenter/getMessageCenter',
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ page: int(1, 100_000) }), body: withIdentity() },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = request.query.page ?? 1;
        const rows = listPage.all(
          uid,
          gameId,
          uid,
          Date.now(),
          NOTICE_PAGE_SIZE,
          (page - 1) * NOTICE_PAGE_SIZE,
        ) as NoticeRow[];
        return {
          status: true,
          message: '',
          data: rows.map((r) => ({
            id: r.id,
            type: r.type,
            showName: r.showName,
            showDesc: r.showDesc,
            isRead: r.isRead ? 1 : 0,
          })),
        };
      },
    );

    app.post<{ Querystring: { type: number; id: number } }>(
      '/userCenter/getMessageDetail',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ type: int(1, 3), id: int(1) }, ['type', 'id']),
          body: withIdentity(),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const row = read(uid, gameId, request.query.id, request.query.type, Date.now());
        if (!row) return { status: false, message: NO_SUCH_NOTICE, data: null };
        return {
          status: true,
          message: '',
          data: {
            id: row.id,
            type: row.type,
            showName: row.showName,
            title: row.title,
            content: row.content,
          },
        };
      },
    );
  },
  { name: 'uc-notices', dependencies: ['uc-identity'] },
);
