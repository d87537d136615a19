// A signed server-API request through `inject`, as a game's backend sends it.
import type { FastifyInstance } from 'fastify';
import { signedHeaders } from '../../../server/plugins/server-api/signature';

export async function signedCall(
  app: FastifyInstance,
  creds: { keyId: string; secret: string },
  method: string,
  path: string,
  body?: unknown,
) {
  // The prefixed URL, with any query in `path`, is both signed and requested.
  const url = `/server-api/v1${path}`;
  // Serialised once, so the signature covers the exact text sent. Without a body the empty string
  // is signed, and no content type or payload goes out.
  const payload = body === undefined ? '' : JSON.stringify(body);
  const res = await app.inject({
    method: method as 'GET',
    url,
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...signedHeaders(creds, method, url, payload),
    },
    payload: payload || undefined,
  });
  return { code: res.statusCode, body: res.json() };
}
