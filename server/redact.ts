// What a log may hold of a request: the values of a short list of parameters that name what was
// asked (pages, ids, kinds); every other value (identity values, phone numbers, e-mail addresses,
// invoice titles, texts, codes, passwords, pictures) is masked. The keys themselves stay.
export const LOGGED_KEYS = [
  'format',
  'page',
  'type',
  'id',
  'tid',
  'giftId',
  'gameid',
  'productId',
  'postsFid',
  'caid',
  'whereType',
  'action',
  'sendType',
  'frClient',
  'timeCheck',
  'screenType',
  'theme',
  'hostSim',
  'sitetype',
  'eventCode',
] as const;

const logged = new Set<string>(LOGGED_KEYS);
const MASK = '***';

function decodeKey(k: string): string {
  try {
    return decodeURIComponent(k.replace(/\+/g, ' '));
  } catch {
    return k;
  }
}

const shown = (key: string) => logged.has(key.replace(/\[\]$/, ''));

/** The address with every query value masked but those of the logged keys. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const hash = url.indexOf('#', q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    if (eq < 0) return pair;
    const key = pair.slice(0, eq);
    return shown(decodeKey(key)) ? pair : `${key}=${MASK}`;
  });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** A shallow copy of a parsed body with every member masked but the logged keys. */
export function redactBody(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) out[k] = shown(k) ? v : MASK;
  return out;
}

/**
 * An error as the log holds it: its type, message, code, constraint name and stack, nothing else. A
 * database error's other members (PostgreSQL's `detail`, `where`, a driver's parameters) may quote
 * the values of a row, such as a phone number.
 */
export function errorForLog(err: unknown): {
  type: string;
  message: string;
  stack: string;
  [key: string]: unknown;
} {
  if (typeof err !== 'object' || err === null) return { type: typeof err, message: String(err), stack: '' };
  const e = err as {
    name?: unknown;
    message?: unknown;
    code?: unknown;
    constraint?: unknown;
    stack?: unknown;
  };
  const out = {
    type: typeof e.name === 'string' ? e.name : (err.constructor?.name ?? 'Error'),
    message: typeof e.message === 'string' ? e.message : '',
    stack: typeof e.stack === 'string' ? e.stack : '',
  };
  const extra: Record<string, unknown> = {};
  if (typeof e.code === 'string' || typeof e.code === 'number') extra.code = e.code;
  if (typeof e.constraint === 'string') extra.constraint = e.constraint;
  return { ...out, ...extra };
}
