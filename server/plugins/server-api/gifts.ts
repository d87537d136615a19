// Gift packs and their codes: create, update and close a pack of the calling game, import codes
// into its pool (a code given twice or already held is counted once and listed back).
import type { FastifyInstance } from 'fastify';
import { changePack, closePack, createPack, importCodes } from '../../domain/gifts';
import type { SchemaTypes } from '../../schema';
import {
  ADDRESS,
  bool,
  choice,
  ID,
  IMPORT_BODY_LIMIT,
  idParams,
  listOf,
  MS,
  object,
  orNull,
  replies,
  str,
  whole,
} from './schemas';

/** Codes one import may carry; a larger pool comes in several requests. */
export const MAX_CODES = 100_000;
/**
 * The range runs from '!' to '~', which leaves out the space and control characters: 'AB-12'
 * passes and 'AB 12' is refused, not trimmed. The anchors make the pattern cover the whole code;
 * without them one good character would be enough.
 */
export const CODE = str(64, 1, { pattern: '^[\\x21-\\x7e]+$' });

/**
 * Shared by create and update, which differ only in what they require, so a bound changed here
 * changes for both.
 */
const packProps = {
  name: str(64, 1),
  description: str(2000),
  conditionSay: str(200),
  giftWay: str(500),
  iconPath: ADDRESS(512),
  cashCents: whole(0, 1_000_000_000),
  tryGameId: orNull(ID),
  opensAt: orNull(MS),
  closesAt: orNull(MS),
  sort: whole(-1_000_000, 1_000_000),
  listed: bool,
  conditionKind: choice('string', ['', 'real_name', 'played_game', 'month_recharge']),
  conditionParam: orNull(whole(0, 100_000_000_000)),
};

/**
 * The reply of create, update and close alike. The two times may be left out, but the other five
 * fields must come back from each of the three domain functions.
 */
const pack = object(
  {
    id: ID,
    name: str(64),
    listed: bool,
    opensAt: orNull(MS),
    closesAt: orNull(MS),
    codes: whole(0, 1_000_000_000),
    claimed: whole(0, 1_000_000_000),
  },
  ['id', 'name', 'listed', 'codes', 'claimed'],
);

export default async function gifts(server: FastifyInstance) {
  const app = server.withTypeProvider<SchemaTypes>();
  const { sql } = app;

  // The owning game comes from the signing key and not from the body, here and in the routes
  // below.
  app.post(
    '/gift-packs',
    { schema: { body: object(packProps, ['name']), response: replies(pack) } },
    async (request) => createPack(sql, request.caller.gameId, request.body),
  );

  // No single field is required, but `minProperties` refuses an empty object, so an update names
  // at least one change.
  app.put(
    '/gift-packs/:id',
    {
      schema: {
        params: idParams,
        body: object(packProps, [], { minProperties: 1 }),
        response: replies(pack),
      },
    },
    async (request) => changePack(sql, request.caller.gameId, request.params.id, request.body),
  );

  app.post(
    '/gift-packs/:id/close',
    { schema: { params: idParams, response: replies(pack) } },
    async (request) => closePack(sql, request.caller.gameId, request.params.id),
  );

  // A full import needs its own body limit: 100,000 codes of 64 characters, each with two quotes
  // and a comma, come to about 6.7 MB, above Fastify's default of 1 MiB. Raising MAX_CODES or the
  // code length means checking IMPORT_BODY_LIMIT too.
  app.post(
    '/gift-packs/:id/codes',
    {
      bodyLimit: IMPORT_BODY_LIMIT,
      schema: {
        params: idParams,
        body: object({ codes: listOf(CODE, { minItems: 1, maxItems: MAX_CODES }) }, ['codes']),
        response: replies(
          object(
            {
              packId: ID,
              added: whole(0, MAX_CODES),
              duplicates: { type: 'array', maxItems: MAX_CODES, items: str(64) },
              codes: whole(0, 1_000_000_000),
              free: whole(0, 1_000_000_000),
            },
            ['packId', 'added', 'duplicates', 'codes', 'free'],
          ),
        ),
      },
    },
    async (request) => importCodes(sql, request.caller.gameId, request.params.id, request.body.codes),
  );
}
