// The report collector (GET /msg/p) and the event collector (POST /put). Both answer any origin:
// they carry no identity and set no cookies. The event record arrives as JSON text under whatever
// content type the sender's browser chose (usually text/plain, sometimes none), so the collector's
// scope reads every body as text and parses it itself. Each collector takes a bounded rate per
// address, and what they stored is removed after the retention period, on a timer of the server.
// In development, GET /dev/events lists the latest arrivals.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { escapeHtml } from '../../page/html';
import { collectRecord, collectReport, pruneCollected as prune, RecordError } from '../domain/collectors';
import { bool, fields, record, refusalSchema, type SchemaTypes, text } from '../schema';

/** A collector's answer; the panel ignores it. */
const collected = { 200: record({ status: bool }, ['status']), '4xx': refusalSchema, '5xx': refusalSchema };
import { latest } from '../store/collectors';
import { PANEL_PATHS } from '../../src/shell/http-contract';

/** Largest event record accepted, in bytes. */
export const EVENT_BODY_LIMIT = 16 * 1024;

/**
 * The key an address is counted under: an IPv6 address by its /64 (what one subscriber usually
 * holds), an IPv4 address (or one mapped into IPv6) by itself.
 */
export function rateAddress(ip: string): string {
  if (!ip.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip)) return ip.replace(/^::ffff:/i, '');
  const [head, tail = ''] = ip.split('%')[0].toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function allowAnyOrigin(reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
}

function preflight(reply: FastifyReply, methods: string): FastifyReply {
  allowAnyOrigin(reply);
  reply.header('Access-Control-Allow-Methods', methods);
  reply.header('Access-Control-Allow-Headers', 'Content-Type');
  reply.header('Access-Control-Max-Age', '86400');
  return reply.code(204).send();
}

const LATEST = 50;
/** How often the rows past the retention period are removed. */
export const PRUNE_EVERY_MS = 3600_000;

/**
 * Both tables come from one helper and a column list, whose names must match what SELECT *
 * returns. received_at is in milliseconds and is shown as ISO time in UTC; in the other columns a
 * null or missing value becomes a blank cell.
 */
function devPage(reports: Record<string, unknown>[], records: Record<string, unknown>[]): string {
  const table = (title: string, rows: Record<string, unknown>[], cols: string[]) =>
    `<h2>${escapeHtml(title)}（最近 ${rows.length} 条）</h2><table><thead><tr>${cols
      .map((c) => `<th>${escapeHtml(c)}</th>`)
      .join('')}</tr></thead><tbody>${rows
      .map(
        (r) =>
          `<tr>${cols
            .map((c) =>
              c === 'received_at'
                ? `<td>${escapeHtml(new Date(Number(r[c])).toISOString())}</td>`
                : `<td>${escapeHtml(r[c] ?? '')}</td>`,
            )
            .join('')}</tr>`,
      )
      .join('')}</tbody></table>`;
  return `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>事件上报</title><style>body{font:13px/1.5 sans-serif;margin:1em;color:#222}table{border-collapse:collapse;margin-bottom:2em}th,td{border:1px solid #ddd;padding:2px 6px;text-align:left;white-space:nowrap}th{background:#f4f4f4}</style></head><body><h1>事件上报（只读）</h1>${table(
    '上报事件 /msg/p',
    reports,
    ['id', 'received_at', 'product_code', 'event_code', 'device_id', 'channel_code', 'client_ip'],
  )}${table('事件记录 /put', records, [
    'id',
    'received_at',
    'event_name',
    'platform',
    'product_code',
    'device_id',
    'session_id',
    'uid',
    'event_params',
    'ip',
    'channel_code',
    'client_ip',
  ])}</body></html>`;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Removes the collectors' rows received before `now` less the retention period; returns how many. */
    pruneCollected(now?: number): Promise<number>;
  }
}

export default fp(
  async function collectorsPlugin(app: FastifyInstance) {
    const { sql } = app;
    const pruneCollected = (now = Date.now()) => prune(sql, app.settings.collectorRetentionDays, now);
    app.decorate('pruneCollected', pruneCollected);
    let timer: NodeJS.Timeout | undefined;
    const pruneLogged = async () => {
      try {
        const n = await pruneCollected();
        if (n > 0) app.log.info({ removed: n }, 'collector rows past retention removed');
      } catch (err) {
        app.log.error({ err }, 'collector retention failed');
      }
    };
    app.addHook('onReady', async () => {
      await pruneLogged();
      timer = setInterval(() => void pruneLogged(), PRUNE_EVERY_MS);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(timer);
    });

    // Per address, and over all addresses together, so that rotating addresses cannot grow the
    // tables without bound between retention sweeps.
    const limits = (name: string) => [
      app.limitRate({ name, max: app.settings.collectorRate, key: (request) => rateAddress(request.ip) }),
      app.limitRate({ name: `${name}-all`, max: app.settings.collectorTotalRate, key: () => 'all' }),
    ];

    await app.register(async (scope) => {
      // Every reply of the collectors, refusals included, may be read from any origin.
      scope.addHook('onRequest', async (_request, reply) => {
        allowAnyOrigin(reply);
      });
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser(
        '*',
        { parseAs: 'string', bodyLimit: EVENT_BODY_LIMIT },
        (_req, body, done) => done(null, body),
      );

      scope.withTypeProvider<SchemaTypes>().get(
        PANEL_PATHS.reportCollector.path,
        {
          onRequest: limits('report'),
          schema: {
            querystring: fields(
              {
                productCode: text(64, 1),
                eventCode: text(128, 1),
                deviceId: text(128),
                channelCode: text(16),
              },
              ['productCode', 'eventCode'],
            ),
            response: collected,
          },
        },
        async (request) => {
          await collectReport(sql, request.query, request.ip);
          return { status: true };
        },
      );
      scope.options('/msg/p', async (_request, reply) => preflight(reply, 'GET, OPTIONS'));

      scope.post(
        PANEL_PATHS.eventCollector.path,
        {
          onRequest: limits('event'),
          bodyLimit: EVENT_BODY_LIMIT,
          // One JSON text of the event record, sent without a content type of its own.
          schema: { body: text(EVENT_BODY_LIMIT), consumes: ['text/plain'], response: collected },
        },
        async (request, reply) => {
          try {
            await collectRecord(sql, request.body, request.ip);
          } catch (e) {
            if (e instanceof RecordError) return reply.code(400).send({ status: false, message: e.message });
            throw e;
          }
          return { status: true };
        },
      );
      scope.options('/put', async (_request, reply) => preflight(reply, 'POST, OPTIONS'));
    });

    if (app.settings.dev) {
      app
        .withTypeProvider<SchemaTypes>()
        .get(
          '/dev/events',
          { schema: { querystring: fields({ format: text(10) }) } },
          async (request, reply) => {
            const { reports, records } = await latest(sql, LATEST);
            reply.header('Cache-Control', 'no-store');
            if (request.query.format === 'json') return { status: true, data: { reports, records } };
            return reply.type('text/html; charset=utf-8').send(devPage(reports, records));
          },
        );
    }
  },
  { name: 'uc-collectors', dependencies: ['uc-rates'] },
);
