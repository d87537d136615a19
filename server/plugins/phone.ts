// SMS phone verification (`/app/sendPhoneCode`, `/app/phoneLogVerify`) and the development outbox
// of sent texts; the rules are the phone domain's.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type PhoneContext, type SmsSender, sendCode, verifyCode } from '../domain/phone';
import { envelope, type SchemaTypes, text, withIdentity } from '../schema';
import { subKey } from '../secret';
import { keepText, textsFor } from '../store/verification';
import { PANEL_PATHS } from '../../src/shell/http-contract';

export type { SmsMessage, SmsSender } from '../domain/phone';

/** Texts the development outbox keeps. */
export const OUTBOX_KEEP = 200;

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
    const ctx: PhoneContext = {
      sql,
      codeKey: subKey(app.settings.secret || randomBytes(32).toString('hex'), 'sms-code'),
      sender,
    };
    const routes = app.withTypeProvider<SchemaTypes>();

    routes.get(
      PANEL_PATHS.smsCode.path,
      {
        preHandler: app.identify,
        schema: {
          querystring: withIdentity({ phone: text(20), sendType: text(20) }),
          response: envelope(),
        },
      },
      async (request) => {
        const { phone, sendType = '' } = request.query;
        const v = await sendCode(ctx, request.player, phone, sendType, () =>
          request.log.warn('SMS delivery failed'),
        );
        return { status: v.ok, message: v.message };
      },
    );

    routes.get(
      PANEL_PATHS.phoneVerify.path,
      {
        preHandler: app.identify,
        schema: { querystring: withIdentity({ phone: text(20), code: text(12) }), response: envelope() },
      },
      async (request) => {
        const v = await verifyCode(ctx, request.player, request.query.phone, request.query.code);
        return { status: v.ok, message: v.message };
      },
    );
  },
  { name: 'uc-phone', dependencies: ['uc-identity'] },
);
