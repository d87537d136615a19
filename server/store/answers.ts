// The customer-service answers and the contact text. The title search is a substring search on
// both engines: SQLite's trigram table (and a LIKE scan for keywords under three characters),
// PostgreSQL's trigram index behind a LIKE (it serves every length itself).
import type { Sql } from './engine';

/** Trigrams need three characters; shorter keywords are found by a scan of the game's titles. */
const TRIGRAM = 3;

export interface AnswerRow {
  title: string;
  answer: string;
}

/** `%`, `_` and `\` stand for themselves in the LIKE pattern. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One FTS5 phrase: the whole keyword as a substring of the title. */
function ftsPhrase(keyword: string): string {
  return `"${keyword.replace(/"/g, '""')}"`;
}

const BY_TRIGRAM_SQLITE = `SELECT a.problem_name AS title, a.problem_answer AS answer
   FROM service_answers_fts f
   JOIN service_answers a ON a.id = f.rowid
  WHERE service_answers_fts MATCH ? AND a.game_id = ?
  ORDER BY f.rowid
  LIMIT ?`;

const BY_SCAN_SQLITE = `SELECT problem_name AS title, problem_answer AS answer
   FROM service_answers
  WHERE game_id = ? AND problem_name LIKE ? ESCAPE '\\'
  ORDER BY id
  LIMIT ?`;

const BY_TRIGRAM_PG = `SELECT problem_name AS title, problem_answer AS answer
   FROM service_answers
  WHERE game_id = ? AND problem_name ILIKE ? ESCAPE '\\'
  ORDER BY id
  LIMIT ?`;

/** The game's answers whose title holds the keyword, in the order they were written. */
export async function searchAnswers(
  sql: Sql,
  gameId: number,
  keyword: string,
  limit: number,
): Promise<AnswerRow[]> {
  // SQLite cuts a LIKE pattern or a match query at a NUL, and PostgreSQL texts cannot hold one;
  // no title holds one.
  if (keyword === '' || keyword.includes('\u0000')) return [];
  if (sql.engine === 'pg') return sql.all(BY_TRIGRAM_PG, [gameId, likePattern(keyword), limit]);
  return [...keyword].length >= TRIGRAM
    ? sql.all(BY_TRIGRAM_SQLITE, [ftsPhrase(keyword), gameId, limit])
    : sql.all(BY_SCAN_SQLITE, [gameId, likePattern(keyword), limit]);
}

export async function contactText(sql: Sql, gameId: number): Promise<string | undefined> {
  return (
    await sql.one<{ info: string }>('SELECT service_info AS info FROM service_contacts WHERE game_id = ?', [
      gameId,
    ])
  )?.info;
}

/**
 * Imports answers into a game's corpus in one transaction: a title the game already has gets the
 * new answer, any other is added; `replace` removes the game's other answers first.
 */
export function importAnswers(
  sql: Sql,
  gameId: number,
  rows: readonly AnswerRow[],
  replace: boolean,
  now: number,
): Promise<{ added: number; updated: number; removed: number }> {
  return sql.tx(async (tx) => {
    let removed = 0;
    if (replace) removed = (await tx.run('DELETE FROM service_answers WHERE game_id = ?', [gameId])).changes;
    const existing = new Map<string, number>();
    for (const r of await tx.all<{ id: number; title: string }>(
      'SELECT id, problem_name AS title FROM service_answers WHERE game_id = ?',
      [gameId],
    ))
      if (!existing.has(r.title)) existing.set(r.title, r.id);
    let added = 0;
    let updated = 0;
    for (const r of rows) {
      const id = existing.get(r.title);
      if (id !== undefined) {
        await tx.run('UPDATE service_answers SET problem_answer = ? WHERE id = ?', [r.answer, id]);
        updated++;
      } else {
        const made = await tx.one<{ id: number }>(
          `INSERT INTO service_answers (game_id, problem_name, problem_answer, created_at)
           VALUES (?, ?, ?, ?) RETURNING id`,
          [gameId, r.title, r.answer, now],
        );
        existing.set(r.title, Number(made?.id));
        added++;
      }
    }
    return { added, updated, removed };
  });
}

export async function setContactText(sql: Sql, gameId: number, text: string): Promise<void> {
  await sql.run(
    `INSERT INTO service_contacts (game_id, service_info) VALUES (?, ?)
     ON CONFLICT (game_id) DO UPDATE SET service_info = excluded.service_info`,
    [gameId, text],
  );
}
