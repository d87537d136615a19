// Games and their feature switches: the one place that reads `games.features`.
import type { Sql } from './engine';

/** Per-game switches as stored in `games.features`. */
export interface GameFeatures {
  tlTaoshou?: number;
  unBindSNS?: number;
  openH5site?: number;
  custDelTip?: string;
  zvProductCode?: string;
  theme?: string;
  /** "auto" (the player's system decides), "light" or "dark". */
  colorScheme?: string;
  isOnline?: string;
  enableEvt?: string;
  ticket?: number;
  changePassword?: number;
  deleteAccount?: number;
  srvtype?: number;
  custService?: { url: string; cont: string; qrcodeimg: string };
  groupLinks?: GroupLinkRow[];
}

export type GroupLinkRow =
  | { type: 'qq'; title: string; groupId: string; groupnum: string }
  | { type: 'wx'; title: string; appId: string; rawId: string };

export interface Game {
  id: number;
  productCode: string;
  name: string;
  icon: string;
  features: GameFeatures;
}

/** A switch that is on: 1, "1" or true. */
export function switchOn(v: unknown): boolean {
  return v === 1 || v === '1' || v === true;
}

function parseFeatures(text: string): GameFeatures {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as GameFeatures) : {};
  } catch {
    return {};
  }
}

export async function gameById(sql: Sql, id: number): Promise<Game | undefined> {
  const row = await sql.one<{
    id: number;
    productCode: string;
    name: string;
    icon: string;
    features: string;
  }>('SELECT id, product_code AS productCode, name, icon, features FROM games WHERE id = ?', [id]);
  return row && { ...row, features: parseFeatures(row.features) };
}

export async function gameCount(sql: Sql): Promise<number> {
  return (await sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM games'))?.n ?? 0;
}

export async function gameByProductCode(sql: Sql, productCode: string): Promise<Game | undefined> {
  const row = await sql.one<{ id: number }>('SELECT id FROM games WHERE product_code = ?', [productCode]);
  return row ? gameById(sql, row.id) : undefined;
}

export async function addGame(
  sql: Sql,
  g: { id?: number; productCode: string; name: string; icon: string; features: GameFeatures },
  now: number,
): Promise<number> {
  const row = await sql.one<{ id: number }>(
    g.id === undefined
      ? 'INSERT INTO games (product_code, name, icon, features, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id'
      : 'INSERT INTO games (id, product_code, name, icon, features, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [...(g.id === undefined ? [] : [g.id]), g.productCode, g.name, g.icon, JSON.stringify(g.features), now],
  );
  // On PostgreSQL an explicit id leaves the identity sequence behind: move it past the highest id
  // (never back, should another insert have taken a value meanwhile).
  if (g.id !== undefined && sql.engine === 'pg')
    await sql.one(
      `SELECT setval(pg_get_serial_sequence('games', 'id'),
                     GREATEST((SELECT MAX(id) FROM games), nextval(pg_get_serial_sequence('games', 'id'))))`,
    );
  return Number(row?.id);
}

/** Sets the given switches (a null removes one) and answers the game's switches after the change. */
export function setFeatures(
  sql: Sql,
  gameId: number,
  changes: Record<string, unknown>,
): Promise<GameFeatures | undefined> {
  return sql.tx(async (tx) => {
    const row = await tx.one<{ features: string }>(`SELECT features FROM games WHERE id = ?${tx.forUpdate}`, [
      gameId,
    ]);
    if (!row) return undefined;
    const next: Record<string, unknown> = { ...parseFeatures(row.features) };
    for (const [k, v] of Object.entries(changes)) {
      if (v === null) delete next[k];
      else next[k] = v;
    }
    await tx.run('UPDATE games SET features = ? WHERE id = ?', [JSON.stringify(next), gameId]);
    return next as GameFeatures;
  });
}

/** Every game's id, name and product code, by id (bounded: games are few). */
export function gameNames(sql: Sql): Promise<{ id: number; name: string; productCode: string }[]> {
  return sql.all('SELECT id, name, product_code AS productCode FROM games ORDER BY id LIMIT 10000');
}
