// Notices: a game's message centre for one player with the player's read marks, and the calling
// game's publishing (now or at a given time), updates and withdrawals.
import type { Sql } from '../store/engine';
import {
  addNotice,
  type NoticeFields,
  noticePage,
  readNotice,
  updateNotice,
  withdrawNotice,
} from '../store/notices';
import { ownPlayer } from './players';
import { notFound, Refusal } from './refusal';

/** The panel only ever asks for page 1, so one page holds every current notice up to this cap. */
export const NOTICE_PAGE_SIZE = 200;
export const NO_SUCH_NOTICE = '公告不存在或已下线';
export const WHICH_NOTICE = '缺少公告编号';

// ---------------------------------------------------------------- the player's side

export async function messageCentre(sql: Sql, uid: number, gameId: number, page: number, now = Date.now()) {
  const rows = await noticePage(sql, uid, gameId, now, NOTICE_PAGE_SIZE, (page - 1) * NOTICE_PAGE_SIZE);
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    showName: r.showName,
    showDesc: r.showDesc,
    isRead: r.isRead ? 1 : 0,
  }));
}

export type NoticeDetail =
  | {
      status: true;
      message: '';
      data: { id: number; type: number; showName: string; title: string; content: string };
    }
  | { status: false; message: string; data: null };

/** A notice's detail, which marks it read; refused when it is not named or not the player's to read. */
export async function noticeDetail(
  sql: Sql,
  uid: number,
  gameId: number,
  id: number | undefined,
  type: number | undefined,
  now = Date.now(),
): Promise<NoticeDetail> {
  if (type === undefined || id === undefined) return { status: false, message: WHICH_NOTICE, data: null };
  const row = await readNotice(sql, uid, gameId, id, type, now);
  if (!row) return { status: false, message: NO_SUCH_NOTICE, data: null };
  return {
    status: true,
    message: '',
    data: { id: row.id, type: row.type, showName: row.showName, title: row.title, content: row.content },
  };
}

// ---------------------------------------------------------------- the game's side

async function checkNoticeFields(sql: Sql, gameId: number, f: NoticeFields) {
  if (f.uid != null) await ownPlayer(sql, gameId, f.uid);
  if (f.type === 3 && f.uid == null)
    throw new Refusal(400, 'invalid_request', 'a personal message (type 3) needs a uid');
}

export function publishNotice(
  sql: Sql,
  gameId: number,
  f: NoticeFields & { type: number; showName: string; content: string },
  now = Date.now(),
) {
  return sql.tx(async (tx) => {
    await checkNoticeFields(tx, gameId, f);
    const id = await addNotice(tx, gameId, { ...f, publishedAt: f.publishedAt ?? now }, now);
    return { id, publishedAt: f.publishedAt ?? now };
  });
}

export function changeNotice(sql: Sql, gameId: number, id: number, f: NoticeFields) {
  return sql.tx(async (tx) => {
    await checkNoticeFields(tx, gameId, f);
    if (!(await updateNotice(tx, id, gameId, f))) throw notFound(`notice ${id}`);
    return { id };
  });
}

export async function withdraw(sql: Sql, gameId: number, id: number) {
  if (!(await withdrawNotice(sql, id, gameId))) throw notFound(`notice ${id}`);
  return { id, withdrawn: true };
}
