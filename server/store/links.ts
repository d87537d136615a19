// What the site frame shows: custom tab links, game-detail pages and the activity pages.
import type { Sql } from './engine';

/**
 * A link as the site frame reads it. `redpoint` comes back as the stored 0 or 1, while
 * `LinkFields` takes it as a boolean.
 */
export interface LinkRow {
  title: string;
  icon: string;
  url: string;
  redpoint: number;
}

export interface DetailRow {
  name: string;
  icon: string;
  tagline: string | null;
  category: string | null;
  version: string | null;
  sizeMb: number | null;
  description: string | null;
  downloadUrl: string | null;
  /**
   * The JSON text that `putGameDetail` wrote, not an array: the caller parses it, and must expect
   * null for a game without a detail page.
   */
  screenshots: string | null;
}

export function customLinks(sql: Sql, gameId: number): Promise<LinkRow[]> {
  // Disabled links stay in the table and are left out here. `id` settles links of equal `sort`, so
  // the order is the same on each read.
  return sql.all(
    'SELECT title, icon, url, redpoint FROM custom_links WHERE game_id = ? AND enabled = 1 ORDER BY sort, id',
    [gameId],
  );
}

/** The game with its detail page; the detail fields are null for a game without one. */
export function gameDetail(sql: Sql, gameId: number): Promise<DetailRow | undefined> {
  // The LEFT JOIN keeps a game that has no detail row, so undefined means that the game itself
  // does not exist.
  return sql.one(
    `SELECT g.name, g.icon, d.tagline, d.category, d.version, d.size_mb AS sizeMb, d.description,
            d.download_url AS downloadUrl, d.screenshots
       FROM games g LEFT JOIN game_details d ON d.game_id = g.id
      WHERE g.id = ?`,
    [gameId],
  );
}

export function sitePage(
  sql: Sql,
  gameId: number,
  slug: string,
): Promise<{ title: string; body: string; gameName: string } | undefined> {
  // The slug is looked up within one game, so two games may use the same slug for different pages.
  return sql.one(
    `SELECT s.title, s.body, g.name AS gameName FROM site_pages s JOIN games g ON g.id = s.game_id
      WHERE s.game_id = ? AND s.slug = ?`,
    [gameId, slug],
  );
}

export interface LinkFields {
  title: string;
  icon: 'web' | 'redpacket' | 'voucher';
  url: string;
  redpoint: boolean;
  enabled: boolean;
}

/** Replaces a game's custom links with the given ones, in their order, in one transaction. */
export function replaceLinks(sql: Sql, gameId: number, links: readonly LinkFields[]): Promise<number> {
  return sql.tx(async (tx) => {
    // Deleting first makes an empty list clear the game's links. Because both steps share the
    // transaction, a failed insert brings the old links back.
    await tx.run('DELETE FROM custom_links WHERE game_id = ?', [gameId]);
    // Inserts run one after another and `sort` counts from 1: three links get 1, 2 and 3, the
    // order `customLinks` reads them in.
    for (const [i, l] of links.entries())
      await tx.run(
        'INSERT INTO custom_links (game_id, sort, title, icon, url, redpoint, enabled) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [gameId, i + 1, l.title, l.icon, l.url, l.redpoint ? 1 : 0, l.enabled ? 1 : 0],
      );
    // Counts the disabled links too, so it can exceed what `customLinks` then returns.
    return links.length;
  });
}

export interface DetailFields {
  tagline: string;
  category: string;
  version: string;
  sizeMb: number;
  description: string;
  downloadUrl: string;
  screenshots: readonly string[];
}

/**
 * A plain insert with no conflict clause: it adds a detail page and does not update one that
 * exists.
 */
export async function putGameDetail(sql: Sql, gameId: number, d: DetailFields): Promise<void> {
  await sql.run(
    `INSERT INTO game_details (game_id, tagline, category, version, size_mb, description, download_url, screenshots)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      gameId,
      d.tagline,
      d.category,
      d.version,
      d.sizeMb,
      d.description,
      d.downloadUrl,
      JSON.stringify(d.screenshots),
    ],
  );
}

export async function addSitePage(sql: Sql, gameId: number, slug: string, title: string, body: string) {
  await sql.run('INSERT INTO site_pages (game_id, slug, title, body) VALUES (?, ?, ?, ?)', [
    gameId,
    slug,
    title,
    body,
  ]);
}
