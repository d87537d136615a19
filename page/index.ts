// The served page: the document head with the page context, and the markup of every screen.
import { attr, html, jsonForScript, raw } from './html';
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

export const LANDSCAPE_CSS = '/dist/css/landscape.css';
export const PORTRAIT_CSS = '/dist/css/portrait.css';

function versioned(path: string, version?: string): string {
  return version ? `${path}?v=${encodeURIComponent(version)}` : path;
}

/** The inner markup of `<body>`: what DOM tests mount into jsdom. */
export function renderBody(model: PageModel): string {
  return html`${tabbar(model)}
<div class="views">
${homeView(model)}
${giftsView()}
${noticesView()}
${bbsView(model)}
${serviceView()}
</div>
${ordersPopup(model)}
${subaccountsPopup(model)}
${ticketPopup()}
${ticketListPopup()}
${passwordPopup()}
${siteFrame()}
${phoneVerifyDialog(model)}
${deleteAccountDialog()}
${rewardPicture()}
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
<link rel="preload" href="/static/userCenter/img/icons.svg" as="image" type="image/svg+xml">
<script type="application/json" id="uc-context">${raw(jsonForScript(model.context))}</script>
<script src="${versioned('/page-scripts/bootstrap.js', v)}"></script>
<script src="${versioned('/page-scripts/page.js', v)}"></script>
${hostSim}
</head>
<body class="theme-${model.theme}">
${raw(renderBody(model))}
<script type="module" src="${versioned('/dist/panel/main.js', v)}"></script>
</body>
</html>
`.value;
}
