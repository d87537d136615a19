// Identity values and secrets never reach a log: these parameters are masked in logged addresses
// and bodies.
export const REDACTED_KEYS = ['authToken', 'passwd', 'password', 'code', 'baseCode', 'imgList'] as const;

const redacted = new Set<string>(REDACTED_KEYS);
const MASK = '***';

function decodeKey(k: string): string {
  try {
    return decodeURIComponent(k.replace(/\+/g, ' '));
  } catch {
    return k;
  }
}

/** The address with the values of the sensitive query keys replaced by a mask. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    return redacted.has(decodeKey(key).replace(/\[\]$/, '')) && eq >= 0 ? `${key}=${MASK}` : pair;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** A shallow copy of a parsed body with the sensitive members masked. */
export function redactBody(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = redacted.has(k) ? MASK : v;
  return out;
}
