// The bar of the five fixed tab entries.
import { attrs, html, icon, type SafeHtml } from '../html';
import type { PageModel, ViewId } from '../model';

/**
 * Drawn in this order. Each `id` is also the `pageId`, the key into `redpoints` and the stem of
 * the icon's id, as in `noticeViewIcon`. Each `icon` needs a second drawing with `-on` added:
 * `tab-gift` and `tab-gift-on`.
 */
export const TABS: { id: ViewId; label: string; icon: string }[] = [
  { id: 'mainView', label: '我的', icon: 'tab-home' },
  { id: 'gameCardView', label: '礼包', icon: 'tab-gift' },
  { id: 'noticeView', label: '公告', icon: 'tab-notice' },
  { id: 'bbsView', label: '社区', icon: 'tab-bbs' },
  { id: 'serviceView', label: '客服', icon: 'tab-service' },
];

export function tabbar(model: PageModel): SafeHtml {
  const entries = TABS.map((t) => {
    // The home tab starts selected, in step with the `active` class of its view.
    const home = t.id === 'mainView';
    const extra = attrs({
      srvtype: t.id === 'serviceView' ? model.serviceSrvtype : null,
      'aria-current': home ? 'page' : null,
    });
    // A model without `redpoints` draws no dots.
    const dot = model.redpoints?.[t.id] ? html`<span class="redpoint"></span>` : '';
    return html`<a class="tab-link showPage" pageId="${t.id}" role="button" tabindex="0" aria-label="${t.label}"${extra}><i class="leftIcon${home ? ' mainViewIconOn' : ''}" id="${t.id}Icon">${icon(t.icon, 'icon-off')}${icon(`${t.icon}-on`, 'icon-on')}</i>${dot}<span class="tab-label">${t.label}</span></a>`;
  });
  return html`<nav class="tabbar" aria-label="用户中心">${entries}</nav>`;
}
