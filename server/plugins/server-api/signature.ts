// The signature of a server-API request:
//   canonical = METHOD "\n" path-with-query "\n" timestamp "\n" nonce "\n" hex(SHA-256(body))
//   signature = hex(HMAC-SHA256(key = the secret's text, canonical))
// sent as the headers below; the path is the request line's, exactly as sent (no decoding).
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

export function canonical(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: Buffer | string,
): string {
  const bodyHash = createHash('sha256').update(body).digest('hex');
  return `${method.toUpperCase()}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${bodyHash}`;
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
