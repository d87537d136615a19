// Rich text from the server or from players goes through one sanitizer. Hooks of the panel are
// bound by class and attribute, so everything that could impersonate a hook (class, id, name, data-*,
// action) is stripped, forms and frames are refused, and only http(s), mailto and tel links stay.
// Player text gets stricter rules on top: it loads nothing from other hosts (a picture elsewhere
// would tell that host who reads the thread), and its links open the site frame without privileges.
import DOMPurify from 'dompurify';
import { guard } from './boundary';
import { siteStaticUrl } from './context';

/** Who wrote a rich text: the operator (notices, answers, server texts) or a player (the forum). */
export type Trust = 'operator' | 'player';

const HIGHLIGHT_OPEN = "<span style='color:red'>";
const HIGHLIGHT_CLOSE = '</span>';

let purifier: ReturnType<typeof DOMPurify> | null = null;
/** The rules of the sanitize call under way; the hooks read it (sanitizing is synchronous). */
let current: Trust = 'player';

/** Paths under which this server serves files only: its static pictures and the uploads. */
const PICTURE_PATHS = ['/static/', '/uploads/'];

/**
 * True for this server's own picture addresses: one of its picture paths on the page's own origin
 * or under the configured static base. Anything else, data: and blob: included, is someone else's.
 */
export function isOwnPicture(src: string): boolean {
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return false;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return false;
  const bases = [location.origin];
  const base = siteStaticUrl();
  if (base) {
    try {
      const b = new URL(base, location.href);
      if (b.protocol === 'http:' || b.protocol === 'https:')
        bases.push(b.origin + b.pathname.replace(/\/+$/, ''));
    } catch {
      // An unreadable static base adds nothing.
    }
  }
  const address = url.origin + url.pathname;
  return bases.some((b) => PICTURE_PATHS.some((path) => address.startsWith(b + path)));
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
  purifier.addHook('uponSanitizeElement', (node, data) => {
    if (current !== 'player' || data.tagName !== 'img' || !(node instanceof Element)) return;
    if (!isOwnPicture(node.getAttribute('src') ?? '')) node.remove();
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A' && node instanceof Element) {
      if (node.hasAttribute('target')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    }
  });
  return purifier;
}

const CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'option',
    'style',
    'iframe',
    'frame',
    'object',
    'embed',
    'link',
    'meta',
    'base',
    'template',
    'dialog',
  ],
  FORBID_ATTR: ['class', 'id', 'name', 'style', 'action', 'formaction', 'srcset', 'ping'],
  ADD_ATTR: ['target'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** Player text: no media that fetch by themselves, and no legacy attributes that load a picture. */
const PLAYER_CONFIG = {
  ...CONFIG,
  FORBID_TAGS: [...CONFIG.FORBID_TAGS, 'audio', 'video', 'source', 'track', 'picture'],
  FORBID_ATTR: [...CONFIG.FORBID_ATTR, 'background', 'poster'],
};

function run(source: string, trust: Trust, extra: Record<string, unknown>): unknown {
  current = trust;
  try {
    return instance().sanitize(source, { ...(trust === 'operator' ? CONFIG : PLAYER_CONFIG), ...extra });
  } finally {
    current = 'player';
  }
}

function toText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The search service's one known highlight markup becomes an element of ours before sanitizing:
 * each opening span and the first closing span after it make one mark, so the text after a match
 * stays uncoloured and several matches never nest.
 */
export function translateHighlight(html: string): string {
  const [head, ...parts] = html.split(HIGHLIGHT_OPEN);
  return (
    head +
    parts
      .map((part) => {
        const end = part.indexOf(HIGHLIGHT_CLOSE);
        if (end < 0) return `<mark>${part}`;
        return `<mark>${part.slice(0, end)}</mark>${part.slice(end + HIGHLIGHT_CLOSE.length)}`;
      })
      .join('')
  );
}

/** Removes the highlight markup exactly: every opening and every closing span text. */
export function stripHighlight(text: unknown): string {
  return toText(text).split(HIGHLIGHT_OPEN).join('').split(HIGHLIGHT_CLOSE).join('');
}

/** "|" separates lines in answer and contact texts. */
export function pipesToBreaks(text: unknown): string {
  return toText(text).split('|').join('<br>');
}

export function sanitize(html: unknown, trust: Trust = 'player'): string {
  return run(toText(html), trust, {}) as string;
}

export interface RichOptions {
  /** Keep the search highlight as red text. */
  highlight?: boolean;
}

/**
 * Sanitizes and inserts under the rules of who wrote it; the container is marked with that, so
 * delegated hooks ignore what it holds and its links open with the writer's privileges.
 */
export function renderRich(container: Element, html: unknown, trust: Trust, opts: RichOptions = {}): void {
  let source = toText(html);
  if (opts.highlight) source = translateHighlight(source);
  const fragment = run(source, trust, { RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
  container.setAttribute('data-rich', trust);
  container.replaceChildren(fragment);
}

/** The writer of the rich text around an element; anything not marked as the operator's is a player's. */
export function trustOf(el: Element): Trust {
  return el.closest('[data-rich]')?.getAttribute('data-rich') === 'operator' ? 'operator' : 'player';
}

/**
 * A link tapped inside rich text never navigates the panel away (nothing could bring the player
 * back): web links go to `open` (the site frame's), other schemes are left to the view.
 */
export function bindRichLinks(root: EventTarget, open: (href: string, trust: Trust) => void): void {
  root.addEventListener(
    'click',
    guard((e: Event) => {
      // Image-map areas are links too.
      const a = (e.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
      if (!a?.closest('[data-rich]')) return;
      const href = a.getAttribute('href') ?? '';
      let url: URL;
      try {
        url = new URL(href, location.href);
      } catch {
        e.preventDefault();
        return;
      }
      if (url.protocol === 'http:' || url.protocol === 'https:') {
        e.preventDefault();
        open(url.href, trustOf(a));
      } else if (url.protocol !== 'mailto:' && url.protocol !== 'tel:') {
        e.preventDefault();
      }
    }),
  );
}
