// Panel start-up: bind every area to the served page, start the heartbeat, and run the areas' first
// loads (the first gift page, the customer-service hub) once the page has finished loading.
import { accountActionsArea } from './account/actions';
import { dialogFormsArea } from './account/forms';
import { invoicesArea } from './account/invoices';
import { ordersArea } from './account/orders';
import { passwordArea } from './account/password';
import { phoneArea } from './account/phone';
import { subAccountsArea } from './account/subaccounts';
import { communityArea } from './community/lazy';
import { giftsArea } from './content/gifts';
import { noticesArea } from './content/notices';
import { assignGlobals } from './globals';
import { initKit } from './kit';
import { answersArea } from './service/answers';
import { serviceHubArea } from './service/hub';
import { guard, installSwallow } from './shell/boundary';
import { bindKeyboardActivation } from './shell/dom';
import { bindNavigation } from './shell/nav';
import { type Area, provideArea } from './shell/registry';
import { siteFrameArea } from './siteframe/siteframe';
import { eventReportsArea } from './telemetry/events';
import { startHeartbeat } from './telemetry/heartbeat';

/** Every feature area, in the order they bind and run their first loads. */
export const AREAS: readonly Area[] = [
  siteFrameArea,
  eventReportsArea,
  giftsArea,
  noticesArea,
  communityArea,
  serviceHubArea,
  answersArea,
  ordersArea,
  subAccountsArea,
  phoneArea,
  dialogFormsArea,
  invoicesArea,
  accountActionsArea,
  passwordArea,
];

let started = false;

/** Binds the panel to the served page under root (the body); every delegated listener lives there. */
export function startPanel(root: HTMLElement = document.body): void {
  if (started) return;
  started = true;
  installSwallow();
  for (const bind of [initKit, bindKeyboardActivation, bindNavigation]) guard(bind)(root);
  // Each area binds on its own: one that fails (a hook missing from the page) leaves the others working.
  for (const area of AREAS) {
    guard(provideArea)(area);
    if (area.bind) guard(area.bind)(root);
  }
  assignGlobals();
  guard(startHeartbeat)();
  const firstLoads = () => {
    for (const area of AREAS) if (area.firstLoad) guard(area.firstLoad)();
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
