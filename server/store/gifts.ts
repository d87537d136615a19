// Gift packs and their codes. A claim is one transaction: on PostgreSQL the player's row is locked
// first (one claim of a player at a time) and the free code is picked with SKIP LOCKED, so that
// concurrent claims through any instance take different codes; the unique indexes stand behind it.
import type { Sql } from './engine';

export type ConditionKind = '' | 'real_name' | 'played_game' | 'month_recharge';

export interface PackRow {
  id: number;
  name: string;
  description: string;
  conditionSay: string;
  giftWay: string;
  iconPath: string;
  cashCents: number;
  tryGameId: number | null;
  opensAt: number | null;
  closesAt: number | null;
  held: string | null;
}

export interface ClaimablePack {
  id: number;
  cashCents: number;
  opensAt: number | null;
  closesAt: number | null;
  conditionKind: ConditionKind;
  conditionParam: number | null;
}

/** The listed packs of a game with the code the player holds of each. */
export function packPage(
  sql: Sql,
  uid: number,
  gameId: number,
  limit: number,
  offset: number,
): Promise<PackRow[]> {
  return sql.all(
    `SELECT p.id, p.name, p.description, p.condition_say AS conditionSay, p.gift_way AS giftWay,
            p.icon_path AS iconPath, p.cash_cents AS cashCents, p.try_game_id AS tryGameId,
            p.opens_at AS opensAt, p.closes_at AS closesAt, c.code AS held
       FROM gift_packs p
       LEFT JOIN gift_codes c ON c.pack_id = p.id AND c.uid = ?
      WHERE p.game_id = ? AND p.listed = 1
      ORDER BY p.sort, p.id
      LIMIT ? OFFSET ?`,
    [uid, gameId, limit, offset],
  );
}

export function claimablePack(sql: Sql, packId: number, gameId: number): Promise<ClaimablePack | undefined> {
  return sql.one(
    `SELECT id, cash_cents AS cashCents, opens_at AS opensAt, closes_at AS closesAt,
            condition_kind AS conditionKind, condition_param AS conditionParam
       FROM gift_packs WHERE id = ? AND game_id = ? AND listed = 1`,
    [packId, gameId],
  );
}

export async function heldCode(sql: Sql, packId: number, uid: number): Promise<string | undefined> {
  return (
    await sql.one<{ code: string }>('SELECT code FROM gift_codes WHERE pack_id = ? AND uid = ?', [
      packId,
      uid,
    ])
  )?.code;
}

/**
 * Gives the player the lowest free code; `uid IS NULL` again in the outer condition, so a row that
 * another connection took in between is never overwritten.
 */
export async function takeCode(
  sql: Sql,
  packId: number,
  uid: number,
  now: number,
): Promise<string | undefined> {
  const skip = sql.engine === 'pg' ? ' FOR UPDATE SKIP LOCKED' : '';
  const row = await sql.one<{ code: string }>(
    `UPDATE gift_codes SET uid = ?, claimed_at = ?
      WHERE id = (SELECT id FROM gift_codes WHERE pack_id = ? AND uid IS NULL ORDER BY id LIMIT 1${skip})
        AND uid IS NULL
      RETURNING code`,
    [uid, now, packId],
  );
  return row?.code;
}

/** Signed in to the game once: a token was issued for it, or it counted online time. */
export async function hasPlayed(sql: Sql, uid: number, gameId: number): Promise<boolean> {
  const row = await sql.one<{ yes: number }>(
    `SELECT CASE WHEN EXISTS (SELECT 1 FROM tokens WHERE uid = ? AND game_id = ?)
                   OR EXISTS (SELECT 1 FROM online_time WHERE uid = ? AND game_id = ?) THEN 1 ELSE 0 END AS yes`,
    [uid, gameId, uid, gameId],
  );
  return row?.yes === 1;
}

export async function paidSince(sql: Sql, uid: number, gameId: number, since: number): Promise<number> {
  return (
    (
      await sql.one<{ cents: number }>(
        `SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM orders
          WHERE uid = ? AND game_id = ? AND pay_status = 1 AND created_at >= ?`,
        [uid, gameId, since],
      )
    )?.cents ?? 0
  );
}

/** What a game backend may set on a pack; absent fields stay as they are. */
export interface PackFields {
  name?: string;
  description?: string;
  conditionSay?: string;
  giftWay?: string;
  iconPath?: string;
  cashCents?: number;
  tryGameId?: number | null;
  opensAt?: number | null;
  closesAt?: number | null;
  sort?: number;
  listed?: boolean;
  conditionKind?: ConditionKind;
  conditionParam?: number | null;
}

const PACK_COLUMNS: Record<keyof PackFields, string> = {
  name: 'name',
  description: 'description',
  conditionSay: 'condition_say',
  giftWay: 'gift_way',
  iconPath: 'icon_path',
  cashCents: 'cash_cents',
  tryGameId: 'try_game_id',
  opensAt: 'opens_at',
  closesAt: 'closes_at',
  sort: 'sort',
  listed: 'listed',
  conditionKind: 'condition_kind',
  conditionParam: 'condition_param',
};

const packKeys = (f: PackFields) =>
  (Object.keys(PACK_COLUMNS) as (keyof PackFields)[]).filter((k) => f[k] !== undefined);
const packValue = (v: PackFields[keyof PackFields]) => (typeof v === 'boolean' ? (v ? 1 : 0) : (v ?? null));

export async function addPack(sql: Sql, gameId: number, f: PackFields & { name: string }, now: number) {
  const keys = packKeys(f);
  const row = await sql.one<{ id: number }>(
    `INSERT INTO gift_packs (game_id, ${keys.map((k) => PACK_COLUMNS[k]).join(', ')}, created_at)
     VALUES (?, ${keys.map(() => '?').join(', ')}, ?) RETURNING id`,
    [gameId, ...keys.map((k) => packValue(f[k])), now],
  );
  return Number(row?.id);
}

/** False when the game has no such pack. */
export async function updatePack(sql: Sql, id: number, gameId: number, f: PackFields): Promise<boolean> {
  const keys = packKeys(f);
  if (!keys.length) return !!(await packOf(sql, id, gameId));
  const r = await sql.run(
    `UPDATE gift_packs SET ${keys.map((k) => `${PACK_COLUMNS[k]} = ?`).join(', ')} WHERE id = ? AND game_id = ?`,
    [...keys.map((k) => packValue(f[k])), id, gameId],
  );
  return r.changes > 0;
}

export interface PackSummary {
  id: number;
  name: string;
  listed: number;
  opensAt: number | null;
  closesAt: number | null;
  codes: number;
  claimed: number;
}

export function packOf(sql: Sql, id: number, gameId: number): Promise<PackSummary | undefined> {
  return sql.one(
    `SELECT p.id, p.name, p.listed, p.opens_at AS opensAt, p.closes_at AS closesAt,
            (SELECT COUNT(*) FROM gift_codes c WHERE c.pack_id = p.id) AS codes,
            (SELECT COUNT(*) FROM gift_codes c WHERE c.pack_id = p.id AND c.uid IS NOT NULL) AS claimed
       FROM gift_packs p WHERE p.id = ? AND p.game_id = ?`,
    [id, gameId],
  );
}

const CODE_BATCH = 500;

/**
 * Adds codes to a pack's pool; a code the pool already holds is left as it is. Answers the codes
 * that were added.
 */
export async function addCodes(sql: Sql, packId: number, codes: readonly string[]): Promise<Set<string>> {
  const added = new Set<string>();
  for (let i = 0; i < codes.length; i += CODE_BATCH) {
    const part = codes.slice(i, i + CODE_BATCH);
    const rows = await sql.all<{ code: string }>(
      `INSERT INTO gift_codes (pack_id, code) VALUES ${part.map(() => '(?, ?)').join(', ')}
       ON CONFLICT (pack_id, code) DO NOTHING RETURNING code`,
      part.flatMap((c) => [packId, c]),
    );
    for (const r of rows) added.add(r.code);
  }
  return added;
}

/** Claims of a pack per day (China Standard Time), the latest days first. */
export function claimsPerDay(
  sql: Sql,
  packId: number,
  days: number,
): Promise<{ day: string; claims: number }[]> {
  // Days start at 16:00 UTC; the date is formatted in the caller's terms from the day number.
  const dayOf = `((claimed_at + 28800000) / 86400000)`;
  return sql
    .all<{ d: number; n: number }>(
      `SELECT ${sql.engine === 'pg' ? `FLOOR${dayOf}::BIGINT` : `CAST(${dayOf} AS INTEGER)`} AS d, COUNT(*) AS n
         FROM gift_codes WHERE pack_id = ? AND claimed_at IS NOT NULL
        GROUP BY d ORDER BY d DESC LIMIT ?`,
      [packId, days],
    )
    .then((rows) =>
      rows.map((r) => ({ day: new Date(r.d * 86_400_000).toISOString().slice(0, 10), claims: r.n })),
    );
}
