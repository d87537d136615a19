// Customer service: the answer search of a game (titles highlighted as rich text) and its contact
// text, and the calling game's answer imports and contact text.
import { contactText, importAnswers, likePattern, searchAnswers, setContactText } from '../store/answers';
import type { Sql } from '../store/engine';

export { likePattern };

export const SEARCH_LIMIT = 20;
export const KEYWORD_MAX = 64;
export const HIGHLIGHT_OPEN = "<span style='color:red'>";
export const HIGHLIGHT_CLOSE = '</span>';
export const NO_CONTACT = '暂无客服联系方式';

export interface SearchItem {
  problemName: string;
  problemAnswer: string;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The title as rich text: the stored text escaped, every match of the keyword (case-insensitive,
 * as the search is) wrapped in the highlight markup. Matches are found in the stored text, so the
 * escaping never produces or splits one.
 */
export function highlightTitle(title: string, keyword: string): string {
  if (!keyword) return escapeHtml(title);
  const re = new RegExp(escapeRegExp(keyword), 'giu');
  let out = '';
  let at = 0;
  for (const m of title.matchAll(re)) {
    const start = m.index ?? 0;
    out += escapeHtml(title.slice(at, start)) + HIGHLIGHT_OPEN + escapeHtml(m[0]) + HIGHLIGHT_CLOSE;
    at = start + m[0].length;
  }
  return out + escapeHtml(title.slice(at));
}

/** The game's answers matching the keyword, titles highlighted, at most `limit`. */
export async function searchService(
  sql: Sql,
  gameId: number,
  keyword: string,
  limit = SEARCH_LIMIT,
): Promise<SearchItem[]> {
  return (await searchAnswers(sql, gameId, keyword, limit)).map((r) => ({
    problemName: highlightTitle(r.title, keyword),
    problemAnswer: r.answer,
  }));
}

/** The game's contact text as the panel shows it, or the refusal when the game has none. */
export async function contactInfo(sql: Sql, gameId: number) {
  const info = await contactText(sql, gameId);
  if (info === undefined) return { status: false as const, message: NO_CONTACT };
  return { status: true as const, message: '', data: { serviceInfo: info } };
}

// ---------------------------------------------------------------- the game's side

export interface AnswerInput {
  title: string;
  answer: string;
}

export async function importAnswerRows(
  sql: Sql,
  gameId: number,
  rows: readonly AnswerInput[],
  replace: boolean,
  now = Date.now(),
) {
  return importAnswers(sql, gameId, rows, replace, now);
}

export async function putContact(sql: Sql, gameId: number, text: string) {
  await setContactText(sql, gameId, text);
  return { text };
}
