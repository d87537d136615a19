// Gift packs on the panel: the gift list of a game with the player's own claims, and the claim
// (its rules are the gifts domain's).
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { claimGift, GIFT_LIST_TYPE, giftList } from '../domain/gifts';
import {
  bool,
  envelope,
  idDigits,
  pageDigits,
  list,
  money,
  record,
  str,
  whole,
  withIdentity,
  type SchemaTypes,
} from '../schema';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** A picture kept as a path on this server is sent as a full address, as the panel draws only those. */
export function absolute(path: string, origin: string): string {
  return path.startsWith('/') && !path.startsWith('//') ? origin + path : path;
}

const giftRecord = record(
  {
    id: whole,
    name: str,
    exptime: str,
    desc: str,
    balanceCoin: str,
    conditionPid: whole,
    iconPath: str,
    nowStatus: { type: 'integer', enum: [0, 1] },
    code: str,
    conditionSay: str,
    giftWay: str,
  },
  [
    'id',
    'name',
    'exptime',
    'desc',
    'balanceCoin',
    'conditionPid',
    'iconPath',
    'nowStatus',
    'code',
    'conditionSay',
    'giftWay',
  ],
);

/** A claim's result; with no code in `data`, `message` says why. */
const claimRecord = record({ code: str, hasCoinsGift: bool, amount: money }, ['code', 'hasCoinsGift']);

export default fp(
  async function giftsPlugin(app: FastifyInstance) {
    const typed = app.withTypeProvider<SchemaTypes>();
    const { sql } = app;

    typed.get(
      PANEL_PATHS.giftList.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(
            { page: pageDigits, type: { type: 'string', enum: [String(GIFT_LIST_TYPE)] } },
            ['type'],
          ),
          response: envelope({ data: list(giftRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const origin = `${request.protocol}://${request.host}`;
        const items = await giftList(sql, uid, gameId, Number(request.query.page ?? 1));
        return {
          status: true,
          message: '',
          data: items.map((g) => ({ ...g, iconPath: absolute(g.iconPath, origin) })),
        };
      },
    );

    typed.get(
      PANEL_PATHS.giftClaim.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ giftId: idDigits }, ['giftId']),
          response: envelope({ data: claimRecord }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        return claimGift(sql, uid, gameId, Number(request.query.giftId));
      },
    );
  },
  { name: 'uc-gifts', dependencies: ['uc-identity'] },
);
