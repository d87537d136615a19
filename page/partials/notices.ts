// The notice tab (noticeView): the notice list and the detail page of one notice.
import { html, type SafeHtml } from '../html';
import { navbar, pullLayer } from './common';

export function noticesView(): SafeHtml {
  return html`<div class="view" id="noticeView"><div class="pages">
<div class="page" data-page="index">${navbar('公告活动')}<div class="page-content pull-to-refresh-content noticePull">${pullLayer}<div id="noticeList" class="list-block noticeList"></div></div></div>
<div class="page cached" data-page="detail">${navbar('公告详情', { back: true, titleId: 'messageTitle' })}${noticeDetail}</div>
</div></div>`;
}

/** The detail page's content: one notice's title and body (the console's preview draws into the same). */
export const noticeDetail = html`<div class="page-content notice-detail"><h3 class="news-title" id="newsTitle" hidden></h3><div class="news-body" id="showNewsDetail"></div></div>`;
