// The community forum: threads, numbered replies, their pictures and the likes.
import { inList, type Sql } from './engine';
import { postTakenDown, threadTakenDown } from './moderation';

/**
 * `posts` and `likes` come from counters stored on the thread, not from counting rows at read
 * time: `addPost` raises the first and `toggleLike` rewrites the second.
 */
export interface ThreadRow {
  tid: number;
  gameId: number;
  subject: string;
  content: string;
  posts: number;
  likes: number;
  createdAt: number;
  nickname: string;
  avatar: string;
}

/**
 * `parentId`, `parentUid` and `parentAt` come from a left join on the answered reply, so they are
 * null when a reply answers none.
 */
export interface PostRow {
  pid: number;
  floor: number;
  content: string;
  createdAt: number;
  nickname: string;
  avatar: string;
  parentId: number | null;
  parentUid: number | null;
  parentNickname: string | null;
  parentContent: string | null;
  parentAt: number | null;
}

/**
 * Newest first by id. The offset counts visible threads at the time of the query: with a limit of
 * 20, one new thread between two requests makes the last row of page one come back as the first of
 * page two.
 */
export function threadPage(sql: Sql, gameId: number, limit: number, offset: number): Promise<ThreadRow[]> {
  return sql.all(
    `SELECT id AS tid, subject, content, post_count AS posts, like_count AS likes, created_at AS createdAt
       FROM forum_threads t WHERE game_id = ? AND NOT ${threadTakenDown('t')} ORDER BY id DESC LIMIT ? OFFSET ?`,
    [gameId, limit, offset],
  );
}

/**
 * A thread of another game or one taken down gives undefined, just like an id that does not exist.
 */
export function findThread(sql: Sql, tid: number, gameId: number): Promise<ThreadRow | undefined> {
  return sql.one(
    `SELECT t.id AS tid, t.game_id AS gameId, t.subject, t.content, t.post_count AS posts,
            t.like_count AS likes, t.created_at AS createdAt, u.nickname, u.avatar
       FROM forum_threads t JOIN players u ON u.uid = t.uid
      WHERE t.id = ? AND t.game_id = ? AND NOT ${threadTakenDown('t')}`,
    [tid, gameId],
  );
}

/**
 * Replies taken down are left out but the others keep their floors: with floors 1, 2, 3 and the
 * second taken down, a limit of 2 gives 1 and 3. A visible reply to one taken down stays, with the
 * quoted text blanked. Only the thread id is matched here; the game and the thread's own state are
 * checked in `findThread`.
 */
export function postPage(sql: Sql, tid: number, limit: number, offset: number): Promise<PostRow[]> {
  return sql.all(
    `SELECT p.id AS pid, p.floor, p.content, p.created_at AS createdAt, u.nickname, u.avatar,
            q.id AS parentId, q.uid AS parentUid, qu.nickname AS parentNickname,
            CASE WHEN ${postTakenDown('q')} THEN '' ELSE q.content END AS parentContent, q.created_at AS parentAt
       FROM forum_posts p
       JOIN players u ON u.uid = p.uid
       LEFT JOIN forum_posts q ON q.id = p.parent_id
       LEFT JOIN players qu ON qu.uid = q.uid
      WHERE p.thread_id = ? AND NOT ${postTakenDown('p')} ORDER BY p.floor LIMIT ? OFFSET ?`,
    [tid, limit, offset],
  );
}

/** The picture addresses of threads or posts, in the order they were picked. */
export async function picturesOf(
  sql: Sql,
  owner: 'thread' | 'post',
  ids: number[],
): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (!ids.length) return out;
  // A column name cannot be a bound parameter, so it is chosen from two fixed strings and put into
  // the SQL text.
  const col = owner === 'thread' ? 'thread_id' : 'post_id';
  const rows = await sql.all<{ owner: number; url: string }>(
    `SELECT ${col} AS owner, url FROM forum_pictures WHERE ${col} IN ${inList(ids.length)} ORDER BY ${col}, position`,
    ids,
  );
  // Rows arrive sorted by position, so pushing keeps the order. An id without pictures gets no
  // entry in the map.
  for (const row of rows) {
    const list = out.get(row.owner) ?? [];
    list.push(row.url);
    out.set(row.owner, list);
  }
  return out;
}

export async function hasLiked(sql: Sql, tid: number, uid: number): Promise<boolean> {
  return !!(await sql.one('SELECT 1 AS yes FROM forum_likes WHERE thread_id = ? AND uid = ?', [tid, uid]));
}

/**
 * A like when there is none, taking it back when there is one, and the count set from the likes
 * themselves; one transaction (the thread's row locked first on PostgreSQL).
 */
export function toggleLike(
  sql: Sql,
  tid: number,
  uid: number,
  now: number,
): Promise<{ act: 'up' | 'sub'; count: number }> {
  return sql.tx(async (tx) => {
    // Without this lock two players' toggles could each count before seeing the other's change,
    // and the later write would store a wrong total.
    await tx.one(`SELECT id FROM forum_threads WHERE id = ?${tx.forUpdate}`, [tid]);
    // The delete doubles as the test for an existing like, so no separate read can go stale.
    const dropped =
      (await tx.run('DELETE FROM forum_likes WHERE thread_id = ? AND uid = ?', [tid, uid])).changes > 0;
    if (!dropped)
      await tx.run(
        'INSERT INTO forum_likes (thread_id, uid, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [tid, uid, now],
      );
    // Recounting instead of adding or subtracting one corrects any earlier drift. With three
    // likes, one of them this player's, the delete leaves two and the answer is `sub` with 2.
    const row = await tx.one<{ n: number }>(
      `UPDATE forum_threads SET like_count = (SELECT COUNT(*) FROM forum_likes WHERE thread_id = ?)
        WHERE id = ? RETURNING like_count AS n`,
      [tid, tid],
    );
    return { act: dropped ? 'sub' : 'up', count: row?.n ?? 0 };
  });
}

/**
 * `addPost` stores its parent id unchecked; this tells whether a reply is in the thread and still
 * visible.
 */
export async function postInThread(sql: Sql, pid: number, tid: number): Promise<boolean> {
  return !!(await sql.one(
    `SELECT id FROM forum_posts p WHERE id = ? AND thread_id = ? AND NOT ${postTakenDown('p')}`,
    [pid, tid],
  ));
}

/**
 * Opens no transaction of its own: the thread and its pictures are stored together only if the
 * caller passes one.
 */
export async function addThread(
  sql: Sql,
  t: { gameId: number; uid: number; caid: string; subject: string; content: string; now: number },
  pictures: string[],
): Promise<number> {
  const row = await sql.one<{ id: number }>(
    `INSERT INTO forum_threads (game_id, uid, caid, subject, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [t.gameId, t.uid, t.caid, t.subject, t.content, t.now],
  );
  const id = Number(row?.id);
  // Positions start at 0 in array order, which `picturesOf` sorts by.
  for (const [i, url] of pictures.entries())
    await sql.run('INSERT INTO forum_pictures (thread_id, position, url) VALUES (?, ?, ?)', [id, i, url]);
  return id;
}

/** A reply on the next floor of its thread (the thread's row locked first on PostgreSQL). */
export async function addPost(
  sql: Sql,
  p: { tid: number; uid: number; parent: number | null; content: string; now: number },
  pictures: string[],
): Promise<{ pid: number; floor: number }> {
  // The lock lasts until the surrounding transaction ends, so the caller has to run this inside
  // one for it to cover the floor number and the insert.
  await sql.one(`SELECT id FROM forum_threads WHERE id = ?${sql.forUpdate}`, [p.tid]);
  // Replies taken down count too, so their floors are not given out again: a highest floor of 5
  // gives 6, and an empty thread gives 1.
  const next = await sql.one<{ floor: number }>(
    'SELECT COALESCE(MAX(floor), 0) + 1 AS floor FROM forum_posts WHERE thread_id = ?',
    [p.tid],
  );
  const floor = next?.floor ?? 1;
  const row = await sql.one<{ id: number }>(
    `INSERT INTO forum_posts (thread_id, uid, floor, parent_id, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [p.tid, p.uid, floor, p.parent, p.content, p.now],
  );
  const pid = Number(row?.id);
  await sql.run('UPDATE forum_threads SET post_count = post_count + 1 WHERE id = ?', [p.tid]);
  for (const [i, url] of pictures.entries())
    await sql.run('INSERT INTO forum_pictures (post_id, position, url) VALUES (?, ?, ?)', [pid, i, url]);
  return { pid, floor };
}
