// SMS phone verification: a code sent to the account's own phone, then checked. A correct code
// marks the caller's session as verified for a while; binding and unbinding spend that mark where
// the game guards them. Codes are kept only as a MAC under the server's secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { envelope, text, withIdentity } from '../schema';
import { subKey } from '../secret';
import { gameById } from '../store/games';
import {
  addCode,
  codesSince,
  countTry,
  dropCode,
  keepText,
  lastCodeAt,
  liveCode,
  lockPhone,
  markVerified,
  retireCodes,
  textsFor,
  useCode,
} from '../store/verification';
import type { Player } from './identity';
import { maskMobile } from './page';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_MS = 60 * 1000;
export const DAILY_CODES = 10;
export const MAX_CODE_TRIES = 5;
/** How long one verification lets the session bind or unbind. */
export const VERIFIED_TTL_MS = 10 * 60 * 1000;
/** Texts the development outbox keeps. */
export const OUTBOX_KEEP = 200;
const DAY = 24 * 3600 * 1000;

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Delivers texts to phones. A real gateway plugs in here; development keeps them in an outbox. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void> | void;
}

export interface OutboxEntry {
  id: number;
  kind: 'sms';
  phone: string;
  text: string;
  time: number;
}

/** The development texts, kept in the database so that any instance can show them. */
export interface DevOutbox {
  /** The texts sent to one phone, oldest first. */
  forPhone(phone: string): Promise<OutboxEntry[]>;
}

export interface PhoneOptions {
  smsSender?: SmsSender;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The development outbox of sent texts; null outside development or with another sender. */
    smsOutbox: DevOutbox | null;
  }
}

export const GUARD_NEEDED = '请先验证手机号';
const NO_PHONE = '请先绑定手机号';
const PHONE_MISMATCH = '手机号与账号绑定的手机号不一致';
const CODE_DEAD = '验证码已失效，请重新获取';
const CODE_LOCKED = '验证码错误次数过多，请重新获取';

interface Envelope {
  status: boolean;
  message?: string;
}

const refuse = (message: string): Envelope => ({ status: false, message });

/** Used when no gateway is configured outside development: every send fails. */
const noGateway: SmsSender = {
  send() {
    throw new Error('no SMS gateway configured');
  },
};

export default fp(
  async function phonePlugin(app: FastifyInstance, opts: PhoneOptions) {
    if (opts.smsSender !== undefined && typeof opts.smsSender?.send !== 'function') {
      throw new Error('phone: smsSender must have a send(message) method');
    }
    const { sql } = app;
    const outbox: (SmsSender & DevOutbox) | null =
      opts.smsSender || !app.settings.dev
        ? null
        : {
            send: (m) => keepText(sql, m.phone, m.text, Date.now(), OUTBOX_KEEP),
            forPhone: async (phone) =>
              (await textsFor(sql, phone)).map((e) => ({ ...e, kind: 'sms' as const })),
          };
    const sender: SmsSender = opts.smsSender ?? outbox ?? noGateway;
    app.decorate('smsOutbox', outbox);

    // Without a configured secret (tests, one-off apps) the key lives in this process only.
    const codeKey = subKey(app.settings.secret || randomBytes(32).toString('hex'), 'sms-code');
    const macOf = (salt: string, code: string) =>
      createHmac('sha256', codeKey).update(`${salt}:${code}`).digest('base64url');

    /** The phone a request names must be the account's own, in full or as the page shows it masked. */
    function ownPhone(player: Player, given: string | undefined): string | Envelope {
      if (!player.mobile) return refuse(NO_PHONE);
      const phone = (given ?? '').trim();
      if (phone !== player.mobile && phone !== maskMobile(player.mobile)) return refuse(PHONE_MISMATCH);
      return player.mobile;
    }

    app.get<{ Querystring: { phone?: string; sendType?: string } }>(
      PANEL_PATHS.smsCode.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ phone: text(20), sendType: text(20) }),
          response: envelope(),
        },
      },
      async (request) => {
        const { player } = request;
        const phone = ownPhone(player, request.query.phone);
        if (typeof phone !== 'string') return phone;
        const now = Date.now();
        const code = String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, '0');
        const salt = randomBytes(9).toString('base64url');
        const issued = await sql.tx(async (tx): Promise<Envelope | number> => {
          await lockPhone(tx, phone);
          const last = await lastCodeAt(tx, phone);
          if (last !== null && now - last < RESEND_MS) {
            const wait = Math.ceil((RESEND_MS - (now - last)) / 1000);
            return refuse(`验证码发送过于频繁，请${wait}秒后再试`);
          }
          if ((await codesSince(tx, phone, now - DAY)) >= DAILY_CODES)
            return refuse('今日验证码发送次数已达上限');
          await retireCodes(tx, player.uid, now);
          return addCode(tx, {
            uid: player.uid,
            phone,
            sendType: request.query.sendType ?? '',
            hash: `${salt}$${macOf(salt, code)}`,
            now,
            expiresAt: now + CODE_TTL_MS,
          });
        });
        if (typeof issued !== 'number') return issued;
        const game = (await gameById(sql, player.gameId))?.name || '用户中心';
        try {
          await sender.send({
            phone,
            text: `【${game}】您的验证码是${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
          });
        } catch {
          await dropCode(sql, issued);
          request.log.warn('SMS delivery failed');
          return refuse('短信发送失败，请稍后再试');
        }
        return { status: true, message: '验证码已发送' };
      },
    );

    app.get<{ Querystring: { phone?: string; code?: string } }>(
      PANEL_PATHS.phoneVerify.path,
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ phone: text(20), code: text(12) }), response: envelope() },
      },
      async (request) => {
        const { player } = request;
        const phone = ownPhone(player, request.query.phone);
        if (typeof phone !== 'string') return phone;
        const code = (request.query.code ?? '').trim();
        if (!/^\d{6}$/.test(code)) return refuse('请输入6位数字验证码');
        const now = Date.now();
        return sql.tx(async (tx): Promise<Envelope> => {
          const row = await liveCode(tx, player.uid, phone);
          if (!row || row.expiresAt <= now) return refuse(CODE_DEAD);
          if (row.tries >= MAX_CODE_TRIES) return refuse(CODE_LOCKED);
          const [salt, mac] = row.hash.split('$');
          const expected = Buffer.from(mac ?? '', 'base64url');
          const actual = Buffer.from(macOf(salt ?? '', code), 'base64url');
          if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
            await countTry(tx, row.id);
            const left = MAX_CODE_TRIES - row.tries - 1;
            return refuse(left > 0 ? `验证码错误，还可尝试${left}次` : CODE_LOCKED);
          }
          await useCode(tx, row.id, now);
          await markVerified(tx, player.tokenId, player.uid, now, now + VERIFIED_TTL_MS);
          return { status: true, message: '验证成功' };
        });
      },
    );
  },
  { name: 'uc-phone', dependencies: ['uc-identity', 'uc-page'] },
);
