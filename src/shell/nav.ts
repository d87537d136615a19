// Tabbed navigation, popups by id, and the native back button's routing.
import { clearToasts, closeAll, closePopup, hideOverlays, openPopup, routerOf } from '../kit';
import { doActionFunction, onInbound } from './bridge';
import { hasRegisterBackButton, isLandscape, setHasRegisterBackButton } from './context';
import { byId, loadingPlaceholder, maybeId, on, qsa } from './dom';
import { frame, postFrameMessage } from './frame';
import { hooks, popupEvent, tabWork } from './registry';
import { stamp } from './stamp';

/** The id of the view that the last view-switching tap selected. */
export let nowView = 'mainView';

export function getNowView(): string {
  return nowView;
}

/** The page router of a tab view (notices, community, customer service). */
export function viewRouter(viewId: string) {
  stamp(viewId);
  return routerOf(byId(viewId));
}

/** Steps a tab's router back one page; a view missing from the page has nothing to step. */
function stepBack(viewId: string): void {
  const view = maybeId(viewId);
  if (view) routerOf(view).back();
}

/** A list counts as empty when its element has no content at all, or only says its load failed. */
function listEmpty(id: string): boolean {
  const el = maybeId(id);
  return !!el && (el.childNodes.length === 0 || !!el.querySelector(':scope > .load-failed'));
}

/** Writes the loading placeholder into an empty list and starts its first load. */
function firstLoad(listId: string, load: () => void): void {
  if (!listEmpty(listId)) return;
  byId(listId).replaceChildren(loadingPlaceholder());
  load();
}

function attr(el: Element, name: string): string {
  return el.getAttribute(name) ?? '';
}

/** A tap on a tab entry (any element of class showPage). */
export function tapEntry(entry: HTMLElement): void {
  // 1. An open site frame takes the tap: it closes, and nothing else changes.
  if (frame.hasOpenWebSite === 1) {
    hooks.closeSiteFrame();
    return;
  }
  // 2. The new-content marks inside the entry go.
  for (const mark of Array.from(entry.querySelectorAll('.redpoint'))) mark.classList.remove('redpoint');
  // 3. A custom link opens the site frame or a native action instead of a view.
  if (attr(entry, 'url') !== '') {
    hooks.openCustomLink(entry);
    return;
  }
  const pageId = attr(entry, 'pageId');
  // 4. Views; a deferred view gets its content first.
  if (pageId) stamp(pageId);
  for (const v of qsa('.view')) v.classList.remove('active');
  if (pageId) maybeId(pageId)?.classList.add('active');
  // 5. Entry icons.
  for (const icon of qsa('.leftIcon')) {
    if (icon.id) icon.classList.remove(`${icon.id}On`);
  }
  if (pageId) maybeId(`${pageId}Icon`)?.classList.add(`${pageId}IconOn`);
  for (const e of qsa('.showPage')) {
    if (attr(e, 'url') !== '') continue;
    if (attr(e, 'pageId') === pageId) e.setAttribute('aria-current', 'page');
    else e.removeAttribute('aria-current');
  }
  // 6. Whatever is open over the views closes, and a toast about the last tab goes with it.
  closeAll();
  clearToasts();
  // 7. The tab's own work, as its area registered it.
  const work = pageId ? tabWork(pageId) : undefined;
  if (work) {
    const again = nowView === pageId;
    if (work.list && work.firstLoad) firstLoad(work.list, work.firstLoad);
    work.enter?.(entry, again);
    if (work.backOnRepeat && again) stepBack(pageId);
    if (work.event) hooks.putEventData(work.event);
  }
  // 8.
  nowView = pageId;
}

/** Opens the popup with that id. */
export function popup(pageId: string): void {
  const el = byId(pageId);
  if (isLandscape()) {
    for (const p of qsa('.popup')) p.style.left = '60px';
  }
  openPopup(el);
  const event = popupEvent(pageId);
  if (event) hooks.putEventData(event);
}

/** Closes the popup or modal with that id; an id that names nothing open does nothing. */
export function closePopupById(id: string): void {
  const el = id ? maybeId(id) : null;
  if (el) closePopup(el);
}

/** Clears both overlays, then closes the open modal or popup. */
export function doBackMainViews(): void {
  hideOverlays();
  closeAll();
}

/** A back press that nothing else takes asks the native layer to close the panel. */
export function backButtonClick(): void {
  doActionFunction('closeUserCenter', {});
}

/**
 * The native back button: the framed page's claim first, then the site frame, then the whole
 * panel. It never closes a popup, a modal or a router page.
 */
export function routeBackButton(): void {
  if (hasRegisterBackButton()) {
    if (maybeId('siteFrame')) postFrameMessage('onBackButtonClick', null);
    else setHasRegisterBackButton(false);
    return;
  }
  if (frame.hasOpenWebSite === 1) {
    hooks.closeSiteFrame();
    return;
  }
  backButtonClick();
}

/** Anchors used as controls must not move the page to their address. */
function keepPage(e: Event, el: HTMLElement): void {
  if (el.tagName === 'A') e.preventDefault();
}

export function bindNavigation(root: HTMLElement): void {
  on(root, 'click', '.showPage', (e, el) => {
    keepPage(e, el);
    tapEntry(el);
  });
  on(root, 'click', '.openDialog', (e, el) => {
    keepPage(e, el);
    popup(attr(el, 'pageId'));
  });
  on(root, 'click', '.closeDialog', (e, el) => {
    keepPage(e, el);
    closePopupById(attr(el, 'pageId'));
  });
  onInbound('onBackButtonClick', () => routeBackButton());
  onInbound('userCenterClosed', () => {});
  onInbound('completePayPassword', (params) => {
    postFrameMessage('completePayPassword', params);
  });
  onInbound('onWxPayOpendCallback', (params) => {
    postFrameMessage('onWxPayOpendCallback', params);
  });
}
