// Route schema helpers. Every route declares its query and body with types and maximum lengths;
// the validator (Ajv with removeAdditional and coerceTypes) drops unknown keys and refuses wrong
// types and over-long values with HTTP 400.
//
// Declare the identity parameters with `identityProps` so that they survive validation and reach
// `app.identify`, for example:
//
//   app.get('/app/getOrderList', {
//     preHandler: app.identify,
//     schema: { querystring: withIdentity({ page: { type: 'integer', minimum: 1, maximum: 10000 },
//                                           whereType: { type: 'integer', enum: [1, 2, 3] } }) },
//   }, handler);
//
//   app.post('/bbs/submitPost', {
//     bodyLimit: 24 * 1024 * 1024,               // picture-carrying routes set their own limit
//     preHandler: app.identify,
//     schema: { body: withIdentity({ content: text(2000, 1), imgList: { type: 'string' } }, ['content']) },
//   }, handler);

export type JsonSchema = Record<string, unknown>;

/** A text of at most `max` characters (and at least `min`). */
export function text(max: number, min = 0): JsonSchema {
  return min > 0 ? { type: 'string', maxLength: max, minLength: min } : { type: 'string', maxLength: max };
}

/** A whole number within bounds; query and form values are coerced from text. */
export function int(minimum = 0, maximum = 2_147_483_647): JsonSchema {
  return { type: 'integer', minimum, maximum, finite: true };
}

/**
 * The `finite` keyword, registered with the validator. Coercion turns a text such as "1e400" into
 * Infinity, which passes `integer` and skips `minimum` and `maximum`; this keyword refuses it.
 */
export const finiteKeyword = {
  keyword: 'finite',
  schemaType: 'boolean',
  validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isFinite(data),
  error: { message: 'must be a finite number' },
} as const;

/** The four identity parameters plus the game id keys and `format` that panel requests carry. */
export const identityProps = {
  authToken: text(128),
  deviceId: text(128),
  productCode: text(64),
  channelCode: text(64),
  gameid: text(20),
  productId: text(20),
  format: text(10),
} as const;

/** An object schema of the identity parameters and the route's own properties. */
export function withIdentity(props: Record<string, JsonSchema> = {}, required: string[] = []): JsonSchema {
  return {
    type: 'object',
    properties: { ...identityProps, ...props },
    required,
    additionalProperties: false,
  };
}
