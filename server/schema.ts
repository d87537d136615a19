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

import type { FastifyTypeProvider } from 'fastify';

export type JsonSchema = Record<string, unknown>;

declare const VALUE: unique symbol;
/** A schema that also tells the compiler the type of the values it admits (nothing at run time). */
export type Typed<T> = JsonSchema & { readonly [VALUE]?: T };
/** The type of the values a schema admits; unknown for a schema that does not say. */
export type ValueOf<S> = S extends { readonly [VALUE]?: infer T } ? T : unknown;

/**
 * Route types from their schemas: a route declared on `app.withTypeProvider<SchemaTypes>()` gets
 * its query, body and params typed from the `Typed` schemas of these helpers.
 */
export interface SchemaTypes extends FastifyTypeProvider {
  readonly validator: ValueOf<this['schema']>;
  readonly serializer: unknown;
}

/** A text of at most `max` characters (and at least `min`). */
export function text(max: number, min = 0): Typed<string> {
  return min > 0 ? { type: 'string', maxLength: max, minLength: min } : { type: 'string', maxLength: max };
}

/** The name of the keyword that refuses a coerced Infinity (see `finiteKeyword`). */
export const FINITE = 'x-finite';

/** A whole number within bounds; query and form values are coerced from text. */
export function int(minimum = 0, maximum = 2_147_483_647): Typed<number> {
  return { type: 'integer', minimum, maximum, [FINITE]: true };
}

/**
 * The `x-finite` keyword, registered with the validator. Coercion turns a text such as "1e400" into
 * Infinity, which passes `integer` and skips `minimum` and `maximum`; this keyword refuses it. Its
 * `x-` name keeps it an extension where the schemas are published (the OpenAPI document).
 */
export const finiteKeyword = {
  keyword: FINITE,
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
type IdentityValues = { [K in keyof typeof identityProps]?: string };

declare const FILLED: unique symbol;
/** A schema whose `default` the validator fills in, so its value is always there after validation. */
export type Filled<T> = Typed<T> & { readonly [FILLED]: true };
type FilledKeys<P> = { [K in keyof P]: P[K] extends { readonly [FILLED]: true } ? K : never }[keyof P];

/** The schema with a default the validator fills in. */
export function withDefault<S extends JsonSchema>(schema: S, value: ValueOf<S>): Filled<ValueOf<S>> {
  // The mark is for the compiler only; the schema is the plain one with its default.
  return { ...schema, default: value } as JsonSchema as Filled<ValueOf<S>>;
}

/** The values of an object schema: the `required` and defaulted properties present, the others optional. */
export type ObjectValues<P extends Record<string, JsonSchema>, R extends keyof P> = {
  [K in R | FilledKeys<P>]: ValueOf<P[K]>;
} & {
  [K in Exclude<keyof P, R | FilledKeys<P>>]?: ValueOf<P[K]>;
};

export function withIdentity<
  P extends Record<string, JsonSchema> = Record<never, JsonSchema>,
  R extends keyof P & string = never,
>(props: P = {} as P, required: R[] = []): Typed<IdentityValues & ObjectValues<P, R>> {
  return {
    type: 'object',
    properties: { ...identityProps, ...props },
    required,
    additionalProperties: false,
  };
}

/** An object schema of a route's own query or path parameters (no identity). */
export function fields<P extends Record<string, JsonSchema>, R extends keyof P & string = never>(
  properties: P,
  required: R[] = [],
): Typed<ObjectValues<P, R>> {
  return required.length ? { type: 'object', properties, required } : { type: 'object', properties };
}

// Reply schemas. Replies serialise through them, and a member a reply schema does not list is
// dropped from the reply, so a route's schema lists everything it sends, and the members the panel
// reads are required. The OpenAPI document (docs/openapi.json) is made from these schemas.

/**
 * A reply object that lists its members; `required` are the ones the reader needs. Other members
 * are allowed (another server may send more), though this one sends only those listed.
 */
export function record(properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema {
  return { type: 'object', properties, required };
}

/** A list of `items`. */
export function list(items: JsonSchema): JsonSchema {
  return { type: 'array', items };
}

/** The schema or null. */
export function nullable(schema: JsonSchema): JsonSchema {
  const t = schema.type;
  return { ...schema, type: [...(Array.isArray(t) ? t : [t]), 'null'] };
}

export const str: JsonSchema = { type: 'string' };
export const whole: JsonSchema = { type: 'integer' };
export const bool: JsonSchema = { type: 'boolean' };
/** A sum of money in yuan as text with two decimals ("12.50"). */
export const money: JsonSchema = { type: 'string', pattern: '^-?[0-9]+\\.[0-9]{2}$' };

/** A refusal: `status` false and the reason in `message`, and in `error` where the panel reads that. */
export const refusalSchema: JsonSchema = {
  ...record({ status: { type: 'boolean', const: false }, message: str, error: str }, ['status', 'message']),
  description: 'A refusal: status false, the reason for the player in message (and error).',
};

/**
 * The replies of a panel path. HTTP 200 carries both its success (`status` true and the route's
 * own members, `data` mostly) and the refusals the player can act on (`status` false, `message`,
 * `error`), so its schema lists the members of both. Other statuses carry a refusal.
 */
export function envelope(
  members: Record<string, JsonSchema> = {},
  description = 'The envelope: status, message for the player, and the payload.',
): Record<string, JsonSchema> {
  return {
    200: {
      ...record({ status: bool, message: str, error: str, ...members }, ['status']),
      description,
    },
    '4xx': refusalSchema,
    '5xx': refusalSchema,
  };
}

/** The replies of a page route: markup, with the statuses it may answer. */
export function htmlPage(statuses: Record<number, string>): Record<number, JsonSchema> {
  const out: Record<number, JsonSchema> = {};
  for (const [code, description] of Object.entries(statuses)) {
    out[Number(code)] = { description, content: { 'text/html': { schema: { type: 'string' } } } };
  }
  return out;
}

// Whole numbers as the panel sends them in texts: decimal digits only, so that values such as
// "1e400" or "0x10" never reach the database as something else.
/** A page number from 1 to 100000, as text. */
export const pageDigits: Typed<string> = { type: 'string', pattern: '^(?:[1-9][0-9]{0,4}|100000)$' };
/** A positive id of at most ten digits, as text. */
export const idDigits: Typed<string> = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' };
