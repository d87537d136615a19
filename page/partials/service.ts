// The customer-service tab (serviceView): the answer hub, the search page and the answer page.
import { html, icon, type SafeHtml } from '../html';
import { navbar } from './common';

/**
 * The title sits inside the same hidden box as the list, so a group without questions shows no
 * lone heading. Whoever fills `listId` must also unhide the surrounding `qa-group`.
 */
function group(listId: string, title: string, iconName: string): SafeHtml {
  return html`<div class="qa-group" hidden><div class="qa-group-title">${icon(iconName)}<span>${title}</span></div><ul class="qa-list" id="${listId}" role="none"></ul></div>`;
}

/**
 * At first only the search entry and the spinner show; the three groups and the closing hint are
 * hidden. Both links name `searchQa`, which must stay equal to the `data-page` of the search page.
 */
function hubPage(): SafeHtml {
  return html`<div class="page" data-page="index" id="serviceMainPage">${navbar('客服中心')}<div class="page-content service-hub">
<a class="toPage search-entry" pageId="searchQa" role="button" tabindex="0">${icon('search')}<span>搜索您遇到的问题</span></a>
<div class="qaListLoading centerLoading"><span class="preloader"></span></div>
${group('payQaList', '充值问题', 'coin')}
${group('userQaList', '账号问题', 'subaccount')}
${group('giftQaList', '游戏问题', 'gift')}
<div class="waitShow qa-more" hidden><a class="toPage" pageId="searchQa" role="button" tabindex="0">没有找到答案？搜索更多问题</a></div>
</div></div>`;
}

/**
 * The history shows first. Results sit behind two levels of `hidden`: the outer `searchResult`,
 * then either the spinner or `searchResultList` inside it, so showing a list means clearing the
 * attribute on both levels.
 */
function searchPage(): SafeHtml {
  return html`<div class="page cached" data-page="searchQa">${navbar('搜索问题', { back: true })}<div class="page-content search-page">
<div class="search-bar" role="search"><span class="search-box">${icon('search')}<label class="visually-hidden" for="searchKey">搜索问题</label><input type="text" id="searchKey" placeholder="请输入问题关键词" maxlength="50" autocomplete="off" enterkeyhint="search"><a class="clearSearchKey" role="button" tabindex="0" aria-label="清除" hidden>${icon('close')}</a></span><a class="searchButton" role="button" tabindex="0">搜索</a></div>
<div id="searchTips" class="search-tips"><div class="search-tips-head"><span>搜索历史</span><a class="clearSearchLog" role="button" tabindex="0" aria-label="清除搜索记录">${icon('delete')}</a></div><div id="localSearch" class="search-history"></div></div>
<div id="searchResult" class="search-result" hidden><div id="searchResult_loading" class="centerLoading" hidden><span class="preloader"></span></div><div id="searchResultList" hidden><ul id="searchResultListUl" class="qa-list" role="none"></ul></div></div>
</div></div>`;
}

/**
 * One empty page serves any question: title and content are filled in by id. The two feedback
 * links differ only in the classes `qaUsefull` and `qaUnUsefull`, so keep that spelling.
 */
function answerPage(): SafeHtml {
  return html`<div class="page cached" data-page="qaDetail" id="qaDetailPage">${navbar('问题详情', { back: true })}<div class="page-content qa-detail">
<h3 class="qa-detail-title" id="qaDetailTitle"></h3>
<div class="qa-detail-content" id="qaDetailContent"></div>
<div class="qa-feedback"><p>以上回答是否解决了您的问题？</p><div class="qa-feedback-buttons"><a class="qaUsefull" role="button" tabindex="0"><i class="useFull" aria-hidden="true"></i><span>有用</span></a><a class="qaUnUsefull" role="button" tabindex="0"><i class="unUseFull" aria-hidden="true"></i><span>没用</span></a></div></div>
</div></div>`;
}

/**
 * The hub comes first and is the only page without the `cached` class; the other two have a back
 * link in their navbar.
 */
export function serviceView(): SafeHtml {
  return html`<div class="view" id="serviceView"><div class="pages">
${hubPage()}
${searchPage()}
${answerPage()}
</div></div>`;
}
