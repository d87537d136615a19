// A tiny template tag for the served page: every interpolated value is escaped unless it is
// markup built by `html` itself or marked with `raw()`.
import { ICONS } from './icons';

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c]);
}

/** Marks trusted markup (built by this module, or a constant) to be inserted as it stands. */
export function raw(markup: string): SafeHtml {
  return new SafeHtml(markup);
}

function render(value: unknown): string {
  if (value instanceof SafeHtml) return value.value;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/** Template tag: escapes interpolations, keeps nested `html` and `raw()` values, joins arrays. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/** An attribute value, escaped as text even when it is markup: `title="${attr(x)}"`. */
export function attr(value: unknown): SafeHtml {
  return new SafeHtml(escapeHtml(value instanceof SafeHtml ? value.value : value));
}

/**
 * A list of attributes: ` name="value"` for texts and numbers, a bare ` name` for true, nothing
 * for false, null and undefined.
 */
export function attrs(list: Record<string, unknown>): SafeHtml {
  let out = '';
  for (const [name, value] of Object.entries(list)) {
    if (!/^[a-zA-Z_:][\w:.-]*$/.test(name)) throw new Error(`bad attribute name ${name}`);
    if (value === null || value === undefined || value === false) continue;
    out += value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`;
  }
  return new SafeHtml(out);
}

/**
 * An address for `src` or `href`: http(s), protocol-relative, same-site paths and data pictures
 * pass; anything else (javascript:, unknown schemes, a "path" `/\host` that browsers take to
 * another host) becomes the fallback.
 */
export function safeUrl(url: unknown, fallback = ''): string {
  if (typeof url !== 'string') return fallback;
  const u = url.trim();
  if (!u) return fallback;
  if (
    /^(https?:)?\/\//i.test(u) ||
    /^\/(?![/\\])/.test(u) ||
    /^data:image\/(png|jpe?g|gif|webp);base64,/i.test(u)
  )
    return u;
  if (/^[\w.-]+(\/|$)/.test(u) && !/^[\w.+-]+:/.test(u)) return u;
  return fallback;
}

/**
 * JSON for a `<script type="application/json">` block: `<`, `>`, `&`, U+2028 and U+2029 are
 * written as \u escapes, so no server text can close the script or open a comment.
 */
export function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The icon `name` as an inline picture, hidden from assistive tech. */
export function icon(name: string, extraClass = ''): SafeHtml {
  const paths = ICONS[name];
  if (paths === undefined) throw new Error(`unknown icon ${name}`);
  const cls = extraClass ? `icon ${extraClass}` : 'icon';
  return html`<svg class="${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${raw(paths)}</svg>`;
}
