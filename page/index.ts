// The served page: the document head with the page context, and the markup of every screen.
import { attr, html, jsonForScript, raw, type SafeHtml } from './html';
import type { PageModel } from './model';
import { bbsView } from './partials/bbs';
import { deleteAccountDialog } from './partials/dialogs';
import { rewardPicture } from './partials/effects';
import { giftsView } from './partials/gifts';
import { homeView } from './partials/home';
import { ticketListPopup, ticketPopup } from './partials/invoices';
import { noticesView } from './partials/notices';
import { ordersPopup } from './partials/orders';
import { passwordPopup } from './partials/password';
import { serviceView } from './partials/service';
import { siteFrame } from './partials/siteframe';
import { phoneVerifyDialog, subaccountsPopup } from './partials/subaccounts';
import { tabbar } from './partials/tabbar';

export type { PageModel } from './model';

/**
 * Kept without a version; `renderPage` adds it through `versioned` when it links the chosen sheet.
 */
export const LANDSCAPE_CSS = '/dist/css/landscape.css';
export const PORTRAIT_CSS = '/dist/css/portrait.css';

/** An asset's address with the build's `v`, which lets it be cached for good. */
export function versioned(path: string, version?: string): string {
  return version ? `${path}?v=${encodeURIComponent(version)}` : path;
}

export interface BodyOptions {
  /**
   * The served form: only the tab bar and the account home as they stand; every other view's
   * content, popup and dialog waits in a `<template data-stamp>` for the panel to stamp it when it
   * is first opened or looked up.
   */
  deferred?: boolean;
}

/** Screens whose content is rich text: stamping one of them loads the sanitizer. */
const RICH = new Set(['noticeView', 'bbsView', 'serviceView', 'delAccountDialog']);

/** The inner markup of `<body>`: what DOM tests mount into jsdom (the whole document by default). */
export function renderBody(model: PageModel, opts: BodyOptions = {}): string {
  const later = (id: string, markup: SafeHtml): SafeHtml =>
    opts.deferred
      ? html`<template data-stamp="${id}"${RICH.has(id) ? raw(' data-sanitizer') : ''}>${markup}</template>`
      : markup;
  // A view keeps its element (tab switching needs it) and defers what it holds.
  const view = (markup: SafeHtml): SafeHtml => {
    if (!opts.deferred) return markup;
    const m = /^(<div class="view" id="(\w+)">)([\s\S]*)<\/div>$/.exec(markup.value);
    if (!m) throw new Error('a view partial is not one <div class="view" id="…">');
    return html`${raw(m[1])}${later(m[2], raw(m[3]))}</div>`;
  };
  return html`${tabbar(model)}
<div class="views">
${homeView(model)}
${view(giftsView())}
${view(noticesView())}
${view(bbsView(model))}
${view(serviceView())}
</div>
${later('orderList', ordersPopup(model))}
${later('userList', subaccountsPopup(model))}
${later('ticket', ticketPopup())}
${later('ticketList', ticketListPopup())}
${later('showChangePassword', passwordPopup())}
${later('siteFrameLayer', siteFrame())}
${later('phoneVerifyDialog', phoneVerifyDialog(model))}
${later('delAccountDialog', deleteAccountDialog())}
${later('getCardSuccess', rewardPicture())}
<div class="popup-overlay"></div>
<div class="modal-overlay"></div>`.value;
}

/** The whole document. */
export function renderPage(model: PageModel): string {
  const v = model.assetVersion;
  const landscape = Number(model.screenType) === 1;
  const layout = versioned(landscape ? LANDSCAPE_CSS : PORTRAIT_CSS, v);
  const hostSim = model.hostSim
    ? html`<script src="${versioned('/page-scripts/host-sim.js', v)}"></script>`
    : '';
  return html`<!DOCTYPE html>
<html lang="zh-CN" data-screen="${landscape ? 'landscape' : 'portrait'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover,user-scalable=no">
<meta name="format-detection" content="telephone=no">
<title>用户中心</title>
<link rel="stylesheet" href="${versioned(`/dist/css/theme-${model.theme}.css`, v)}">
<link id="uc-layout" rel="stylesheet" href="${layout}"${v ? html` data-version="${attr(v)}"` : ''}>
<script type="application/json" id="uc-context">${raw(jsonForScript(model.context))}</script>
<script src="${versioned('/page-scripts/bootstrap.js', v)}"></script>
<script src="${versioned('/page-scripts/boot.js', v)}"></script>
<script src="${versioned('/page-scripts/page.js', v)}"></script>
${hostSim}
<script type="module" async src="${versioned('/dist/panel/main.js', v)}"></script>
</head>
<body class="theme-${model.theme}">
${raw(renderBody(model, { deferred: true }))}
</body>
</html>
`.value;
}
