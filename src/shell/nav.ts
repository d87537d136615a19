// Tabbed navigation, popups by id, and the native back button's routing.
import { closeAll, closePopup, hideOverlays, openPopup, routerOf } from '../kit';
import { doActionFunction, onInbound } from './bridge';
import { hasRegisterBackButton, isLandscape, setHasRegisterBackButton } from './context';
import { byId, hide, maybeId, on, qsa, show } from './dom';
import { frame, postFrameMessage } from './frame';
import { hooks } from './registry';

/** The id of the view that the last view-switching tap selected. */
export let nowView = 'mainView';

export function getNowView(): string {
  return nowView;
}

/** The page router of a tab view (notices, community, customer service). */
export function viewRouter(viewId: string) {
  return routerOf(byId(viewId));
}

function listEmpty(id: string): boolean {
  const el = maybeId(id);
  return !!el && el.childNodes.length === 0;
}

function writePlaceholder(id: string): void {
  byId(id).innerHTML = '<div class="centerLoading"><span class="preloader"></span></div>';
}

/** A tap on a tab entry (any element of class showPage). */
export function tapEntry(entry: HTMLElement): void {
  if (frame.hasOpenWebSite === 1) {
    hooks.closeSiteFrame();
    return;
  }
  entry.querySelectorAll('.redpoint').forEach((el) => {
    el.classList.remove('redpoint');
  });
  if (entry.classList.contains('redpoint')) entry.classList.remove('redpoint');
  const url = entry.getAttribute('url');
  if (url) {
    hooks.openCustomLink(entry);
    return;
  }
  const pageId = entry.getAttribute('pageId') ?? '';
  for (const v of qsa('.view')) v.classList.remove('active');
  maybeId(pageId)?.classList.add('active');
  for (const icon of qsa('.leftIcon')) {
    if (icon.id) icon.classList.remove(`${icon.id}On`);
  }
  maybeId(`${pageId}Icon`)?.classList.add(`${pageId}IconOn`);
  for (const e of qsa('.tabbar .showPage')) {
    if (e.getAttribute('pageId') === pageId) e.setAttribute('aria-current', 'page');
    else e.removeAttribute('aria-current');
  }
  closeAll();
  switch (pageId) {
    case 'mainView':
      if (nowView === 'mainView') doBackMainViews();
      break;
    case 'gameCardView':
      if (listEmpty('giftList')) {
        writePlaceholder('giftList');
        hooks.loadGiftPage(1);
      }
      hooks.putEventData('用户中心:进入礼包界面');
      break;
    case 'noticeView':
      if (listEmpty('noticeList')) {
        writePlaceholder('noticeList');
        hooks.loadNoticePage(1);
      }
      if (nowView === 'noticeView') viewRouter('noticeView').back();
      hooks.putEventData('用户中心:进入公告界面');
      break;
    case 'bbsView':
      if (listEmpty('bbsList')) {
        writePlaceholder('bbsList');
        hooks.loadThread(1);
      }
      if (nowView === 'bbsView') viewRouter('bbsView').back();
      hooks.putEventData('用户中心:进入社区界面');
      break;
    case 'serviceView':
      if (Number.parseInt(entry.getAttribute('srvtype') ?? '', 10) === 2)
        doActionFunction('showServiceIM', {});
      if (document.querySelector('.qaListLoading')) hooks.initServicePage();
      if (nowView === 'serviceView') viewRouter('serviceView').back();
      hooks.putEventData('用户中心:进入客服界面');
      break;
  }
  nowView = pageId;
}

/** Opens the popup with that id. */
export function popup(pageId: string): void {
  if (isLandscape()) {
    for (const p of qsa('.popup')) p.style.left = '60px';
  }
  openPopup(byId(pageId));
  if (pageId === 'orderList') hooks.putEventData('用户中心:进入充值记录');
  else if (pageId === 'showChangePassword') hooks.putEventData('用户中心:进入修改密码');
}

export function closePopupById(id: string): void {
  const el = maybeId(id);
  if (el) closePopup(el);
}

export function doBackMainViews(): void {
  hideOverlays();
  closeAll();
}

export function backButtonClick(): void {
  doActionFunction('closeUserCenter', {});
}

/** The native back button: the framed page's claim first, then the frame, then the panel. */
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

export function bindNavigation(root: HTMLElement): void {
  on(root, 'click', '.showPage', (_e, el) => tapEntry(el));
  on(root, 'click', '.openDialog', (_e, el) => popup(el.getAttribute('pageId') ?? ''));
  on(root, 'click', '.closeDialog', (_e, el) => closePopupById(el.getAttribute('pageId') ?? ''));
  onInbound('onBackButtonClick', () => routeBackButton());
  onInbound('reloadUserCenterHome', () => {
    hide(maybeId('realNameNow'));
    show(maybeId('unRealNameNow'));
  });
  onInbound('userCenterClosed', () => {});
  onInbound('completePayPassword', (params) => postFrameMessage('completePayPassword', params));
  onInbound('onWxPayOpendCallback', (params) => postFrameMessage('onWxPayOpendCallback', params));
}
