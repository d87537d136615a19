// Schema pieces of the server API: every text and number bounded, and the refusal every route
// declares for its 4xx and 5xx replies.
import { FINITE, type JsonSchema, objectOf, type Typed, type TypeOf } from '../../schema';

/** Body limit of the code and answer imports; every other route keeps the server's 1 MiB. */
export const IMPORT_BODY_LIMIT = 8 * 1024 * 1024;

export const str = (max: number, min = 0, extra: JsonSchema = {}): Typed<string> => ({
  type: 'string',
  maxLength: max,
  ...(min > 0 ? { minLength: min } : {}),
  ...extra,
});

export const whole = (minimum: number, maximum: number): Typed<number> => ({
  type: 'integer',
  minimum,
  maximum,
  [FINITE]: true,
});

export const orNull = <T>(s: Typed<T>): Typed<T | null> => ({
  ...s,
  type: [s.type as string, 'null'],
  ...(Array.isArray(s.enum) ? { enum: [...s.enum, null] } : {}),
});

export const bool: Typed<boolean> = { type: 'boolean' };

/** One of the listed values. */
export const choice = <const V extends readonly (string | number)[]>(
  type: 'string' | 'integer',
  values: V,
): Typed<V[number]> => ({ type, enum: values });

/** A list of `items`, with its bounds. */
export const listOf = <S extends JsonSchema>(items: S, bounds: JsonSchema = {}): Typed<TypeOf<S>[]> => ({
  type: 'array',
  ...bounds,
  items,
});

/** Milliseconds since the epoch, up to the year 2200. */
export const MS = whole(0, 7_258_118_400_000);
export const UID = whole(1, 999_999_999_999);
export const ID = whole(1, 999_999_999_999);

/** A picture or page address: http(s), or a path on this server. */
export const ADDRESS = (max: number): Typed<string> =>
  str(max, 0, { pattern: '^(?:$|https?://[^\\s]+$|/(?!/)[^\\s]*$)' });

/** An object of the given properties, nothing else (the same as the panel's `objectOf`). */
export const object = objectOf;

export const refusal = object({ error: str(64), message: str(1000) }, ['error', 'message']);

/** The replies of a route: its 200 shape and the refusal. */
export function replies(ok: JsonSchema): Record<string, JsonSchema> {
  return { 200: ok, '4xx': refusal, '5xx': refusal };
}

export const idParams = object({ id: ID }, ['id']);
