// The game backends' API under /server-api/v1/: JSON in and out, every request signed with one of
// the game's keys (see signature.ts), refusals as real HTTP statuses with
// `{error, message}`. The key names the game: a backend reaches only its own game's data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Ajv from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../domain/refusal';
import { finiteKeyword } from '../../schema';
import { RATE_LIMITED, rateAddress } from '../../ratelimit';
import { repoRoot } from '../../root';
import { serverSecret, secretOf } from './keys';
import {
  FAILURE_REPLY,
  isFailure,
  readSigning,
  type SignatureFailure,
  type Signing,
  type VerifyOptions,
  verifySignedRequest,
} from './signature';
import { Budget } from '../upload-gate';
import { ACTIVE_KEYS, activeKey, allActiveKeys, keysOf, useNonce } from '../../store/credentials';
import { hit, hitsOf } from '../../store/rates';
import { ID, IMPORT_BODY_LIMIT, MS_MIN, object, replies, str } from './schemas';
import { gameById } from '../../store/games';
import content from './content';
import gifts from './gifts';
import payments from './payments';
import players from './players';
import service from './service';
import studio from './studio';

export const SERVER_API_PREFIX = '/server-api/v1';

export interface ApiCaller {
  gameId: number;
  productCode: string;
  keyId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The game whose key signed the request; set once the signature is checked. */
    caller: ApiCaller;
    /** The body as received, which the signature covers. */
    rawBody: Buffer | null;
    signing: (Signing & { gameId: number; secret: string; receivedAt: number }) | null;
  }
}

/** A refused signed request: the failure's status and code, and its fields for the caller. */
export class SignatureRefusal extends Refusal {
  constructor(readonly failure: SignatureFailure) {
    const { status, code } = FAILURE_REPLY[failure.kind];
    // What the reply carries besides `error` and `message`.
    const { kind: _kind, message: _message, ...rest } = failure;
    super(status, code, failure.message, rest);
  }
}

/** Bodies are validated strictly (no coercion, unknown fields refused); path parameters are coerced from text. */
function validators() {
  const strict = new Ajv({
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: true,
    strict: false,
    allErrors: false,
  });
  const loose = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, strict: false });
  for (const a of [strict, loose]) a.addKeyword({ ...finiteKeyword });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : loose).compile(schema);
}

/** A validation failure in words a caller can act on: the field it names and what was wrong. */
function validationOf(err: FastifyError): { message: string; fields?: Record<string, unknown> } {
  const v = err.validation?.[0];
  const where = err.validationContext ?? 'body';
  const path = (v?.instancePath ?? '').replace(/^\//, '').replaceAll('/', '.');
  const params = (v?.params ?? {}) as { additionalProperty?: string; limit?: number };
  if (v?.keyword === 'additionalProperties' && params.additionalProperty) {
    const field = path ? `${path}.${params.additionalProperty}` : params.additionalProperty;
    return { message: `unknown field ${field} in the ${where}`, fields: { field } };
  }
  if (v?.keyword === 'minimum' && params.limit === MS_MIN)
    return {
      message: `${path || where}: milliseconds expected (a time from 2000-01-01 on); was it given in seconds?`,
      fields: { field: path },
    };
  return { message: err.message, ...(path ? { fields: { field: path } } : {}) };
}

interface Refused {
  status: number;
  error: string;
  message: string;
  fields?: Record<string, unknown>;
}

function refusalOf(err: FastifyError): Refused {
  if (err instanceof Refusal)
    return { status: err.status, error: err.code, message: err.message, fields: err.fields };
  if (err.validation) {
    const v = validationOf(err);
    return { status: 400, error: 'invalid_request', message: v.message, fields: v.fields };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: 'too_large', message: 'the body is larger than this route takes' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'unsupported_media_type', message: 'send the body as application/json' };
    case RATE_LIMITED: {
      const retryAfter = Number((err as { retryAfter?: number }).retryAfter ?? 60);
      return {
        status: 429,
        error: 'rate_limited',
        message: `too many requests for this game; retry in ${retryAfter} s`,
        fields: { retryAfter },
      };
    }
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: 'invalid_json', message: 'the body is not valid JSON' };
  }
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, error: 'bad_request', message: 'the request was refused' };
  return { status: 500, error: 'internal', message: 'the server failed; the request may be retried' };
}

/** How long a request id is kept past its window: the longest a request may take, and the instances' clock skew. */
const CLOCK_SKEW_MS = 60_000;

async function api(app: FastifyInstance) {
  const { sql, settings } = app;
  // A session address built on the request's unsigned Host header could send a player elsewhere.
  if (process.env.NODE_ENV === 'production' && !settings.publicUrl)
    throw new Error(
      'UC_PUBLIC_URL must be set in production: the server API builds the session addresses it hands to game backends on it',
    );
  const windowS = settings.serverApiWindowS;
  let serverKey: string | undefined;
  const keyOfServer = () => {
    serverKey ??= serverSecret(settings);
    return serverKey;
  };
  // Bytes of bodies whose signature is not yet checked, held for anyone who knows a key id.
  const unverified = new Budget(settings.serverApiUnverifiedBytes, settings.serverApiUnverifiedTotalBytes);
  const verifyOptions: VerifyOptions = {
    windowS,
    bodyTimeoutMs: settings.serverApiBodyTimeoutMs,
    keepNonceMs: Math.max(settings.requestTimeoutMs, settings.serverApiBodyTimeoutMs) + CLOCK_SKEW_MS,
    useNonce: (keyId, nonce, expiresAt) => useNonce(sql, keyId, nonce, expiresAt, Date.now()),
  };
  // Failed signatures are counted per key and per address in the database, so every instance sees them.
  const failureKeys = (request: FastifyRequest, keyId?: string) => [
    `server-api-failures:address:${rateAddress(request.ip)}`,
    ...(keyId ? [`server-api-failures:key:${keyId}`] : []),
  ];
  const countFailure = async (request: FastifyRequest, keyId?: string) => {
    for (const key of failureKeys(request, keyId)) await hit(sql, key, 60_000);
  };

  // A changed UC_SECRET voids every key made under the old one: said once at start, not per request.
  app.addHook('onReady', async () => {
    const keys = await allActiveKeys(sql);
    const stale = keys.filter((k) => !secretOf(keyOfServer(), k));
    if (stale.length > 0)
      app.log.error(
        { keys: stale.length, of: keys.length, games: [...new Set(stale.map((k) => k.gameId))] },
        'UC_SECRET was changed: these server-API keys no longer verify; give their games new ones (npm run admin -- rotate-keys)',
      );
  });

  app.setValidatorCompiler(validators());
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const r = refusalOf(err);
    if (r.status >= 500 && r.status !== 503) request.log.error({ err }, 'server-api request failed');
    else request.log.info({ code: r.error }, 'server-api request refused');
    const retryAfter = r.fields?.retryAfter;
    if (typeof retryAfter === 'number') reply.header('retry-after', retryAfter);
    // A refusal before the body is read closes the connection, so the body is never taken in.
    if (request.rawBody === null && !request.caller && r.status !== 404) reply.header('connection', 'close');
    return reply
      .code(r.status)
      .send({ ...r.fields, error: r.error, message: r.message, requestId: String(request.id) });
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send({ error: 'no_route', message: 'no such server-API route', requestId: String(request.id) }),
  );

  // The body is kept as bytes; it is parsed only once the signature over them holds.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const parse = (request: FastifyRequest, raw: Buffer) =>
    new Promise<unknown>((resolve, reject) =>
      parseJson(request, raw.toString('utf8'), (err, body) => (err ? reject(err) : resolve(body))),
    );
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    request.rawBody = body as Buffer;
    done(null, undefined);
  });
  // Replies carry tokens and private data: never kept by a cache on the way.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.decorateRequest('rawBody', null);
  app.decorateRequest('signing', null);
  app.decorateRequest('caller', null as unknown as ApiCaller);

  // Before the body is read: the headers, the window, the failures so far, the key, and room for
  // the body among those not yet verified. Each refusal here leaves the body unread.
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const receivedAt = Date.now();
    const read = readSigning(request.headers, receivedAt, windowS);
    if (isFailure(read)) throw new SignatureRefusal(read);
    const failed = await hitsOf(sql, failureKeys(request, read.keyId), receivedAt);
    if (failed.hits >= settings.serverApiFailures) {
      const retryAfter = Math.max(1, Math.ceil((failed.resetAt - receivedAt) / 1000));
      throw new SignatureRefusal({
        kind: 'too_many_failures',
        message: `too many failed signatures from this key or address; retry in ${retryAfter} s`,
        retryAfter,
      });
    }
    const key = await activeKey(sql, read.keyId);
    if (!key) {
      await countFailure(request);
      throw new SignatureRefusal({ kind: 'unknown_key', message: 'no active key has this id' });
    }
    const secret = secretOf(keyOfServer(), key);
    if (!secret) {
      request.log.error({ keyId: read.keyId }, 'a stored key no longer verifies: UC_SECRET was changed');
      throw new SignatureRefusal({
        kind: 'key_unverifiable',
        message:
          "this key no longer verifies: the server's secret was changed since it was made; ask the operator for new keys (rotate-keys)",
      });
    }
    request.signing = { ...read, gameId: key.gameId, secret, receivedAt };
    const length = Number(request.headers['content-length'] ?? 0);
    const hasBody = length > 0 || request.headers['transfer-encoding'] !== undefined;
    if (!hasBody) return;
    // At most the route's limit: a longer body is refused (413) unread anyway.
    const limitOfRoute = request.routeOptions.bodyLimit ?? IMPORT_BODY_LIMIT;
    const bytes = length > 0 ? Math.min(length, limitOfRoute) : limitOfRoute;
    const give = unverified.take([`key:${read.keyId}`, `address:${rateAddress(request.ip)}`], bytes);
    if (!give)
      throw new SignatureRefusal({
        kind: 'busy',
        message: 'too many unverified bodies in flight for this key or address; retry in 1 s',
        retryAfter: 1,
      });
    // A body still arriving past its time is cut off: its request could not pass the check anyway.
    const timer = setTimeout(() => {
      if (reply.sent) return;
      reply.header('connection', 'close');
      void reply.code(FAILURE_REPLY.slow_body.status).send({
        error: FAILURE_REPLY.slow_body.code,
        message: `the body took longer than ${settings.serverApiBodyTimeoutMs} ms to arrive`,
        requestId: String(request.id),
      });
    }, settings.serverApiBodyTimeoutMs);
    const done = () => {
      clearTimeout(timer);
      give();
    };
    request.raw.once('end', done);
    reply.raw.once('close', done);
  });

  // Once the body has arrived, before it is parsed: the whole signature check, then the rate.
  const limit = app.limitRate({
    name: 'server-api',
    max: settings.serverApiRate,
    key: (request) => String(request.caller.gameId),
    headers: true,
  });
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const s = request.signing;
    if (!s) throw new SignatureRefusal({ kind: 'unsigned', message: 'sign the request' });
    const failure = await verifySignedRequest(
      {
        method: request.method,
        url: request.raw.url ?? request.url,
        body: request.rawBody,
        signing: s,
        secret: s.secret,
        receivedAt: s.receivedAt,
      },
      Date.now(),
      verifyOptions,
    );
    if (failure) {
      if (failure.kind === 'bad_signature') await countFailure(request, s.keyId);
      throw new SignatureRefusal(failure);
    }
    const game = await gameById(sql, s.gameId);
    if (!game) throw new SignatureRefusal({ kind: 'unknown_key', message: 'no active key has this id' });
    request.caller = { gameId: game.id, productCode: game.productCode, keyId: s.keyId };
    await limit.call(app, request, reply);
    if (request.rawBody && request.rawBody.length > 0) request.body = await parse(request, request.rawBody);
  });

  app.get(
    '/game',
    {
      schema: {
        response: replies(
          object(
            {
              id: ID,
              productCode: str(32),
              name: str(64),
              keyId: str(64),
              activeKeys: { type: 'array', maxItems: ACTIVE_KEYS, items: str(64) },
            },
            ['id', 'productCode', 'name', 'keyId', 'activeKeys'],
          ),
        ),
      },
    },
    async (request) => {
      const game = await gameById(sql, request.caller.gameId);
      const keys = (await keysOf(sql, request.caller.gameId)).filter((k) => k.retiredAt === null);
      return {
        id: game?.id,
        productCode: game?.productCode,
        name: game?.name,
        keyId: request.caller.keyId,
        activeKeys: keys.map((k) => k.keyId),
      };
    },
  );

  await app.register(players);
  await app.register(payments);
  await app.register(gifts);
  await app.register(content);
  await app.register(service);
  await app.register(studio);
}

/** The committed OpenAPI document, served unsigned in every mode: the contract is public. */
let openapiDoc: string | null | undefined;
function openapiText(): string | null {
  if (openapiDoc === undefined) {
    try {
      openapiDoc = readFileSync(join(repoRoot, 'docs', 'openapi.json'), 'utf8');
    } catch {
      openapiDoc = null;
    }
  }
  return openapiDoc;
}

export default async function serverApi(app: FastifyInstance) {
  // Outside the signed context: fetched by tools that hold no key.
  app.get(`${SERVER_API_PREFIX}/openapi.json`, { schema: { hide: true } }, async (_request, reply) => {
    const text = openapiText();
    if (text === null)
      return reply.code(404).send({ error: 'no_document', message: 'docs/openapi.json is missing' });
    return reply
      .header('cache-control', 'public, max-age=300')
      .type('application/json; charset=utf-8')
      .send(text);
  });
  await app.register(api, { prefix: SERVER_API_PREFIX });
}
