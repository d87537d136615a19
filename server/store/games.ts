// Games and their feature switches: the one place that reads `games.features`.
import type { GameFeatures } from '../db/seeds/core';
import type { Sql } from './engine';

export type { GameFeatures };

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
