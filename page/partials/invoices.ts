// The invoice popup (ticket) and its history popup (ticketList).
import { html, icon, type SafeHtml } from '../html';
import { loadMoreRow, popup } from './common';

/**
 * The three amounts start at zero and are told apart by the classes `totalAmt`, `validAmt` and
 * `ticketAmt`. The submit link is a plain anchor, so its disabled state lives in both the class
 * and `aria-disabled`; code that changes one must change the other.
 */
export function ticketPopup(): SafeHtml {
  const history = html`<a class="toLog" role="button" tabindex="0">开票记录</a>`;
  const body = html`<div class="page-content ticket-content">
<div class="ticket-amounts"><div class="ticket-amount"><span class="ticket-amount-label">累计充值</span><span class="totalAmt">￥0.00</span></div><div class="ticket-amount"><span class="ticket-amount-label">可开票金额</span><span class="validAmt">￥0.00</span></div><div class="ticket-amount"><span class="ticket-amount-label">已开票金额</span><span class="ticketAmt">￥0.00</span></div></div>
<div class="ticket-form">
<label class="ticket-field"><span class="ticket-field-label">发票抬头</span><input type="text" class="ticket-input" placeholder="请输入个人姓名或单位名称" maxlength="100" autocomplete="organization"></label>
<label class="ticket-field"><span class="ticket-field-label">接收邮箱</span><input type="email" class="ticket-input" placeholder="用于接收电子发票" maxlength="100" autocomplete="email"></label>
</div>
<p class="ticket-tip">${icon('invoice')}电子发票将在3个工作日内发送至您的邮箱</p>
<div class="submit"><a class="button disabled" role="button" tabindex="0" aria-disabled="true">提交申请</a></div>
</div>`;
  return popup('ticket', '发票管理', body, { right: history });
}

/**
 * Starts with no rows and `page` at 1. The rows belong in the inner `ticket-items` list, while the
 * page number sits on its wrapper `ticketLogList`, so refilling the list leaves the number in
 * place.
 */
export function ticketListPopup(): SafeHtml {
  const body = html`<div class="page-content infinite-scroll ticketPull" tabindex="0"><div id="ticketLogList" class="ticket-log" page="1"><ul class="ticket-items"></ul></div>${loadMoreRow('ticketLoadMore')}</div>`;
  return popup('ticketList', '开票记录', body);
}
