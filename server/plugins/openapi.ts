// The OpenAPI document of every route, made from the routes' own schemas. Registered before the
// routes (it collects them as they are declared) when the app is built for development or for the
// document's script; development also serves it at GET /dev/openapi.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { COMMON_ERRORS, OPERATION_DOCS } from './server-api/operations-doc';
import { HEADERS } from './server-api/signature';
import { repoRoot } from '../root';

export const OPENAPI_PATH = '/dev/openapi.json';

const FORM = 'application/x-www-form-urlencoded';
const IDENTITY = ['authToken', 'deviceId', 'productCode', 'channelCode'];

/**
 * The document's copy of a panel path's parameters, with the identity parameters required where the
 * panel sends them (the body of a POST, else the query). The route itself checks them in its
 * identity check, which answers the login refusal rather than a validation refusal.
 */
function withIdentityRequired(schema: Record<string, unknown>, method: string): Record<string, unknown> {
  const part = method === 'POST' && schema.body ? 'body' : 'querystring';
  const params = schema[part] as { properties?: Record<string, unknown>; required?: string[] } | undefined;
  if (!params?.properties || !IDENTITY.every((k) => k in (params.properties ?? {}))) return schema;
  const required = [...new Set([...IDENTITY, ...(params.required ?? [])])];
  return { ...schema, [part]: { ...params, required } };
}

const DESCRIPTION = [
  'The HTTP contract of the user center: the paths the panel calls, the answer search, the two',
  'collectors, the served pages and the server API for the game backend.',
  '',
  'Panel paths take form-encoded pairs (in the query for GET, in the body for POST) and carry the',
  'identity parameters authToken, deviceId, productCode and channelCode. Their replies are envelopes',
  'of HTTP 200: status true with the payload, or status false with the reason in message (and',
  'error); a wrong or expired session is the envelope with message "登录已失效，请重新登录".',
].join('\n');

/**
 * The server API's signature as four API keys in headers, all required together; the
 * description of each says what it carries (docs/integration.md gives the whole scheme).
 */
const SIGNATURE_SCHEMES = {
  ucKeyId: [HEADERS.keyId, 'The id of one of the game’s active keys.'],
  ucTimestamp: [HEADERS.timestamp, 'Seconds since the epoch; refused outside the signature window.'],
  ucNonce: [HEADERS.nonce, 'A request id of 16 to 64 of A-Z a-z 0-9 _ -, used once.'],
  ucSignature: [
    HEADERS.signature,
    'hex HMAC-SHA256, keyed with the secret, of METHOD, path with query, timestamp, nonce and hex SHA-256 of the body, joined by line feeds.',
  ],
} as const;

const securitySchemes = Object.fromEntries(
  Object.entries(SIGNATURE_SCHEMES).map(([k, [name, description]]) => [
    k,
    { type: 'apiKey' as const, in: 'header', name, description },
  ]),
);
const SIGNED = [Object.fromEntries(Object.keys(SIGNATURE_SCHEMES).map((k) => [k, []]))];

/** The collectors' CORS preflights, which the panel's web view sends before a report or an event. */
const PREFLIGHTS = new Set(['/msg/p', '/put']);

/** The area a route belongs to, as the document groups them. */
function tagOf(url: string, route: RouteOptions): string {
  if (url.startsWith('/server-api/')) return 'server-api';
  if (url === '/api/searchQuestion') return 'answer-search';
  if (url === '/msg/p' || url === '/put') return 'collectors';
  if ((route.config as { panelPath?: boolean } | undefined)?.panelPath) return 'panel';
  return 'pages';
}

/** A server-API operation's id, summary, examples and refusal codes, from the operations table. */
function describeOperation(own: Record<string, unknown>, key: string): void {
  const doc = OPERATION_DOCS[key];
  if (!doc) return;
  own.operationId = doc.operationId;
  own.summary = doc.summary;
  own.description = `Refusals of this operation: ${doc.errors.length ? doc.errors.join(', ') : 'none of its own'}; and those of every signed request: ${COMMON_ERRORS.join(', ')}. Each refusal is {error, message, requestId}.`;
  if (doc.request !== undefined && own.body) own.body = { ...(own.body as object), examples: [doc.request] };
  const response = own.response as Record<string, object> | undefined;
  if (response?.[200]) own.response = { ...response, 200: { ...response[200], examples: [doc.reply] } };
  own['x-error-codes'] = doc.errors;
}

/** The same value with every object's keys in order, so the document's text never depends on the order of registration. */
export function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortKeys((value as Record<string, unknown>)[key]);
  return out;
}

/** The document as the script writes it: keys sorted, two-space indents, a final newline. */
export function openapiText(app: FastifyInstance): string {
  return `${JSON.stringify(sortKeys(app.swagger()), null, 2)}\n`;
}

function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version);
  } catch {
    return '0.0.0';
  }
}

export default fp(
  async function openapi(app: FastifyInstance) {
    const { default: swagger } = await import('@fastify/swagger');
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Velmora user center', version: packageVersion(), description: DESCRIPTION },
        tags: [
          { name: 'panel', description: 'Paths the panel calls, with the identity parameters.' },
          { name: 'answer-search', description: 'The answer search, requested as a script.' },
          { name: 'collectors', description: 'The report and event collectors.' },
          { name: 'pages', description: 'The served page, framed pages and health checks.' },
          { name: 'server-api', description: "The signed API for the game's backend." },
        ],
        components: { securitySchemes },
      },
      transform({ schema, url, route }) {
        const method = [route.method].flat()[0];
        if (method === 'OPTIONS' && PREFLIGHTS.has(url))
          return {
            schema: {
              tags: ['collectors'],
              summary: 'CORS preflight: any origin, the methods of the path, the Content-Type header',
              response: { 204: { description: 'No body; the Access-Control-Allow-* headers', type: 'null' } },
            } as unknown as typeof schema,
            url,
          };
        // Development views and other preflights stay out of the contract.
        if (url.startsWith('/dev/') || method === 'OPTIONS')
          return { schema: { ...schema, hide: true }, url };
        const panel = (route.config as { panelPath?: boolean } | undefined)?.panelPath === true;
        const own = panel
          ? withIdentityRequired({ ...schema }, method)
          : ({ ...schema } as Record<string, unknown>);
        own.tags ??= [tagOf(url, route)];
        if (url.startsWith('/server-api/v1/')) {
          own.security = SIGNED;
          describeOperation(own, `${method} ${url.slice('/server-api/v1'.length)}`);
        }
        // The panel's bodies are form-encoded pairs, as the server API's are JSON.
        if (own.body && !own.consumes && !url.startsWith('/server-api/')) own.consumes = [FORM];
        return { schema: own as typeof schema, url };
      },
    });
    if (app.settings.dev) {
      app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
        reply
          .header('Cache-Control', 'no-store')
          .type('application/json; charset=utf-8')
          .send(openapiText(app)),
      );
    }
  },
  { name: 'uc-openapi' },
);
