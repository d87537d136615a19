// Gift packs: the gift list of a game with the player's own claims, and the claim, which checks the
// pack's condition, hands the player one unused code of the pack's pool and pays the pack's cash
// reward once, in one transaction.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { yuan } from '../format';
import { type JsonSchema, withIdentity } from '../schema';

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

export type ConditionKind = '' | 'real_name' | 'played_game' | 'month_recharge';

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

interface PackRow {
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

export interface ClaimResult {
  status: boolean;
  message: string;
  data: { code: string; hasCoinsGift: boolean; amount?: string };
}

export default fp(
  async function giftsPlugin(app: FastifyInstance) {
    const db = app.db;
    const listPage = db.prepare(
      `SELECT p.id, p.name, p.description, p.condition_say AS conditionSay, p.gift_way AS giftWay,
              p.icon_path AS iconPath, p.cash_cents AS cashCents, p.try_game_id AS tryGameId,
              p.opens_at AS opensAt, p.closes_at AS closesAt, c.code AS held
         FROM gift_packs p
         LEFT JOIN gift_codes c ON c.pack_id = p.id AND c.uid = ?
        WHERE p.game_id = ? AND p.listed = 1
        ORDER BY p.sort, p.id
        LIMIT ? OFFSET ?`,
    );
    const findPack = db.prepare(
      `SELECT id, cash_cents AS cashCents, opens_at AS opensAt, closes_at AS closesAt,
              condition_kind AS conditionKind, condition_param AS conditionParam
         FROM gift_packs WHERE id = ? AND game_id = ? AND listed = 1`,
    );
    const isRealName = db.prepare('SELECT real_name AS yes FROM players WHERE uid = ?');
    // Signed in to the game once: a token was issued for it, or it counted online time.
    const hasPlayed = db.prepare(
      `SELECT (EXISTS (SELECT 1 FROM tokens WHERE uid = ? AND game_id = ?)
               OR EXISTS (SELECT 1 FROM online_time WHERE uid = ? AND game_id = ?)) AS yes`,
    );
    const gameName = db.prepare('SELECT name FROM games WHERE id = ?');
    const paidSince = db.prepare(
      `SELECT COALESCE(SUM(amount_cents), 0) AS cents FROM orders
        WHERE uid = ? AND game_id = ? AND pay_status = 1 AND created_at >= ?`,
    );
    const heldCode = db.prepare('SELECT code FROM gift_codes WHERE pack_id = ? AND uid = ?');
    // Takes the lowest free code; `uid IS NULL` again in the outer condition, so a row that another
    // connection took in between is never overwritten.
    const takeCode = db.prepare(
      `UPDATE gift_codes SET uid = ?, claimed_at = ?
        WHERE id = (SELECT id FROM gift_codes WHERE pack_id = ? AND uid IS NULL ORDER BY id LIMIT 1)
          AND uid IS NULL
        RETURNING code`,
    );
    const credit = db.prepare('UPDATE players SET balance_cents = balance_cents + ? WHERE uid = ?');
    const balance = db.prepare('SELECT balance_cents AS cents FROM players WHERE uid = ?');

    const refuse = (message: string): ClaimResult => ({
      status: false,
      message,
      data: { code: '', hasCoinsGift: false },
    });
    const amountOf = (uid: number) => yuan((balance.get(uid) as { cents: number }).cents);

    /** Why the player may not claim the pack yet; null when its condition is met. */
    function unmet(kind: ConditionKind, param: number | null, uid: number, gameId: number, now: number) {
      switch (kind) {
        case '':
          return null;
        case 'real_name':
          return (isRealName.get(uid) as { yes: number }).yes === 1 ? null : NEEDS_REAL_NAME;
        case 'played_game': {
          if (param !== null && (hasPlayed.get(uid, param, uid, param) as { yes: number }).yes === 1)
            return null;
          const game = param === null ? undefined : (gameName.get(param) as { name: string } | undefined);
          return needsGame(game?.name ?? '指定游戏');
        }
        case 'month_recharge': {
          const need = param ?? 0;
          const paid = (paidSince.get(uid, gameId, beijingMonthStart(now)) as { cents: number }).cents;
          return paid >= need ? null : needsRecharge(need, paid);
        }
        default:
          // A rule this server does not know is never taken as met.
          return NO_SUCH_PACK;
      }
    }

    const claim = db.transaction((uid: number, gameId: number, packId: number, now: number): ClaimResult => {
      const pack = findPack.get(packId, gameId) as
        | {
            id: number;
            cashCents: number;
            opensAt: number | null;
            closesAt: number | null;
            conditionKind: ConditionKind;
            conditionParam: number | null;
          }
        | undefined;
      if (!pack) return refuse(NO_SUCH_PACK);
      const held = heldCode.get(pack.id, uid) as { code: string } | undefined;
      if (held) {
        return {
          status: true,
          message: ALREADY_CLAIMED,
          data: { code: held.code, hasCoinsGift: false, amount: amountOf(uid) },
        };
      }
      if (pack.opensAt !== null && now < pack.opensAt) return refuse(notOpenYet(pack.opensAt));
      if (pack.closesAt !== null && now >= pack.closesAt) return refuse(EXPIRED);
      const why = unmet(pack.conditionKind, pack.conditionParam, uid, gameId, now);
      if (why) return refuse(why);
      const taken = takeCode.get(uid, now, pack.id) as { code: string } | undefined;
      if (!taken) return refuse(EXHAUSTED);
      const cash = pack.cashCents > 0;
      if (cash) credit.run(pack.cashCents, uid);
      return {
        status: true,
        message: CLAIMED,
        data: { code: taken.code, hasCoinsGift: cash, amount: amountOf(uid) },
      };
    });

    app.get<{ Querystring: { page?: string; type: string } }>(
      '/app/getNewsPageList',
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity(
            { page: PAGE, type: { type: 'string', enum: [String(GIFT_LIST_TYPE)] } },
            ['type'],
          ),
        },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        const page = Number(request.query.page ?? 1);
        const rows = listPage.all(uid, gameId, GIFT_PAGE_SIZE, (page - 1) * GIFT_PAGE_SIZE) as PackRow[];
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
      '/app/getGift',
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ giftId: ID }, ['giftId']) },
      },
      async (request) => {
        const { uid, gameId } = request.player;
        // IMMEDIATE: the write lock is taken before the reads, so connections queue instead of
        // failing to upgrade a read lock.
        return claim.immediate(uid, gameId, Number(request.query.giftId), Date.now());
      },
    );
  },
  { name: 'uc-gifts', dependencies: ['uc-identity'] },
);
