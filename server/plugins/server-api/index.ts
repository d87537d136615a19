// The game backends' API under /server-api/v1/: JSON in and out, every request signed with one of
// the game's keys (see signature.ts), refusals as real HTTP statuses with
// `{error, message}`. The key names the game: a backend reaches only its own game's data.
import Ajv from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal } from '../../domain/refusal';
import { finiteKeyword } from '../../schema';
import { RATE_LIMITED } from '../../ratelimit';
import { serverSecret, secretOf } from './keys';
import { HEADERS, NONCE, TIMESTAMP, canonical, sign, signatureMatches } from './signature';
import { ACTIVE_KEYS, activeKey, keysOf, useNonce } from '../../store/credentials';
import { ID, object, replies, str } from './schemas';
import { gameById } from '../../store/games';
import content from './content';
import gifts from './gifts';
import payments from './payments';
import players from './players';
import service from './service';
import studio from './studio';

/**
 * Part of the URL that goes into the signed text, so changing it changes what the backends have to
 * sign.
 */
export const SERVER_API_PREFIX = '/server-api/v1';

/**
 * Built in the preValidation hook from the stored game, never from what the request says about
 * itself; the routes take their `gameId` from here.
 */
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
    /**
     * Carries the checked headers and the key from onRequest to preValidation, and stays null
     * until all the onRequest checks pass. It holds the key's secret, so it must stay out of logs
     * and replies.
     */
    signing: {
      keyId: string;
      gameId: number;
      secret: string;
      timestamp: number;
      nonce: string;
      signature: string;
    } | null;
  }
}

const unsigned = (message: string) => new Refusal(401, 'unsigned', message);

/** Bodies are validated strictly (no coercion, unknown fields refused); path parameters are coerced from text. */
function validators() {
  // `strict: false` relaxes Ajv's checks on the schemas themselves, not on the bodies. With
  // `coerceTypes` off, "5" is no integer here; with `removeAdditional` off, an unknown field stays
  // in place for the schema to refuse.
  const strict = new Ajv({
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: true,
    strict: false,
    allErrors: false,
  });
  const loose = new Ajv({ coerceTypes: true, removeAdditional: false, useDefaults: true, strict: false });
  // Both instances need the keyword: with strict mode off, Ajv ignores one it doesn't know, so
  // leaving it out would drop the check silently.
  for (const a of [strict, loose]) a.addKeyword({ ...finiteKeyword });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : loose).compile(schema);
}

/**
 * The first match wins. Only refusals and validation errors pass their own message on; the rest
 * get fixed texts, so internal details stay in the log.
 */
function refusalOf(err: FastifyError): { status: number; error: string; message: string } {
  if (err instanceof Refusal) return { status: err.status, error: err.code, message: err.message };
  if (err.validation) return { status: 400, error: 'invalid_request', message: err.message };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, error: 'too_large', message: 'the body is larger than this route takes' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, error: 'unsupported_media_type', message: 'send the body as application/json' };
    case RATE_LIMITED:
      return {
        status: 429,
        error: 'rate_limited',
        message: 'too many requests for this game; retry in a minute',
      };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, error: 'invalid_json', message: 'the body is not valid JSON' };
  }
  // Other client errors keep their status, while anything else becomes 500: an error with 404
  // stays 404, one with 503 or with no status is answered as 500.
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, error: 'bad_request', message: 'the request was refused' };
  return { status: 500, error: 'internal', message: 'the server failed; the request may be retried' };
}

async function api(app: FastifyInstance) {
  const { sql, settings } = app;
  const windowS = settings.serverApiWindowS;
  let serverKey: string | undefined;
  // Derived when the first key is looked up, then reused for the life of the plugin.
  const keyOfServer = () => {
    serverKey ??= serverSecret(settings);
    return serverKey;
  };

  app.setValidatorCompiler(validators());
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const r = refusalOf(err);
    if (r.status >= 500) request.log.error({ err }, 'server-api request failed');
    else request.log.info({ code: r.error }, 'server-api request refused');
    return reply.code(r.status).send({ error: r.error, message: r.message });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'no_route', message: 'no such server-API route' }),
  );

  // The body is kept as bytes for the signature, then parsed with the server's safe JSON parser.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // Without this Fastify's text/plain parser would still take bodies and leave `rawBody` null, so
  // the signature would be checked against an empty body. Now other types end in 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const raw = body as Buffer;
    request.rawBody = raw;
    // An empty body counts as no body instead of a JSON error, so a POST without fields, such as
    // closing a gift pack, may still send the JSON content type.
    if (raw.length === 0) return done(null, undefined);
    parseJson(request, raw.toString('utf8'), done);
  });
  // Replies carry tokens and private data: never kept by a cache on the way.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  app.decorateRequest('rawBody', null);
  app.decorateRequest('signing', null);
  // Null until preValidation despite its type, so earlier hooks must not read it.
  app.decorateRequest('caller', null as unknown as ApiCaller);

  // Before the body is read: the headers, the window and the key.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    const h = request.headers;
    const keyId = h[HEADERS.keyId];
    const ts = h[HEADERS.timestamp];
    const nonce = h[HEADERS.nonce];
    const signature = h[HEADERS.signature];
    if (
      !keyId ||
      typeof keyId !== 'string' ||
      typeof ts !== 'string' ||
      typeof nonce !== 'string' ||
      !signature ||
      typeof signature !== 'string'
    )
      throw unsigned(`sign the request: ${Object.values(HEADERS).join(', ')}`);
    if (!TIMESTAMP.test(ts)) throw unsigned(`${HEADERS.timestamp} must be Unix seconds`);
    if (!NONCE.test(nonce)) throw unsigned(`${HEADERS.nonce} must be 16 to 64 of A-Z a-z 0-9 _ -`);
    // Answered like an unknown key, without a database lookup.
    if (keyId.length > 64) throw new Refusal(401, 'unknown_key', 'no active key has this id');
    const timestamp = Number(ts);
    // The window reaches both ways: with `windowS` at 300 and the server at 1000, timestamps from
    // 700 to 1300 pass.
    if (Math.abs(Date.now() / 1000 - timestamp) > windowS)
      throw new Refusal(
        401,
        'expired',
        `the timestamp is more than ${windowS} s away from the server's clock`,
      );
    const key = await activeKey(sql, keyId);
    if (!key) throw new Refusal(401, 'unknown_key', 'no active key has this id');
    const secret = secretOf(keyOfServer(), key);
    // The caller sees the same answer as for an unknown key; only the log tells the operator the
    // real cause.
    if (!secret) {
      request.log.error(
        { keyId },
        'a stored key no longer matches UC_SECRET: was the server secret changed?',
      );
      throw new Refusal(401, 'unknown_key', 'no active key has this id');
    }
    request.signing = { keyId, gameId: key.gameId, secret, timestamp, nonce, signature };
  });

  // After the body is read, before it is validated: the signature over it, then the request id.
  const limit = app.limitRate({
    name: 'server-api',
    max: settings.serverApiRate,
    // Counted per game, so its keys share one allowance. It reads `request.caller`, which must be
    // set before `limit` is called.
    key: (request) => String(request.caller.gameId),
  });
  app.addHook('preValidation', async (request: FastifyRequest, reply: FastifyReply) => {
    const s = request.signing;
    if (!s) throw unsigned('sign the request');
    const text = canonical(
      request.method,
      request.raw.url ?? request.url,
      String(s.timestamp),
      s.nonce,
      request.rawBody ?? '',
    );
    // Checked before the nonce is stored, so a request with a wrong signature cannot use up an id.
    if (!signatureMatches(sign(s.secret, text), s.signature))
      throw new Refusal(401, 'bad_signature', 'the signature does not match the request');
    const now = Date.now();
    // The id is kept until its timestamp leaves the window: 1000 with a window of 300 gives
    // 1,300,000 ms, after which onRequest refuses the request as expired anyway. The id is spent
    // before validation and the rate limit, so a retry after a 400 or 429 needs a new nonce.
    if (!(await useNonce(sql, s.keyId, s.nonce, (s.timestamp + windowS) * 1000, now)))
      throw new Refusal(401, 'replayed', 'this request id was already used');
    const game = await gameById(sql, s.gameId);
    if (!game) throw new Refusal(401, 'unknown_key', 'no active key has this id');
    request.caller = { gameId: game.id, productCode: game.productCode, keyId: s.keyId };
    // Last, so only correctly signed, first-time requests count against the game's rate.
    await limit.call(app, request, reply);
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
      // Retired keys are dropped, so a backend can see during a key change which ones still work.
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

  // These stay below the hooks, parser and handlers: a child plugin inherits what its parent has
  // when it is registered, and a hook added later would not cover its routes.
  await app.register(players);
  await app.register(payments);
  await app.register(gifts);
  await app.register(content);
  await app.register(service);
  await app.register(studio);
}

/**
 * Neither function is wrapped in fastify-plugin, so the parser, hooks and error handler above stay
 * within this prefix and leave the panel's routes alone.
 */
export default async function serverApi(app: FastifyInstance) {
  await app.register(api, { prefix: SERVER_API_PREFIX });
}
