// The screen kit: views with page routers, popups, modals, sheets, feedback and scrolling.
// It knows nothing of the panel's features.
export * from './events';
export * from './feedback';
export * from './layers';
export { openPhotoBrowser } from './photos';
export { Router, routerOf } from './router';
export * from './scroll';

import { bindOverlayTaps } from './layers';
import { routerOf } from './router';
import { attachInfinite, initPullToRefresh } from './scroll';

/** Pull-to-refresh and infinite scrolling for the lists under root (and root itself, when asked). */
export function initScrolling(root: HTMLElement, includeRoot = false): void {
  for (const [cls, init] of [
    ['pull-to-refresh-content', initPullToRefresh],
    ['infinite-scroll', attachInfinite],
  ] as const) {
    if (includeRoot && root.classList.contains(cls)) init(root);
    for (const el of Array.from(root.querySelectorAll<HTMLElement>(`.${cls}`))) init(el);
  }
}

/** Sets up the kit over the served markup: routers' back links, pull-to-refresh, infinite scrolling. */
export function initKit(root: HTMLElement = document.body): void {
  initScrolling(root);
  bindOverlayTaps();
  root.addEventListener('click', (e) => {
    const back = (e.target as Element | null)?.closest?.('.navbar .back, .page .back');
    if (!back) return;
    const view = back.closest<HTMLElement>('.view');
    if (!view) return;
    e.preventDefault();
    routerOf(view).back();
  });
}
