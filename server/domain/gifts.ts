// Gift packs: the player's claim (windows, conditions, the code and the cash reward, in one
// transaction) and the calling game's packs and code pools.
import { faultOf, type Sql } from '../store/engine';
import { gameById } from '../store/games';
import {
  addCodes,
  addPack,
  type ConditionKind,
  claimablePack,
  hasPlayed,
  heldCode,
  type PackFields,
  packOf,
  packPage,
  paidSince,
  takeCode,
  updatePack,
} from '../store/gifts';
import { balanceOf, creditBalance, isRealName, lockPlayer } from '../store/players';
import { beijingDay, beijingMonthStart, yuan } from './format';
import { notFound, Refusal } from './refusal';

export type { ConditionKind };

/** The panel only ever asks for page 1, so one page holds every current pack up to this cap. */
export const GIFT_PAGE_SIZE = 200;
/** The news list's type for gift packs; the only one this server keeps. */
export const GIFT_LIST_TYPE = 2;

export const CLAIMED = '领取成功';
export const ALREADY_CLAIMED = '您已领取过该礼包';
export const NO_SUCH_PACK = '礼包不存在或已下架';
export const EXHAUSTED = '礼包已被领完';
export const EXPIRED = '礼包已过期';
export const notOpenYet = (opensAt: number) => `礼包尚未开放，${beijingDay(opensAt)}起可领取`;
export const NEEDS_REAL_NAME = '完成实名认证后才能领取该礼包';
export const needsGame = (name: string) => `登录《${name}》任意角色后才能领取该礼包`;
export const needsRecharge = (needCents: number, paidCents: number) =>
  `本月充值满${yuan(needCents)}元才能领取该礼包（本月已充值${yuan(paidCents)}元）`;

/** The validity text of a claiming window; empty when it is unbounded. */
export function validity(opensAt: number | null, closesAt: number | null): string {
  if (opensAt !== null && closesAt !== null) return `${beijingDay(opensAt)}至${beijingDay(closesAt)}`;
  if (closesAt !== null) return `至${beijingDay(closesAt)}`;
  if (opensAt !== null) return `${beijingDay(opensAt)}起`;
  return '';
}

// ---------------------------------------------------------------- the player's side

export interface GiftItem {
  id: number;
  name: string;
  exptime: string;
  desc: string;
  balanceCoin: string;
  conditionPid: number;
  /** As stored: a path on this server or a full address. */
  iconPath: string;
  nowStatus: 0 | 1;
  code: string;
  conditionSay: string;
  giftWay: string;
}

/** The game's current packs with the player's own codes, as the gift list shows them. */
export async function giftList(sql: Sql, uid: number, gameId: number, page: number): Promise<GiftItem[]> {
  const rows = await packPage(sql, uid, gameId, GIFT_PAGE_SIZE, (page - 1) * GIFT_PAGE_SIZE);
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    exptime: validity(r.opensAt, r.closesAt),
    desc: r.description,
    balanceCoin: r.cashCents > 0 ? yuan(r.cashCents) : '0',
    conditionPid: r.tryGameId ?? 0,
    iconPath: r.iconPath,
    nowStatus: r.held !== null ? 1 : 0,
    code: r.held ?? '',
    conditionSay: r.conditionSay,
    giftWay: r.giftWay,
  }));
}

/** A claim's result; with no code in `data`, `message` says why. */
export interface ClaimResult {
  status: boolean;
  message: string;
  data: { code: string; hasCoinsGift: boolean; amount?: string };
}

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

/**
 * Hands the player one unused code of the pack and pays its cash reward once. One transaction that
 * takes the write lock (SQLite) or the player's row (PostgreSQL) before the reads, so concurrent
 * claims queue instead of racing.
 */
export function claimGift(sql: Sql, uid: number, gameId: number, packId: number, now = Date.now()) {
  return sql.tx(async (tx): Promise<ClaimResult> => {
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
}

// ---------------------------------------------------------------- the game's side

async function checkPackFields(sql: Sql, f: PackFields) {
  if (f.tryGameId != null && !(await gameById(sql, f.tryGameId))) throw notFound(`game ${f.tryGameId}`);
  if (f.opensAt != null && f.closesAt != null && f.opensAt >= f.closesAt)
    throw new Refusal(400, 'invalid_request', 'opensAt must come before closesAt');
}

function packFault(e: unknown): never {
  if (faultOf(e) === 'check') throw new Refusal(400, 'invalid_request', 'opensAt must come before closesAt');
  throw e;
}

export async function createPack(
  sql: Sql,
  gameId: number,
  f: PackFields & { name: string },
  now = Date.now(),
) {
  try {
    return await sql.tx(async (tx) => {
      await checkPackFields(tx, f);
      const id = await addPack(tx, gameId, f, now);
      return packReply(tx, id, gameId);
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    return packFault(e);
  }
}

export async function changePack(sql: Sql, gameId: number, id: number, f: PackFields) {
  try {
    return await sql.tx(async (tx) => {
      await checkPackFields(tx, f);
      if (!(await updatePack(tx, id, gameId, f))) throw notFound(`gift pack ${id}`);
      return packReply(tx, id, gameId);
    });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    return packFault(e);
  }
}

/** A closed pack leaves the list and can no longer be claimed; codes already claimed stay the players'. */
export function closePack(sql: Sql, gameId: number, id: number) {
  return changePack(sql, gameId, id, { listed: false });
}

async function packReply(sql: Sql, id: number, gameId: number) {
  const p = await packOf(sql, id, gameId);
  if (!p) throw notFound(`gift pack ${id}`);
  return {
    id: p.id,
    name: p.name,
    listed: p.listed === 1,
    opensAt: p.opensAt,
    closesAt: p.closesAt,
    codes: p.codes,
    claimed: p.claimed,
  };
}

/**
 * Adds codes to a pack in one transaction. A code given twice, or one the pack already holds, is
 * counted once and listed in `duplicates`.
 */
export async function importCodes(sql: Sql, gameId: number, packId: number, codes: readonly string[]) {
  const unique: string[] = [];
  const seen = new Set<string>();
  const duplicates: string[] = [];
  for (const c of codes) {
    if (seen.has(c)) duplicates.push(c);
    else {
      seen.add(c);
      unique.push(c);
    }
  }
  return sql.tx(async (tx) => {
    const pack = await packOf(tx, packId, gameId);
    if (!pack) throw notFound(`gift pack ${packId}`);
    const added = await addCodes(tx, packId, unique);
    for (const c of unique) if (!added.has(c)) duplicates.push(c);
    const after = await packOf(tx, packId, gameId);
    return {
      packId,
      added: added.size,
      duplicates,
      codes: after?.codes ?? 0,
      free: (after?.codes ?? 0) - (after?.claimed ?? 0),
    };
  });
}
