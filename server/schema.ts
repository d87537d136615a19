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

// A schema that also carries, in its type only, the type of the values it accepts: routes declared
// on `app.withTypeProvider<SchemaTypes>()` take their request types from their schemas, so that a
// route's types and what its validator lets through cannot drift apart.
declare const VALUE: unique symbol;

/** A schema of values of type `T`. */
export type Typed<T> = JsonSchema & { readonly [VALUE]?: T };

/** The type of the values a schema accepts; unknown for a schema that does not say. */
export type TypeOf<S> = S extends { readonly [VALUE]?: infer T }
  ? unknown extends T
    ? unknown
    : T
  : unknown;

declare const DEFAULTED: unique symbol;

/** A schema with a default: the validator fills the value in, so that it is always there. */
export type WithDefault<T> = Typed<T> & { readonly [DEFAULTED]: true };

type DefaultedKeys<P> = { [K in keyof P]: P[K] extends { readonly [DEFAULTED]: true } ? K : never }[keyof P];

/** An object of the properties' types, the `R` ones (and those with a default) required. */
export type ObjectOf<P extends Record<string, JsonSchema>, R extends keyof P = never> = {
  [K in R | DefaultedKeys<P>]: TypeOf<P[K]>;
} & { [K in Exclude<keyof P, R | DefaultedKeys<P>>]?: TypeOf<P[K]> };

/** The schema with a default value. */
export function withDefault<T>(schema: Typed<T>, value: T): WithDefault<T> {
  return { ...schema, default: value } as JsonSchema as WithDefault<T>;
}

/** The type provider of routes whose schemas are built with these helpers. */
export interface SchemaTypes extends FastifyTypeProvider {
  validator: TypeOf<this['schema']>;
  serializer: TypeOf<this['schema']>;
}

const typed = <T>(schema: JsonSchema): Typed<T> => schema;

/** One of the given values (texts or whole numbers). */
export function oneOf<const V extends readonly (string | number)[]>(values: V): Typed<V[number]> {
  return typed({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] });
}

/** An object of the given properties, nothing else; `required` name the ones that must be there. */
export function objectOf<P extends Record<string, JsonSchema>, R extends keyof P & string = never>(
  properties: P,
  required: readonly R[] = [],
  extra: JsonSchema = {},
): Typed<ObjectOf<P, R>> {
  return typed({
    type: 'object',
    properties,
    required: [...required],
    additionalProperties: false,
    ...extra,
  });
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
export function withIdentity<
  P extends Record<string, JsonSchema> = Record<never, never>,
  R extends keyof P & string = never,
>(
  props: P = {} as P,
  required: readonly R[] = [],
): Typed<ObjectOf<Omit<typeof identityProps, keyof P> & P, R>> {
  // A route's own property of an identity name (the game-detail page's productId) takes its place.
  return objectOf({ ...identityProps, ...props }, required) as JsonSchema;
}

/** An object schema of a route's own query or path parameters (no identity). */
export function fields<P extends Record<string, JsonSchema>, R extends keyof P & string = never>(
  properties: P,
  required: R[] = [],
): Typed<ObjectOf<P, R>> {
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
