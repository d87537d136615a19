// Pull-to-refresh, infinite scrolling and lazily loaded pictures.
//
// Pull-to-refresh works on a scrolling container of class `pull-to-refresh-content`. Its first child
// is the indicator layer (`pull-to-refresh-layer`, arrow and spinner); the kit adds one when the
// markup has none, so the items should live in a child element of their own, never in the container
// itself. States are classes on the container: `pulling` while the finger drags (the distance in
// `--ptr-pull`), `pull-up` once a release would refresh, `refreshing` until `pullToRefreshDone()`.
import { emit } from './events';

/** How far (in px of content movement) the content must come down for a release to refresh. */
export const PULL_DISTANCE = 44;
/** Content moves at half the finger's speed, as on a rubber band. */
const RESISTANCE = 0.5;

function ensureLayer(container: HTMLElement): void {
  const first = container.firstElementChild;
  if (first?.classList.contains('pull-to-refresh-layer')) return;
  const layer = document.createElement('div');
  layer.className = 'pull-to-refresh-layer';
  layer.setAttribute('aria-hidden', 'true');
  const arrow = document.createElement('div');
  arrow.className = 'pull-to-refresh-arrow';
  const spinner = document.createElement('span');
  spinner.className = 'preloader';
  layer.append(arrow, spinner);
  container.prepend(layer);
}

/** Touch gesture on a scrolling container: pulled down past the distance and released, it refreshes. */
export function initPullToRefresh(container: HTMLElement): void {
  if (container.dataset.ptrBound) return;
  container.dataset.ptrBound = '1';
  ensureLayer(container);
  let touchId: number | null = null;
  let startY = 0;
  let pull = 0;
  let pulling = false;

  const reset = () => {
    touchId = null;
    pull = 0;
    pulling = false;
    container.classList.remove('pulling', 'pull-up');
    container.style.removeProperty('--ptr-pull');
  };
  const ours = (list: TouchList): Touch | null => {
    for (let i = 0; i < list.length; i++) if (list[i].identifier === touchId) return list[i];
    return null;
  };

  container.addEventListener(
    'touchstart',
    (e) => {
      if (touchId !== null || e.touches.length !== 1) return;
      if (container.classList.contains('refreshing') || container.scrollTop > 0) return;
      touchId = e.touches[0].identifier;
      startY = e.touches[0].clientY;
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      if (touchId === null) return;
      const t = ours(e.changedTouches);
      if (!t) return;
      const dy = t.clientY - startY;
      if (!pulling) {
        // Upward first, or the content was scrolled meanwhile: this is a scroll, not a pull.
        if (dy < 0 || container.scrollTop > 0) {
          reset();
          return;
        }
        if (dy === 0) return;
        pulling = true;
        ensureLayer(container);
        container.classList.add('pulling');
      }
      // The page must not scroll or bounce while the content follows the finger.
      if (e.cancelable) e.preventDefault();
      pull = Math.max(0, Math.min(dy * RESISTANCE, PULL_DISTANCE * 2.5));
      container.classList.toggle('pull-up', pull >= PULL_DISTANCE);
      container.style.setProperty('--ptr-pull', `${pull}px`);
    },
    { passive: false },
  );
  const release = (e: TouchEvent) => {
    if (touchId === null || !ours(e.changedTouches)) return;
    const refresh = pulling && pull >= PULL_DISTANCE && e.type === 'touchend';
    reset();
    if (refresh) triggerPullToRefresh(container);
  };
  container.addEventListener('touchend', release);
  container.addEventListener('touchcancel', release);
}

// The containers in the refresh state, so that ending it never walks the document (it runs after
// every page of every list).
const refreshing = new Set<HTMLElement>();

/** As if the player had pulled the container: shows its indicator and raises `refresh`. */
export function triggerPullToRefresh(container: HTMLElement): void {
  if (container.classList.contains('pull-to-refresh-content')) ensureLayer(container);
  container.classList.add('refreshing');
  refreshing.add(container);
  emit(container, 'refresh');
}

/** Ends the refresh state of every container (the signal names no list). */
export function pullToRefreshDone(): void {
  for (const el of refreshing) el.classList.remove('refreshing');
  refreshing.clear();
}

const infiniteListeners = new WeakMap<HTMLElement, () => void>();
/** Distance from the end, in px, at which scrolling raises `infinite`. */
export const INFINITE_DISTANCE = 50;

/** Scrolling the container near its end raises `infinite` on it (again on each scroll there). */
export function attachInfinite(container: HTMLElement): void {
  if (infiniteListeners.has(container)) return;
  const onScroll = () => {
    if (container.scrollTop + container.clientHeight >= container.scrollHeight - INFINITE_DISTANCE) {
      emit(container, 'infinite');
    }
  };
  infiniteListeners.set(container, onScroll);
  container.addEventListener('scroll', onScroll, { passive: true });
}

export function detachInfinite(container: HTMLElement): void {
  const onScroll = infiniteListeners.get(container);
  if (!onScroll) return;
  container.removeEventListener('scroll', onScroll);
  infiniteListeners.delete(container);
}

export function infiniteAttached(container: HTMLElement): boolean {
  return infiniteListeners.has(container);
}

// Lazy pictures, the panel's one way of loading pictures late: `<img class="lazy" src="placeholder"
// data-src="real">` (the placeholder may be left out). The placeholder shows until the real picture
// has loaded; one that fails to load leaves the placeholder (class `lazy-failed`). Until it has
// loaded, `data-src` keeps the real address, so `lazySource` can always tell it.

let observer: IntersectionObserver | null = null;
const started = new WeakSet<HTMLImageElement>();

/** The full address a picture shows, or will show once its lazy load is done. */
export function lazySource(img: HTMLImageElement): string {
  const later = img.dataset.src;
  if (!later) return img.currentSrc || img.src;
  try {
    return new URL(later, document.baseURI).href;
  } catch {
    return later;
  }
}

function reveal(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src || started.has(img)) return;
  started.add(img);
  const real = new Image();
  real.onload = () => {
    img.src = src;
    delete img.dataset.src;
    img.classList.remove('lazy');
    img.classList.add('lazy-loaded');
  };
  real.onerror = () => {
    img.classList.remove('lazy');
    img.classList.add('lazy-failed');
  };
  real.src = src;
}

/**
 * Starts loading the lazy pictures under root (and root itself when asked) as they come into view.
 * Only pictures not yet started are looked at, so calling it after each page costs that page only
 * when given the page's new rows.
 */
export function lazyLoad(root: ParentNode = document, includeRoot = false): void {
  const imgs = Array.from(root.querySelectorAll<HTMLImageElement>('img.lazy[data-src]'));
  if (includeRoot && root instanceof HTMLImageElement && root.matches('img.lazy[data-src]')) imgs.push(root);
  for (let i = imgs.length - 1; i >= 0; i--) if (started.has(imgs[i])) imgs.splice(i, 1);
  if (typeof IntersectionObserver !== 'function') {
    imgs.forEach(reveal);
    return;
  }
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        observer?.unobserve(e.target);
        reveal(e.target as HTMLImageElement);
      }
    },
    { rootMargin: '100px' },
  );
  for (const img of imgs) observer.observe(img);
}
