// Rich text from the server or from players goes through one sanitizer. Hooks of the panel are
// bound by class and attribute, so everything that could impersonate a hook (class, id, name, data-*,
// action) is stripped, forms and frames are refused, and only http(s), mailto and tel links stay.
import DOMPurify from 'dompurify';
import { guard } from './boundary';
import { hooks } from './registry';

const HIGHLIGHT_OPEN = "<span style='color:red'>";
const HIGHLIGHT_CLOSE = '</span>';

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  purifier = DOMPurify(window);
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

export function sanitize(html: unknown): string {
  return instance().sanitize(toText(html), CONFIG) as unknown as string;
}

export interface RichOptions {
  /** Keep the search highlight as red text. */
  highlight?: boolean;
}

/** Sanitizes and inserts; the container is marked so delegated hooks ignore what it holds. */
export function renderRich(container: Element, html: unknown, opts: RichOptions = {}): void {
  let source = toText(html);
  if (opts.highlight) source = translateHighlight(source);
  const fragment = instance().sanitize(source, {
    ...CONFIG,
    RETURN_DOM_FRAGMENT: true,
  }) as unknown as DocumentFragment;
  container.setAttribute('data-rich', '');
  container.replaceChildren(fragment);
}

/**
 * A link tapped inside rich text never navigates the panel away (nothing could bring the player
 * back): web links go to the site frame's handler, other schemes are left to the view.
 */
export function bindRichLinks(root: EventTarget = document): void {
  root.addEventListener(
    'click',
    guard((e: Event) => {
      const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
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
        hooks.openRichLink(url.href);
      } else if (url.protocol !== 'mailto:' && url.protocol !== 'tel:') {
        e.preventDefault();
      }
    }),
  );
}
