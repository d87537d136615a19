// Games and their keys: an operator creates a game with its first credentials, and rotates its
// keys (the older of two active keys is retired). A secret is shown only in what these answer.
import { newCredentials } from '../plugins/server-api/keys';
import type { Sql } from '../store/engine';
import { addGame, type Game, type GameFeatures, gameByProductCode } from '../store/games';
import { Refusal } from './refusal';

export type { Game, GameFeatures };

export interface IssuedCredentials {
  keyId: string;
  secret: string;
  retired: string[];
}

/** The game a product code names; refuses when none does. */
export async function gameOfCode(sql: Sql, productCode: string): Promise<Game> {
  const game = await gameByProductCode(sql, productCode);
  if (!game) throw new Refusal(404, 'not_found', `no game has the product code ${productCode}`);
  return game;
}

/** A new game and its first key, in one transaction; a product code already taken is refused. */
export async function createGame(
  sql: Sql,
  serverKey: string,
  g: { id?: number; productCode: string; name: string; icon: string },
  now = Date.now(),
): Promise<{ game: Game; credentials: IssuedCredentials }> {
  const made = await sql.tx(async (tx) => {
    if (await gameByProductCode(tx, g.productCode))
      throw new Refusal(
        409,
        'exists',
        `a game with the product code ${g.productCode} exists; rotate-keys gives it new credentials`,
      );
    const gameId = await addGame(tx, { ...g, features: {} }, now);
    return { gameId, credentials: await newCredentials(tx, serverKey, gameId, now) };
  });
  return { game: await gameOfCode(sql, g.productCode), credentials: made.credentials };
}

/** A new key for the game; the older of its two active keys is retired. */
export function rotateKeys(sql: Sql, serverKey: string, gameId: number, now = Date.now()) {
  return newCredentials(sql, serverKey, gameId, now);
}
