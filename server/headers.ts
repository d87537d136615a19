// Security headers of the served pages. The page's address carries the player's token, so it is never
// sent on as a referrer; it runs no inline script (its context block is JSON, which CSP does not run),
// and it loads scripts and data only from this server and the bases the settings name.
import type { Settings } from './settings';

/** The origin of an http(s) base address; null for empty (this server) or anything else. */
export function originOf(base: string): string | null {
  if (!base) return null;
  try {
    const u = new URL(base);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

function sources(...extra: (string | null)[]): string {
  return ["'self'", ...new Set(extra.filter((s): s is string => !!s))].join(' ');
}

/**
 * The page's Content-Security-Policy. `framed` is for the pages the panel opens in its site frame
 * (game detail, activities): only this server's own pages may frame them.
 */
export function pageCsp(s: Settings, framed = false): string {
  const picture = originOf(s.siteStaticUrl);
  return [
    "default-src 'self'",
    // The answer search answers with a script (a callback) from its own base.
    `script-src ${sources(originOf(s.searchBase))}`,
    // Styles set through style attributes by the panel and the sanitized rich text.
    "style-src 'self' 'unsafe-inline'",
    // Operator content (notices, answers, pack icons) may show pictures from any https host; the
    // sanitizer keeps player content to this server's own pictures.
    `img-src ${sources(picture)} https: data: blob:`,
    `connect-src ${sources(originOf(s.reportBase), originOf(s.eventBase))}`,
    // The site frame opens operator pages and links anywhere on the web, always http(s).
    "frame-src 'self' http: https:",
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${framed ? "'self'" : s.frameAncestors}`,
  ].join('; ');
}

export function pageHeaders(s: Settings, framed = false): Record<string, string> {
  return {
    'Content-Security-Policy': pageCsp(s, framed),
    'Referrer-Policy': 'no-referrer',
  };
}
