// Pull-to-refresh, infinite scrolling and lazily loaded pictures.
import { emit } from './events';

const PULL_DISTANCE = 55;

/** Touch gesture on a scrolling container: pulled down past the distance and released, it refreshes. */
export function initPullToRefresh(container: HTMLElement): void {
  if (container.dataset.ptrBound) return;
  container.dataset.ptrBound = '1';
  let startY = -1;
  let dy = 0;
  container.addEventListener(
    'touchstart',
    (e) => {
      if (container.classList.contains('refreshing') || container.scrollTop > 0) {
        startY = -1;
        return;
      }
      startY = e.touches[0].clientY;
      dy = 0;
    },
    { passive: true },
  );
  container.addEventListener(
    'touchmove',
    (e) => {
      if (startY < 0) return;
      dy = e.touches[0].clientY - startY;
      if (dy <= 0) return;
      const pull = Math.min(dy * 0.5, PULL_DISTANCE * 2);
      container.classList.add('pulling');
      container.classList.toggle('pull-up', pull >= PULL_DISTANCE);
      container.style.setProperty('--ptr-pull', `${pull}px`);
    },
    { passive: true },
  );
  const release = () => {
    if (startY < 0) return;
    const pulled = dy * 0.5 >= PULL_DISTANCE;
    startY = -1;
    container.classList.remove('pulling', 'pull-up');
    container.style.removeProperty('--ptr-pull');
    if (pulled) triggerPullToRefresh(container);
  };
  container.addEventListener('touchend', release);
  container.addEventListener('touchcancel', release);
}

/** As if the player had pulled the container: shows its indicator and raises `refresh`. */
export function triggerPullToRefresh(container: HTMLElement): void {
  container.classList.add('refreshing');
  emit(container, 'refresh');
}

/** Ends the refresh state of every container (the signal names no list). */
export function pullToRefreshDone(): void {
  document.querySelectorAll('.refreshing').forEach((el) => {
    el.classList.remove('refreshing');
  });
}

const infiniteListeners = new WeakMap<HTMLElement, () => void>();
const INFINITE_DISTANCE = 50;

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

let observer: IntersectionObserver | null = null;

function reveal(img: HTMLImageElement): void {
  const src = img.dataset.src;
  if (!src) return;
  img.classList.remove('lazy');
  const real = new Image();
  real.onload = () => {
    img.src = src;
    img.classList.add('lazy-loaded');
  };
  real.src = src;
  delete img.dataset.src;
}

/** Starts loading the lazy pictures (`img.lazy[data-src]`) under root as they come into view. */
export function lazyLoad(root: ParentNode = document): void {
  const imgs = root.querySelectorAll<HTMLImageElement>('img.lazy[data-src]');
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
  imgs.forEach((img) => {
    observer?.observe(img);
  });
}
