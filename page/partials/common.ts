// Pieces shared by several screens: navbars, pull-to-refresh layers, load-more rows, popup headers.
import { html, icon, type SafeHtml } from '../html';

/** A page's title bar; `back` adds the router's back link. */
export function navbar(
  title: string,
  opts: { back?: boolean; titleId?: string; right?: SafeHtml } = {},
): SafeHtml {
  const back = opts.back
    ? html`<a class="back link" role="button" tabindex="0" aria-label="返回">${icon('back')}</a>`
    : html`<span class="navbar-side"></span>`;
  const titleAttr = opts.titleId ? html` id="${opts.titleId}"` : '';
  return html`<div class="navbar">${back}<div class="center navbar-title"${titleAttr}>${title}</div><div class="navbar-side right">${opts.right ?? ''}</div></div>`;
}

export const pullLayer = html`<div class="pull-to-refresh-layer"><div class="preloader"></div><div class="pull-to-refresh-arrow"></div></div>`;

/** The load-more row of a paged list, hidden until a full page arrives. */
export function loadMoreRow(id: string): SafeHtml {
  return html`<div class="infinite-scroll-preloader" id="${id}" hidden><div class="preloader"></div></div>`;
}

export const loadingPlaceholder = html`<div class="centerLoading"><span class="preloader"></span></div>`;

/** A popup's header bar: title and the close control. */
export function popupHeader(popupId: string, title: string, right: SafeHtml | string = ''): SafeHtml {
  return html`<div class="popup-header"><a class="closeDialog" pageId="${popupId}" role="button" tabindex="0" aria-label="关闭">${icon('close')}</a><h2 class="popup-title" id="${popupId}Title">${title}</h2><div class="popup-header-side">${right}</div></div>`;
}

/** A popup of the screen kit, hidden until opened, labelled by its header title. */
export function popup(
  id: string,
  title: string,
  body: SafeHtml,
  opts: { cls?: string; right?: SafeHtml } = {},
): SafeHtml {
  const cls = opts.cls ? `popup ${opts.cls}` : 'popup';
  return html`<div class="${cls}" id="${id}" role="dialog" aria-modal="true" aria-labelledby="${id}Title" hidden>${popupHeader(id, title, opts.right ?? '')}${body}</div>`;
}
