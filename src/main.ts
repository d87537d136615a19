// Panel start-up: bind every area to the served page, start the heartbeat, and load the first
// gift page and the customer-service hub once the page has finished loading.
import { bindAnswers } from './service/answers';
import { bindServiceHub } from './service/hub';
import { bindAccountActions } from './account/actions';
import { bindDialogForms } from './account/forms';
import { bindInvoicesOnDemand } from './account/invoices-lazy';
import { bindOrders } from './account/orders';
import { bindSubAccounts } from './account/subaccounts';
import { bindCommunityOnDemand } from './community/lazy';
import { bindGifts } from './content/gifts';
import { bindNotices } from './content/notices';
import { assignGlobals } from './globals';
import { initKit } from './kit';
import { guard, installSwallow } from './shell/boundary';
import { bindKeyboardActivation } from './shell/dom';
import { bindNavigation } from './shell/nav';
import { hooks } from './shell/registry';
import { bindRichLinks } from './shell/rich';
import { bindSiteFrame } from './shell/siteframe';
import { bindEventReports } from './telemetry/events';
import { startHeartbeat } from './telemetry/heartbeat';

let started = false;

/** Binds the panel to the served page under root (the body); every delegated listener lives there. */
export function startPanel(root: HTMLElement = document.body): void {
  if (started) return;
  started = true;
  installSwallow();
  // Each area binds on its own: one that fails (a hook missing from the page) leaves the others working.
  for (const bind of [
    initKit,
    bindKeyboardActivation,
    bindNavigation,
    bindRichLinks,
    bindEventReports,
    bindSiteFrame,
    bindGifts,
    bindNotices,
    bindCommunityOnDemand,
    bindServiceHub,
    bindAnswers,
    bindOrders,
    bindSubAccounts,
    bindDialogForms,
    bindInvoicesOnDemand,
    bindAccountActions,
  ]) {
    guard(bind)(root);
  }
  assignGlobals();
  guard(startHeartbeat)();
  const firstLoads = () => {
    guard(() => hooks.loadGiftPage(1))();
    guard(() => hooks.initServicePage())();
  };
  if (document.readyState === 'complete') firstLoads();
  else window.addEventListener('load', firstLoads, { once: true });
  // Marks a started panel for the page's own scripts and for browser tests.
  document.documentElement.dataset.ucReady = '1';
}

// Tests import the module with auto-start off and start it over their own fixture. Some handlers
// bind to list elements directly, so the markup must be complete first.
if (!(globalThis as { __UC_NO_AUTOSTART__?: boolean }).__UC_NO_AUTOSTART__) {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => startPanel(), { once: true });
  } else startPanel();
}
