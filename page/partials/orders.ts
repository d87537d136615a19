// The recharge-records popup (orderList) with its filter button.
import { attrs, html, type SafeHtml } from '../html';
import type { PageModel } from '../model';
import { loadMoreRow, popup, pullLayer } from './common';

// `orderShowList` wraps the list element `orderListList`: the panel writes the loading placeholder
// into the list element inside it, so the first page of rows replaces the placeholder.
export function ordersPopup(model: PageModel): SafeHtml {
  const filter = html`<a class="icon-select" id="showSelectIcon" role="button" tabindex="0" aria-label="筛选订单"${attrs({ 'data-ticket': model.home.menu.ticket ? '1' : '0' })}></a>`;
  const body = html`<div class="page-content pull-to-refresh-content infinite-scroll orderPull" tabindex="0">${pullLayer}<div id="orderShowList" class="order-show"><div id="orderListList" class="order-list" page="1"></div></div>${loadMoreRow('orderLoadMore')}</div>`;
  return popup('orderList', '充值记录', body, { right: filter });
}
