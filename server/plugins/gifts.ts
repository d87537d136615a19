// Gift packs: the gift list of a game with the player's own claims, and the claim, which checks the
// pack's condition, hands the player one unused code of the pack's pool and pays the pack's cash
// reward once, in one transaction.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { yuan } from '../format';
import { bool, envelope, type JsonSchema, list, money, record, str, whole, withIdentity } from '../schema';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import {
  type ConditionKind,
  claimablePack,
  hasPlayed,
  heldCode,
  packPage,
  paidSince,
  takeCode,
} from '../store/gifts';
import { balanceOf, creditBalance, isRealName, lockPlayer } from '../store/players';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** The panel only ever asks for page 1, so one page holds every current pack up to this cap. */
export const GIFT_PAGE_SIZE = 200;

// Whole numbers as the panel sends them: decimal digits only, so that values such as "1e400" or
// "0x10" never reach the database as something else.
const PAGE: JsonSchema = { type: 'string', pattern: '^(?:[1-9][0-9]{0,4}|100000)$' };
const ID: JsonSchema = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' };
/** The news list's type for gift packs; the only one this server keeps. */
export const GIFT_LIST_TYPE = 2;

export const CLAIMED = '领取成功';
export const ALREADY_CLAIMED = '您已领取过该礼包';
export const NO_SUCH_PACK = '礼包不存在或已下架';
export const EXHAUSTED = '礼包已被领完';
export const EXPIRED = '礼包已过期';
export const notOpenYet = (opensAt: number) => `礼包尚未开放，${beijingDate(opensAt)}起可领取`;
export const NEEDS_REAL_NAME = '完成实名认证后才能领取该礼包';
export const needsGame = (name: string) => `登录《${name}》任意角色后才能领取该礼包`;
export const needsRecharge = (needCents: number, paidCents: number) =>
  `本月充值满${yuan(needCents)}元才能领取该礼包（本月已充值${yuan(paidCents)}元）`;

export type { ConditionKind };

/** The start of the calendar month (China Standard Time) that holds `ms`. */
export function beijingMonthStart(ms: number): number {
  const d = new Date(ms + 8 * 3600 * 1000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - 8 * 3600 * 1000;
}

/** Beijing date (UTC+8) as "YYYY-MM-DD". */
export function beijingDate(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10);
}

/** The validity text of a claiming window; empty when it is unbounded. */
export function validity(opensAt: number | null, closesAt: number | null): string {
  if (opensAt !== null && closesAt !== null) return `${beijingDate(opensAt)}至${beijingDate(closesAt)}`;
  if (closesAt !== null) return `至${beijingDate(closesAt)}`;
  if (opensAt !== null) return `${beijingDate(opensAt)}起`;
  return '';
}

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

export interface ClaimResult {
  status: boolean;
  message: string;
  data: { code: string; hasCoinsGift: boolean; amount?: string };
}

export default fp(
  async function giftsPlugin(app: FastifyInstance) {
    const { sql } = app;

    const refuse = (message: string): ClaimResult => ({
      status: false,
      message,
      data: { code: '', hasCoinsGift: false },
    });
    const amountOf = async (tx: Sql, uid: number) => yuan(await balanceOf(tx, uid));

    /** Why the player may not claim the pack yet; null when its condition is met. */
    async function unmet(
      tx: Sql,
      kind: ConditionKind,
      param: number | null,
      uid: number,
      gameId: number,
      now: number,
    ): Promise<string | null> {
      switch (kind) {
        case '':
          return null;
        case 'real_name':
          return (await isRealName(tx, uid)) ? null : NEEDS_REAL_NAME;
        case 'played_game': {
          if (param !== null && (await hasPlayed(tx, uid, param))) return null;
          const game = param === null ? undefined : await gameById(tx, param);
          return needsGame(game?.name ?? '指定游戏');
        }
        case 'month_recharge': {
          const need = param ?? 0;
          const paid = await paidSince(tx, uid, gameId, beijingMonthStart(now));
          return paid >= need ? null : needsRecharge(need, paid);
        }
        default:
          // A rule this server does not know is never taken as met.
          return NO_SUCH_PACK;
      }
    }

    const claim = (uid: number, gameId: number, packId: number, now: number) =>
      sql.tx(async (tx): Promise<ClaimResult> => {
        const pack = await claimablePack(tx, packId, gameId);
        if (!pack) return refuse(NO_SUCH_PACK);
        await lockPlayer(tx, uid);
        const held = await heldCode(tx, pack.id, uid);
        if (held) {
          return {
            status: true,
            message: ALREADY_CLAIMED,
            data: { code: held, hasCoinsGift: false, amount: await amountOf(tx, uid) },
          };
        }
        if (pack.opensAt !== null && now < pack.opensAt) return refuse(notOpenYet(pack.opensAt));
        if (pack.closesAt !== null && now >= pack.closesAt) return refuse(EXPIRED);
        const why = await unmet(tx, pack.conditionKind, pack.conditionParam, uid, gameId, now);
        if (why) return refuse(why);
        const taken = await takeCode(tx, pack.id, uid, now);
        if (!taken) return refuse(EXHAUSTED);
        const cash = pack.cashCents > 0;
        if (cash) await creditBalance(tx, uid, pack.cashCents);
        return {
          status: true,
          message: CLAIMED,
          data: { code: taken, hasCoinsGift: cash, amount: await amountOf(tx, uid) },
        };
      });

    app.get<{ Querystring: { page?: string; type: string } }>(
      PANEL_PATHS.giftList.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(
            { page: PAGE, type: { type: 'string', enum: [String(GIFT_LIST_TYPE)] } },
            ['type'],
          ),
          response: envelope({ data: list(giftRecord) }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = Number(request.query.page ?? 1);
        const rows = await packPage(sql, uid, gameId, GIFT_PAGE_SIZE, (page - 1) * GIFT_PAGE_SIZE);
        return {
          status: true,
          message: '',
          data: rows.map((r) => ({
            id: r.id,
            name: r.name,
            exptime: validity(r.opensAt, r.closesAt),
            desc: r.description,
            balanceCoin: r.cashCents > 0 ? yuan(r.cashCents) : '0',
            conditionPid: r.tryGameId ?? 0,
            iconPath: absolute(r.iconPath, `${request.protocol}://${request.host}`),
            nowStatus: r.held !== null ? 1 : 0,
            code: r.held ?? '',
            conditionSay: r.conditionSay,
            giftWay: r.giftWay,
          })),
        };
      },
    );

    app.get<{ Querystring: { giftId: string } }>(
      PANEL_PATHS.giftClaim.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ giftId: ID }, ['giftId']),
          response: envelope({ data: claimRecord }),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        // One transaction that takes the write lock (SQLite) or the player's row (PostgreSQL) before
        // the reads, so concurrent claims queue instead of racing.
        return claim(uid, gameId, Number(request.query.giftId), Date.now());
      },
    );
  },
  { name: 'uc-gifts', dependencies: ['uc-identity'] },
);
