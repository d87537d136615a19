// The signature of a server-API request:
//   canonical = METHOD "\n" path-with-query "\n" timestamp "\n" nonce "\n" hex(SHA-256(body))
//   signature = hex(HMAC-SHA256(key = the secret's text, canonical))
// sent as the headers below; the path is the request line's, exactly as sent (no decoding).
// Checking it answers either the verified signer or one typed failure, which one table turns into
// the refusal's status and code.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const HEADERS = {
  keyId: 'x-uc-key-id',
  timestamp: 'x-uc-timestamp',
  nonce: 'x-uc-nonce',
  signature: 'x-uc-signature',
} as const;

export const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
export const TIMESTAMP = /^[0-9]{1,12}$/;
export const SIGNATURE = /^[0-9a-f]{64}$/;
const KEY_ID_MAX = 64;

export function canonical(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: Buffer | string,
): string {
  const bodyHash = sha256Hex(body);
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${bodyHash}`;
}

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function sign(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

/** Constant-time comparison of a given hex signature with the expected one. */
export function signatureMatches(expected: string, given: string): boolean {
  if (!SIGNATURE.test(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}

/** The headers of a signed request, as a game backend (or a test) makes them. */
export function signedHeaders(
  creds: { keyId: string; secret: string },
  method: string,
  pathWithQuery: string,
  body: Buffer | string = '',
  opts: { timestamp?: number; nonce?: string } = {},
): Record<string, string> {
  const timestamp = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = opts.nonce ?? randomBytes(16).toString('base64url');
  return {
    [HEADERS.keyId]: creds.keyId,
    [HEADERS.timestamp]: timestamp,
    [HEADERS.nonce]: nonce,
    [HEADERS.signature]: sign(creds.secret, canonical(method, pathWithQuery, timestamp, nonce, body)),
  };
}

// ------------------------------------------------------------ failures

/** Why a signed request is refused, with what the caller needs to mend it (never a secret). */
export type SignatureFailure =
  | { kind: 'unsigned'; message: string; missing?: string[] }
  | { kind: 'expired'; message: string; timestamp: number; serverTime: number }
  | { kind: 'unknown_key'; message: string }
  | { kind: 'key_unverifiable'; message: string }
  | { kind: 'bad_signature'; message: string; canonicalSha256: string; bodySha256: string }
  | { kind: 'replayed'; message: string }
  | { kind: 'slow_body'; message: string }
  | { kind: 'too_many_failures'; message: string; retryAfter: number }
  | { kind: 'busy'; message: string; retryAfter: number };

export type FailureKind = SignatureFailure['kind'];

/** Each failure's HTTP status and the `error` code the reply carries. */
export const FAILURE_REPLY: Record<FailureKind, { status: number; code: string }> = {
  unsigned: { status: 401, code: 'unsigned' },
  expired: { status: 401, code: 'expired' },
  unknown_key: { status: 401, code: 'unknown_key' },
  key_unverifiable: { status: 401, code: 'key_unverifiable' },
  bad_signature: { status: 401, code: 'bad_signature' },
  replayed: { status: 401, code: 'replayed' },
  slow_body: { status: 408, code: 'slow_body' },
  too_many_failures: { status: 429, code: 'signature_failures' },
  busy: { status: 503, code: 'busy' },
};

/** The signing headers of a request, read and checked for form and window before its body. */
export interface Signing {
  keyId: string;
  timestamp: number;
  nonce: string;
  signature: string;
}

export function expired(timestamp: number, now: number, windowS: number): SignatureFailure | null {
  if (Math.abs(now / 1000 - timestamp) <= windowS) return null;
  return {
    kind: 'expired',
    message: `the timestamp ${timestamp} is more than ${windowS} s away from the server's clock (${Math.floor(now / 1000)})`,
    timestamp,
    serverTime: Math.floor(now / 1000),
  };
}

/** The signing headers, each one there and well formed, and the timestamp inside the window. */
export function readSigning(
  headers: Record<string, string | string[] | undefined>,
  now: number,
  windowS: number,
): Signing | SignatureFailure {
  const value = (name: string) => {
    const v = headers[name];
    return typeof v === 'string' && v !== '' ? v : undefined;
  };
  const missing = Object.values(HEADERS).filter((h) => value(h) === undefined);
  if (missing.length > 0)
    return { kind: 'unsigned', message: `sign the request: missing ${missing.join(', ')}`, missing };
  const [keyId, ts, nonce, signature] = Object.values(HEADERS).map((h) => value(h) as string);
  if (!TIMESTAMP.test(ts)) return { kind: 'unsigned', message: `${HEADERS.timestamp} must be Unix seconds` };
  if (!NONCE.test(nonce))
    return { kind: 'unsigned', message: `${HEADERS.nonce} must be 16 to 64 of A-Z a-z 0-9 _ -` };
  if (!SIGNATURE.test(signature))
    return { kind: 'unsigned', message: `${HEADERS.signature} must be 64 lowercase hex digits` };
  if (keyId.length > KEY_ID_MAX) return { kind: 'unknown_key', message: 'no active key has this id' };
  const timestamp = Number(ts);
  return expired(timestamp, now, windowS) ?? { keyId, timestamp, nonce, signature };
}

export function isFailure(x: object): x is SignatureFailure {
  return 'kind' in x;
}

export interface SignedRequest {
  method: string;
  /** The request line's path and query, as sent. */
  url: string;
  body: Buffer | null;
  signing: Signing;
  /** The key's secret. */
  secret: string;
  /** When the headers arrived, in ms. */
  receivedAt: number;
}

export interface VerifyOptions {
  windowS: number;
  /** Longest a body may take to arrive after its headers. */
  bodyTimeoutMs: number;
  /** How long a request id must be kept past the window (the request time-out and the clocks' skew). */
  keepNonceMs: number;
  /** Records a request id until a time; false when it was already used. */
  useNonce(keyId: string, nonce: string, expiresAt: number): Promise<boolean>;
}

/**
 * The whole check once the body has arrived: the body in time, the window again (a body sent slowly
 * cannot carry an old timestamp past it), the HMAC over the bytes received, then the request id,
 * kept long enough that no replay inside any window finds it gone.
 */
export async function verifySignedRequest(
  r: SignedRequest,
  now: number,
  o: VerifyOptions,
): Promise<SignatureFailure | null> {
  if (now - r.receivedAt > o.bodyTimeoutMs)
    return { kind: 'slow_body', message: `the body took longer than ${o.bodyTimeoutMs} ms to arrive` };
  const late = expired(r.signing.timestamp, now, o.windowS);
  if (late) return late;
  const s = r.signing;
  const body = r.body ?? '';
  const text = canonical(r.method, r.url, String(s.timestamp), s.nonce, body);
  if (!signatureMatches(sign(r.secret, text), s.signature))
    return {
      kind: 'bad_signature',
      message:
        'the signature does not match the request: compare canonicalSha256 and bodySha256 with the SHA-256 of your canonical text and body',
      canonicalSha256: sha256Hex(text),
      bodySha256: sha256Hex(body),
    };
  const expiresAt = Math.max(s.timestamp * 1000, r.receivedAt) + o.windowS * 1000 + o.keepNonceMs;
  if (!(await o.useNonce(s.keyId, s.nonce, expiresAt)))
    return { kind: 'replayed', message: 'this request id was already used' };
  return null;
}
