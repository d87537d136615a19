// Phone verification: an SMS code sent to the account's own phone, then checked. A correct code
// marks the caller's session as verified for a while; binding and unbinding sub-accounts spend
// that mark where the game guards them. Codes are kept only as a MAC under the server's secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Sql } from '../store/engine';
import { gameById } from '../store/games';
import {
  addCode,
  codesSince,
  countTry,
  dropCode,
  lastCodeAt,
  liveCode,
  lockPhone,
  markVerified,
  retireCodes,
  useCode,
} from '../store/verification';
import { maskMobile, type Player } from './players';
import { done, refused, type Verdict } from './verdict';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const DAILY_CODES = 10;
export const MAX_CODE_TRIES = 5;
/** How long one verification lets the session bind or unbind. */
export const VERIFIED_TTL_MS = 10 * 60 * 1000;
const DAY = 24 * 3600 * 1000;

export const GUARD_NEEDED = '请先验证手机号';
const NO_PHONE = '请先绑定手机号';
const PHONE_MISMATCH = '手机号与账号绑定的手机号不一致';
const CODE_DEAD = '验证码已失效，请重新获取';
const CODE_LOCKED = '验证码错误次数过多，请重新获取';

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers texts to phones. A real gateway plugs in here; development keeps them in an outbox. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void> | void;
}

/** What sending and checking codes need: the store, the key of the codes' MAC and the gateway. */
export interface PhoneContext {
  sql: Sql;
  codeKey: Buffer | string;
  sender: SmsSender;
}

type Caller = Pick<Player, 'uid' | 'gameId' | 'tokenId' | 'mobile'>;

const macOf = (key: Buffer | string, salt: string, code: string) =>
  createHmac('sha256', key).update(`${salt}:${code}`).digest('base64url');

/** The phone a request names must be the account's own, in full or as the page shows it masked. */
function ownPhone(player: Caller, given: string | undefined): { phone: string } | { refusal: string } {
  if (!player.mobile) return { refusal: NO_PHONE };
  const phone = (given ?? '').trim();
  if (phone !== player.mobile && phone !== maskMobile(player.mobile)) return { refusal: PHONE_MISMATCH };
  return { phone: player.mobile };
}

/**
 * Sends a new code to the account's phone: at most one a minute and ten a day per phone, and only
 * the newest code counts. `undelivered` hears of a gateway failure (the code is then not kept).
 */
export async function sendCode(
  ctx: PhoneContext,
  player: Caller,
  givenPhone: string | undefined,
  sendType: string,
  undelivered: () => void = () => {},
  now = Date.now(),
): Promise<Verdict> {
  const own = ownPhone(player, givenPhone);
  if ('refusal' in own) return refused(own.refusal);
  const { phone } = own;
  const { sql } = ctx;
  const code = String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
  const salt = randomBytes(9).toString('base64url');
  const issued = await sql.tx(async (tx): Promise<Verdict | number> => {
    await lockPhone(tx, phone);
    const last = await lastCodeAt(tx, phone);
    if (last !== null && now - last < RESEND_MS) {
      const wait = Math.ceil((RESEND_MS - (now - last)) / 1000);
      return refused(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    if ((await codesSince(tx, phone, now - DAY)) >= DAILY_CODES) return refused('今日验证码发送次数已达上限');
    await retireCodes(tx, player.uid, now);
    return addCode(tx, {
      uid: player.uid,
      phone,
      sendType,
      hash: `${salt}$${macOf(ctx.codeKey, salt, code)}`,
      now,
      expiresAt: now + CODE_TTL_MS,
    });
  });
  if (typeof issued !== 'number') return issued;
  const game = (await gameById(sql, player.gameId))?.name || '用户中心';
  try {
    await ctx.sender.send({
      phone,
      text: `【${game}】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
    });
  } catch {
    await dropCode(sql, issued);
    undelivered();
    return refused('短信发送失败，请稍后再试');
  }
  return done('验证码已发送');
}

/** Checks a code; a wrong one counts a try, a right one marks the caller's session as verified. */
export async function verifyCode(
  ctx: Pick<PhoneContext, 'sql' | 'codeKey'>,
  player: Caller,
  givenPhone: string | undefined,
  givenCode: string | undefined,
  now = Date.now(),
): Promise<Verdict> {
  const own = ownPhone(player, givenPhone);
  if ('refusal' in own) return refused(own.refusal);
  const { phone } = own;
  const code = (givenCode ?? '').trim();
  if (!/^\d{6}$/.test(code)) return refused('请输入6位数字验证码');
  return ctx.sql.tx(async (tx): Promise<Verdict> => {
    const row = await liveCode(tx, player.uid, phone);
    if (!row || row.expiresAt <= now) return refused(CODE_DEAD);
    if (row.tries >= MAX_CODE_TRIES) return refused(CODE_LOCKED);
    const [salt, mac] = row.hash.split('$');
    const expected = Buffer.from(mac ?? '', 'base64url');
    const actual = Buffer.from(macOf(ctx.codeKey, salt ?? '', code), 'base64url');
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      await countTry(tx, row.id);
      const left = MAX_CODE_TRIES - row.tries - 1;
      return refused(left > 0 ? `验证码错误，还可尝试${left}次` : CODE_LOCKED);
    }
    await useCode(tx, row.id, now);
    await markVerified(tx, player.tokenId, player.uid, now, now + VERIFIED_TTL_MS);
    return done('验证成功');
  });
}
