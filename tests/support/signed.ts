// Signed server-API requests for tests: the JSON body, the content type and the signing headers
// made as a game backend makes them, sent by inject() or over HTTP.
import type { FastifyInstance } from 'fastify';
import { signedHeaders } from '../../server/plugins/server-api/signature';

export const API = '/server-api/v1';

export interface SignOptions {
  timestamp?: number;
  nonce?: string;
  /** Sign this body but send the given one. */
  signedBody?: string;
  /** Send no signing headers at all. */
  bare?: boolean;
  headers?: Record<string, string>;
}

export interface Signed {
  url: string;
  payload: string;
  headers: Record<string, string>;
  /** The signing headers alone. */
  signing: Record<string, string>;
}

/** The request a backend sends for `path` under the API's prefix. */
export function signedRequest(
  creds: { keyId: string; secret: string },
  method: string,
  path: string,
  body?: unknown,
  opts: SignOptions = {},
): Signed {
  const url = API + path;
  const payload = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  const signing = opts.bare ? {} : signedHeaders(creds, method, url, opts.signedBody ?? payload, opts);
  return {
    url,
    payload,
    signing,
    headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...signing, ...opts.headers },
  };
}

/** Sends a signed request to an app; answers the status, the JSON reply and the headers. */
export async function injectSigned(
  app: FastifyInstance,
  creds: { keyId: string; secret: string },
  method: string,
  path: string,
  body?: unknown,
  opts: SignOptions = {},
) {
  const r = signedRequest(creds, method, path, body, opts);
  const res = await app.inject({
    method: method as 'GET',
    url: r.url,
    headers: r.headers,
    payload: r.payload || undefined,
  });
  return { code: res.statusCode, body: res.json(), headers: r.signing, replyHeaders: res.headers };
}

/** Sends a signed request over HTTP to `base`. */
export async function fetchSigned(
  base: string,
  creds: { keyId: string; secret: string },
  method: string,
  path: string,
  body?: unknown,
) {
  const r = signedRequest(creds, method, path, body);
  const res = await fetch(base + r.url, { method, headers: r.headers, body: r.payload || undefined });
  return { code: res.status, body: (await res.json()) as Record<string, unknown>, replyHeaders: res.headers };
}
