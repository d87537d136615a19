// The photo browser view over PhotoSwipe. Pictures need no sizes up front: a size already known
// from the page is used at once, the others are measured as they load and their slides rebuilt.
import PhotoSwipe from 'photoswipe';
import css from 'photoswipe/style.css' with { type: 'text' };
import { restoreFocus, trapFocus } from './events';
import type { PhotoBrowserOptions } from './photos';

interface Item {
  src: string;
  width: number;
  height: number;
  alt: string;
  element?: HTMLElement;
}

let styled = false;

// The close control carries its label as visible text rather than the library's bare cross.
const OWN_CSS =
  '.kit-photos .pswp__button--close{width:auto;min-width:50px;padding:0 12px}' +
  '.kit-photos .kit-photos-close{display:block;color:#fff;font-size:15px;line-height:60px;white-space:nowrap}';

function closeMarkup(label: string): string {
  const span = document.createElement('span');
  span.className = 'kit-photos-close';
  span.setAttribute('aria-hidden', 'true');
  span.textContent = label;
  return span.outerHTML;
}
let current: PhotoSwipe | null = null;

/** The library's stylesheet, added once on first opening (as a constructed sheet where possible). */
function injectStyles(): void {
  if (styled) return;
  styled = true;
  const text = (typeof css === 'string' ? css : '') + OWN_CSS;
  const doc = document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(text);
    doc.adoptedStyleSheets = [...(doc.adoptedStyleSheets ?? []), sheet];
    return;
  } catch {
    /* no constructed sheets: fall back to a style element */
  }
  const el = document.createElement('style');
  el.setAttribute('data-kit', 'photos');
  el.textContent = text;
  document.head.appendChild(el);
}

function knownSize(img: HTMLImageElement | null | undefined): [number, number] | null {
  if (!img?.complete || !img.naturalWidth || !img.naturalHeight) return null;
  return [img.naturalWidth, img.naturalHeight];
}

export function showPhotos(urls: string[], index: number, opts: PhotoBrowserOptions): void {
  if (current) return;
  injectStyles();
  const items: Item[] = urls.map((src, i) => {
    const thumb = opts.thumbs?.[i] ?? undefined;
    const size = knownSize(thumb);
    return { src, width: size?.[0] ?? 0, height: size?.[1] ?? 0, alt: thumb?.alt ?? '', element: thumb };
  });
  const pswp = new PhotoSwipe({
    dataSource: items,
    index,
    indexIndicatorSep: opts.counterSeparator ?? ' / ',
    closeTitle: opts.closeLabel ?? 'Close',
    closeSVG: closeMarkup(opts.closeLabel ?? 'Close'),
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    // Zooming out of the thumbnail needs the final size; otherwise fade in.
    showHideAnimationType: items[index]?.width ? 'zoom' : 'fade',
    mainClass: 'kit-photos',
    bgOpacity: 0.92,
    loop: false,
  });
  current = pswp;
  const opener = document.activeElement;
  let untrap: (() => void) | null = null;
  pswp.on('destroy', () => {
    untrap?.();
    if (current === pswp) current = null;
    restoreFocus(opener);
  });
  pswp.init();
  // The library sends focus that lands outside back in, but Tab past its last button would leave
  // the page first; the kit's trap wraps it around instead. The dialog also needs a name.
  const el = pswp.element;
  if (el) {
    el.setAttribute('aria-label', opts.label ?? '查看图片');
    untrap = trapFocus(el);
  }
  items.forEach((item, i) => {
    if (item.width) return;
    const probe = new Image();
    probe.onload = () => {
      if (current !== pswp || !probe.naturalWidth || !probe.naturalHeight) return;
      item.width = probe.naturalWidth;
      item.height = probe.naturalHeight;
      pswp.refreshSlideContent(i);
    };
    probe.src = item.src;
  });
}
