// The admin command's verbs for the road back to the studio: a game's webhooks, their delivery
// log and replays, the events, and the invoice requests with their decisions.
import { messageOf } from '../domain/events';
import { decideInvoiceRequest, listInvoiceRequests } from '../domain/invoice-requests';
import {
  changeWebhook,
  createWebhook,
  listWebhooks,
  removeWebhook,
  replay,
  webhookDeliveries,
} from '../domain/webhooks';
import { resolveSecret } from '../secret';
import type { Settings } from '../settings';
import type { Sql } from '../store/engine';
import { eventsAfter } from '../store/events';
import { gameOfCode } from '../domain/games';
import { type Command, type Context, type Options, UsageError } from './command';

/**
 * Builds the error without throwing it, so callers write `throw bad(...)` and the compiler sees
 * that the path ends there.
 */
const bad = (message: string) => new UsageError(message);
/**
 * Option values arrive as unknown, and String() would turn a missing one into the text
 * "undefined". Each command that calls this therefore lists `game` as required.
 */
const gameOf = (sql: Sql, code: unknown) => gameOfCode(sql, String(code));

/**
 * Reads an option as a decimal whole number, both bounds included, and throws a usage error that
 * names the option otherwise. Leading zeros pass: "007" gives 7.
 */
function whole(name: string, v: unknown, min: number, max: number): number {
  const n = Number(v);
  // The digits test is needed because Number() alone is too lenient: it reads "" as 0 and "1e3" as
  // 1000. With a max of MAX_SAFE_INTEGER, "9007199254740993" rounds to 9007199254740992, which is
  // above the max and refused, so no rounded id or sequence gets through.
  if (typeof v !== 'string' || !/^[0-9]+$/.test(v) || n < min || n > max)
    throw bad(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

/**
 * A function rather than a constant, so the secret is resolved only when a command needs it: here
 * add-webhook and change-webhook.
 */
const serverKey = (s: Settings) => resolveSecret(s, process.env.NODE_ENV === 'production');
const policy = (s: Settings) => ({ allowInsecure: s.webhookAllowInsecure });
/**
 * Splits a comma list, trims it and drops blanks: "a, ,b" gives ["a", "b"]. An option not given
 * yields undefined, while one given as "," yields an empty list, so the callee can tell the two
 * apart.
 */
const types = (v: unknown) =>
  typeof v === 'string'
    ? v
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean)
    : undefined;
/**
 * JSON.stringify without indentation escapes line breaks inside strings, so each value stays on
 * one output line and a list can be read line by line.
 */
const json = (ctx: Context, value: unknown) => ctx.out(JSON.stringify(value));

const game: Options = { game: { type: 'string' } };
/**
 * Shared by webhook and invoice commands. Webhook ids are passed on as text; invoice ids go
 * through whole() and are passed as numbers.
 */
const id: Options = { id: { type: 'string' } };

/**
 * Keyed by the verb typed on the command line. Each run turns the product code into the game's id
 * and passes that id to the domain or store function along with any webhook or invoice id, so keep
 * both when adding a verb. Results leave through ctx.out, and bad option values are thrown as
 * usage errors.
 */
export const STUDIO_COMMANDS: Record<string, Command> = {
  webhooks: {
    summary: "list a game's webhooks as JSON lines",
    usage: 'webhooks --game PRODUCT_CODE',
    options: game,
    required: ['game'],
    async run(v, ctx) {
      // The game is looked up once, before the loop starts. A game with no webhooks prints
      // nothing.
      for (const w of await listWebhooks(ctx.sql, (await gameOf(ctx.sql, v.game)).id)) json(ctx, w);
    },
  },

  'add-webhook': {
    summary: 'add a webhook to a game and print its secret (shown this once)',
    usage: 'add-webhook --game PRODUCT_CODE --url URL [--types TYPE,TYPE|*] [--sms]',
    options: { ...game, url: { type: 'string' }, types: { type: 'string' }, sms: { type: 'boolean' } },
    required: ['game', 'url'],
    async run(v, ctx) {
      const g = await gameOf(ctx.sql, v.game);
      const w = await createWebhook(
        ctx.sql,
        serverKey(ctx.settings),
        g.id,
        { url: String(v.url), kind: v.sms ? 'sms' : 'events', types: types(v.types) },
        policy(ctx.settings),
      );
      json(ctx, w);
      // Sent through ctx.progress, not ctx.out, to keep the reminder apart from the JSON line that
      // carries the secret.
      ctx.progress("The secret is shown only this once: keep it in the game backend's secret store.");
    },
  },

  'change-webhook': {
    summary: 'change, enable, disable or give a new secret to a webhook',
    usage:
      'change-webhook --game PRODUCT_CODE --id WEBHOOK_ID [--url URL] [--types TYPE,TYPE] [--enable|--disable] [--rotate-secret]',
    options: {
      ...game,
      ...id,
      url: { type: 'string' },
      types: { type: 'string' },
      enable: { type: 'boolean' },
      disable: { type: 'boolean' },
      'rotate-secret': { type: 'boolean' },
    },
    required: ['game', 'id'],
    async run(v, ctx) {
      // Checked before any query. Without it, the conditional below would let --enable win
      // silently.
      if (v.enable && v.disable) throw bad('--enable and --disable exclude each other');
      const g = await gameOf(ctx.sql, v.game);
      // `enabled` has three states: --enable gives true, --disable gives false, and neither gives
      // undefined. Options left out are likewise passed as undefined, not as empty values.
      json(
        ctx,
        await changeWebhook(
          ctx.sql,
          serverKey(ctx.settings),
          g.id,
          String(v.id),
          {
            url: v.url === undefined ? undefined : String(v.url),
            types: types(v.types),
            enabled: v.enable ? true : v.disable ? false : undefined,
            rotateSecret: v['rotate-secret'] === true,
          },
          policy(ctx.settings),
        ),
      );
    },
  },

  'remove-webhook': {
    summary: 'remove a webhook and its delivery log',
    usage: 'remove-webhook --game PRODUCT_CODE --id WEBHOOK_ID',
    options: { ...game, ...id },
    required: ['game', 'id'],
    async run(v, ctx) {
      json(ctx, await removeWebhook(ctx.sql, (await gameOf(ctx.sql, v.game)).id, String(v.id)));
    },
  },

  'webhook-log': {
    summary: "print a webhook's delivery counts and latest deliveries with their attempts",
    usage: 'webhook-log --game PRODUCT_CODE --id WEBHOOK_ID [--limit N]',
    options: { ...game, ...id, limit: { type: 'string' } },
    required: ['game', 'id'],
    async run(v, ctx) {
      // 20 deliveries unless told otherwise; "--limit 0" and "--limit 101" are both refused.
      const limit = v.limit === undefined ? 20 : whole('limit', v.limit, 1, 100);
      json(
        ctx,
        await webhookDeliveries(ctx.sql, (await gameOf(ctx.sql, v.game)).id, String(v.id), undefined, limit),
      );
    },
  },

  replay: {
    summary: 'send one event, or a range of the order, to a webhook again',
    usage: 'replay --game PRODUCT_CODE --id WEBHOOK_ID (--event EVENT_ID | --from SEQ [--to SEQ])',
    options: { ...game, ...id, event: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' } },
    required: ['game', 'id'],
    async run(v, ctx) {
      const g = await gameOf(ctx.sql, v.game);
      // The bounds are parsed while this argument is built, so a malformed --from or --to throws
      // before replay is called and nothing is queued. Sequences start at 1 here, whereas the
      // events command also accepts 0 for --after.
      const r = await replay(ctx.sql, g.id, String(v.id), {
        eventId: v.event === undefined ? undefined : String(v.event),
        fromSeq: v.from === undefined ? undefined : whole('from', v.from, 1, Number.MAX_SAFE_INTEGER),
        toSeq: v.to === undefined ? undefined : whole('to', v.to, 1, Number.MAX_SAFE_INTEGER),
      });
      ctx.out(`${r.queued} deliveries queued.`);
    },
  },

  events: {
    summary: "print a game's events after a place in the order as JSON lines",
    usage: 'events --game PRODUCT_CODE [--after SEQ] [--types TYPE,TYPE] [--limit N]',
    options: { ...game, after: { type: 'string' }, types: { type: 'string' }, limit: { type: 'string' } },
    required: ['game'],
    async run(v, ctx) {
      const g = await gameOf(ctx.sql, v.game);
      // Without --after the listing starts from 0, the place before sequence 1. The limit is 100
      // by default and 1000 at most.
      const rows = await eventsAfter(ctx.sql, {
        gameId: g.id,
        afterSeq: v.after === undefined ? 0 : whole('after', v.after, 0, Number.MAX_SAFE_INTEGER),
        types: types(v.types),
        limit: v.limit === undefined ? 100 : whole('limit', v.limit, 1, 1000),
      });
      for (const e of rows) {
        // The sealed fields (a phone code) are for the game's sender, not for a terminal.
        const m = messageOf({ ...e, sealed: null });
        json(ctx, m);
      }
    },
  },

  invoices: {
    summary: "print a game's invoice requests as JSON lines, oldest first",
    usage: 'invoices --game PRODUCT_CODE [--state requested|issued|rejected] [--limit N]',
    options: { ...game, state: { type: 'string' }, limit: { type: 'string' } },
    required: ['game'],
    async run(v, ctx) {
      const state = v.state === undefined ? undefined : String(v.state);
      // An unknown state is refused before the game is looked up, so a typo gives a usage error
      // instead of an empty list.
      if (state !== undefined && !['requested', 'issued', 'rejected'].includes(state))
        throw bad('--state must be requested, issued or rejected');
      // The cast only satisfies the compiler. At run time `state` is any of the three words
      // checked above, or undefined when the option is absent.
      const out = await listInvoiceRequests(ctx.sql, (await gameOf(ctx.sql, v.game)).id, {
        state: state as 'requested' | undefined,
        limit: v.limit === undefined ? 100 : whole('limit', v.limit, 1, 100),
      });
      for (const r of out.items) json(ctx, r);
    },
  },

  'issue-invoice': {
    summary: 'mark an invoice request issued, with the invoice number or its address',
    usage: 'issue-invoice --game PRODUCT_CODE --id N (--number TEXT | --url URL)',
    options: { ...game, ...id, number: { type: 'string' }, url: { type: 'string' } },
    required: ['game', 'id'],
    async run(v, ctx) {
      const invoiceNo = v.number === undefined ? null : String(v.number);
      const invoiceUrl = v.url === undefined ? null : String(v.url);
      // The range \x21 to \x7e leaves out the space and everything beyond ASCII: "INV-17" passes,
      // "INV 17" does not.
      if (invoiceNo !== null && !/^[\x21-\x7e]{1,64}$/.test(invoiceNo))
        throw bad('--number must be 1 to 64 printable characters');
      // Takes a lowercase scheme and then 1 to 490 characters without white space, so an https
      // address has at most 498 characters in all.
      if (invoiceUrl !== null && !/^https?:\/\/\S{1,490}$/.test(invoiceUrl))
        throw bad('--url must be an http(s) address');
      const g = await gameOf(ctx.sql, v.game);
      const r = await decideInvoiceRequest(ctx.sql, g.id, whole('id', v.id, 1, Number.MAX_SAFE_INTEGER), {
        state: 'issued',
        invoiceNo,
        invoiceUrl,
      });
      json(ctx, r);
    },
  },

  'reject-invoice': {
    summary: 'reject an invoice request with a reason (its amount can be requested again)',
    usage: 'reject-invoice --game PRODUCT_CODE --id N --reason TEXT',
    options: { ...game, ...id, reason: { type: 'string' } },
    required: ['game', 'id', 'reason'],
    async run(v, ctx) {
      // Trimmed before the check, so a reason of blanks alone is refused and surrounding spaces
      // don't count towards the 200. The length is in UTF-16 units, so most emoji count as two or
      // more.
      const reason = String(v.reason).trim();
      if (!reason || reason.length > 200) throw bad('--reason must be 1 to 200 characters');
      const g = await gameOf(ctx.sql, v.game);
      // Uses the same decision function as issue-invoice; the `state` field tells the two apart,
      // and a rejection carries a reason in place of the number and address.
      json(
        ctx,
        await decideInvoiceRequest(ctx.sql, g.id, whole('id', v.id, 1, Number.MAX_SAFE_INTEGER), {
          state: 'rejected',
          reason,
        }),
      );
    },
  },
};
