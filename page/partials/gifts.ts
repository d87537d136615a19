// The gift tab (gameCardView): an empty list that the panel fills.
import { html, type SafeHtml } from '../html';
import { navbar, pullLayer } from './common';

export function giftsView(): SafeHtml {
  return html`<div class="view" id="gameCardView">${navbar('礼包中心')}<div class="page-content pull-to-refresh-content giftPull">${pullLayer}<div id="giftList" class="giftList"></div></div></div>`;
}
