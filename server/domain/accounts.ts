// The player's own account: deleting it, changing its password, and binding other accounts of the
// game as sub-accounts. Where the game's `tlTaoshou` is on, binding and unbinding need a verified
// phone on the caller's session, and a success spends it (see phone.ts).
import { randomBytes } from 'node:crypto';
import { hashPassword, verifyPassword } from '../crypto';
import type { Sql } from '../store/engine';
import { gameById, switchOn } from '../store/games';
import {
  credentialsByName,
  erasePlayer,
  lockPlayers,
  passwordHashOf,
  setPasswordHash,
} from '../store/players';
import { addSub, dropSub, eraseSubs, ownerOf, type SubRow, subCount, subPage } from '../store/subaccounts';
import { revokeTokens } from '../store/tokens';
import {
  addFailure,
  clearFailures,
  eraseVerification,
  failuresSince,
  isVerified,
  spendVerification,
} from '../store/verification';
import { GUARD_NEEDED } from './phone';
import type { Player } from './players';
import { done, refused, type Verdict } from './verdict';

// ---------------------------------------------------------------- deletion

/** Removes an area's personal data of a deleted player, on the deletion's transaction. */
export type AccountEraser = (sql: Sql, uid: number, now: number) => Promise<void> | void;

/**
 * Deletes the account in one transaction: every session ended, sub-account bindings and
 * verification state removed, the personal data erased, then each area's own eraser.
 */
export async function deleteAccount(
  sql: Sql,
  uid: number,
  erasers: readonly AccountEraser[],
  now = Date.now(),
): Promise<Verdict> {
  await sql.tx(async (tx) => {
    await revokeTokens(tx, uid, undefined, now);
    await eraseSubs(tx, uid);
    await eraseVerification(tx, uid);
    // The row stays for the payment records that point at it; nothing personal is left in it.
    await erasePlayer(tx, uid, now);
    for (const erase of erasers) await erase(tx, uid, now);
  });
  return done('账号已删除');
}

// ---------------------------------------------------------------- passwords

export const MIN_PASSWORD = 8;
export const MAX_PASSWORD = 64;
/** Wrong passwords per player and check in one hour before the check refuses to run. */
export const PASSWORD_FAILURES_PER_HOUR = 10;
export const TOO_MANY_PASSWORDS = '密码错误次数过多，请1小时后再试';
const HOUR = 3600 * 1000;

// Checked against when there is no stored hash, so that every refusal takes the same time.
const dummyHash = hashPassword(randomBytes(12).toString('hex'));

async function tooManyFailures(sql: Sql, uid: number, kind: 'bind' | 'change', now: number) {
  return (await failuresSince(sql, uid, kind, now - HOUR)) >= PASSWORD_FAILURES_PER_HOUR;
}

const chars = (s: string) => [...s].length;

/** Checks the old password (failures counted), stores the new one and signs out every other session. */
export async function changePassword(
  sql: Sql,
  player: Pick<Player, 'uid' | 'tokenId'>,
  oldPassword: string,
  newPassword: string,
  now = Date.now(),
): Promise<Verdict> {
  if (!oldPassword) return refused('请输入原密码');
  if (!newPassword) return refused('请输入新密码');
  if (chars(newPassword) < MIN_PASSWORD) return refused(`新密码至少需要${MIN_PASSWORD}位`);
  if (chars(newPassword) > MAX_PASSWORD) return refused(`新密码不能超过${MAX_PASSWORD}位`);
  if (newPassword === oldPassword) return refused('新密码不能与原密码相同');
  if (await tooManyFailures(sql, player.uid, 'change', now)) return refused(TOO_MANY_PASSWORDS);
  const stored = await passwordHashOf(sql, player.uid);
  if (!verifyPassword(oldPassword, stored || dummyHash) || !stored) {
    await addFailure(sql, player.uid, 'change', now);
    return refused('原密码错误');
  }
  const hash = hashPassword(newPassword);
  await sql.tx(async (tx) => {
    await setPasswordHash(tx, player.uid, hash);
    await clearFailures(tx, player.uid, 'change');
    await revokeTokens(tx, player.uid, player.tokenId, now);
  });
  return done('密码修改成功，其他设备需重新登录');
}

// ---------------------------------------------------------------- sub-accounts

export const SUB_PAGE_SIZE = 20;
export const MAX_SUB_ACCOUNTS = 20;
/** The refusal of an action the binding path does not know (or one that takes another method). */
export const UNSUPPORTED_ACTION = '不支持的操作';

type Caller = Pick<Player, 'uid' | 'gameId' | 'tokenId'>;

/** One page of the caller's sub-accounts of the game, oldest binding first. */
export function subAccounts(sql: Sql, player: Caller, page: number): Promise<SubRow[]> {
  return subPage(sql, player.gameId, player.uid, SUB_PAGE_SIZE, (page - 1) * SUB_PAGE_SIZE);
}

export async function hasSubAccounts(sql: Sql, player: Caller): Promise<boolean> {
  return (await subCount(sql, player.gameId, player.uid)) > 0;
}

const guarded = async (sql: Sql, gameId: number) =>
  switchOn((await gameById(sql, gameId))?.features.tlTaoshou);

/** Binds the account a user name and password sign in to as the caller's sub-account in this game. */
export async function bindSubAccount(
  sql: Sql,
  player: Caller,
  username: string,
  passwd: string,
  now = Date.now(),
): Promise<Verdict> {
  const guard = await guarded(sql, player.gameId);
  if (guard && !(await isVerified(sql, player.tokenId, now))) return refused(GUARD_NEEDED);
  if (!username) return refused('请输入用户名');
  if (!passwd) return refused('请输入密码');
  if (await tooManyFailures(sql, player.uid, 'bind', now)) return refused(TOO_MANY_PASSWORDS);
  const target = await credentialsByName(sql, username);
  const ok = verifyPassword(passwd, target?.hash || dummyHash) && !!target?.hash;
  if (!ok || !target) {
    await addFailure(sql, player.uid, 'bind', now);
    return refused('用户名或密码错误');
  }
  if (target.uid === player.uid) return refused('不能绑定当前登录的账号');
  return sql.tx(async (tx): Promise<Verdict> => {
    await lockPlayers(tx, player.uid, target.uid);
    const bound = await ownerOf(tx, player.gameId, target.uid);
    if (bound !== undefined)
      return refused(bound === player.uid ? '该账号已是您的小号' : '该账号已被其他账号绑定');
    if ((await ownerOf(tx, player.gameId, player.uid)) !== undefined) return refused('小号不能再绑定小号');
    if ((await subCount(tx, player.gameId, target.uid)) > 0) return refused('该账号已绑定小号，不能作为小号');
    if ((await subCount(tx, player.gameId, player.uid)) >= MAX_SUB_ACCOUNTS)
      return refused(`最多只能绑定${MAX_SUB_ACCOUNTS}个小号`);
    // A verification spent meanwhile by another request lets nothing through.
    if (guard && !(await spendVerification(tx, player.tokenId, now))) return refused(GUARD_NEEDED);
    await addSub(tx, player.gameId, player.uid, target.uid, now);
    return done('账号绑定成功');
  });
}

/** Unbinds one of the caller's own sub-accounts; `uidText` is the uid as the request gives it. */
export async function unbindSubAccount(
  sql: Sql,
  player: Caller,
  uidText: string | undefined,
  now = Date.now(),
): Promise<Verdict> {
  const guard = await guarded(sql, player.gameId);
  if (guard && !(await isVerified(sql, player.tokenId, now))) return refused(GUARD_NEEDED);
  const uid = /^\d{1,15}$/.test((uidText ?? '').trim()) ? Number(uidText) : 0;
  if (!uid) return refused('请选择要解绑的小号');
  return sql.tx(async (tx): Promise<Verdict> => {
    if ((await ownerOf(tx, player.gameId, uid)) !== player.uid) return refused('该账号不是您的小号');
    if (guard && !(await spendVerification(tx, player.tokenId, now))) return refused(GUARD_NEEDED);
    if (!(await dropSub(tx, player.gameId, player.uid, uid))) return refused('该账号不是您的小号');
    return done('账号解绑成功');
  });
}
