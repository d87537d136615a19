// The community tab (bbsView): thread list, thread page, and the two editors.
import { attrs, html, icon, type SafeHtml } from '../html';
import type { PageModel } from '../model';
import { loadMoreRow, loadingPlaceholder, navbar, pullLayer } from './common';
import { DEFAULT_AVATAR } from './home';

/**
 * The tab's root page: of the four pages here it has neither the cached class nor a back link. The
 * list is rendered empty with its page attribute at 1, and the load-more row and the write button
 * start hidden, so both stay out of sight until a script reveals them.
 */
function listPage(): SafeHtml {
  return html`<div class="page" data-page="index">${navbar('玩家社区')}<div class="page-content pull-to-refresh-content infinite-scroll bbsPull">${pullLayer}<ul id="bbsList" class="bbsList" page="1"></ul>${loadMoreRow('loadMoreThread')}</div><a class="writeThreadIcon post-thread floating-button" id="post-thread" role="button" tabindex="0" aria-label="发表话题" hidden>${icon('write')}</a></div>`;
}

/**
 * Holds empty slots rather than thread data. At first the loading placeholder shows, while the
 * title and the showContent block are hidden. The title sits outside showContent, so it has its
 * own hidden attribute and must be revealed separately.
 */
function threadPage(): SafeHtml {
  return html`<div class="page cached" data-page="threadDetail">${navbar('帖子详情', { back: true })}<div class="page-content pull-to-refresh-content infinite-scroll threadPull threadList">${pullLayer}
<h2 class="thread-title" id="threadTitle" hidden></h2>
<div id="threadDetailLoading" class="thread-loading">${loadingPlaceholder}</div>
<div class="showContent" hidden>
<div class="thread-author"><img class="thread-avatar" id="threadUserAvatar" src="${DEFAULT_AVATAR}" alt="" data-avatar-fallback><div class="thread-author-info"><span class="thread-author-name" id="submitUsername"></span><span class="thread-date">${icon('clock')}<span id="threadInfoDate"></span></span></div><a class="clickLike like-control" id="likeStatus" hasLike="0" role="button" tabindex="0">${icon('like')}<span class="visually-hidden">点赞</span><span id="threadInfoZan">0</span></a></div>
<div class="thread-body" id="threadDetail"></div>
<div class="post-list-title">全部回复</div>
<div class="postList" id="postList"></div>
</div>
${loadMoreRow('threadPage')}</div><a class="reply-thread floating-button" id="reply-thread" role="button" tabindex="0" aria-label="回复楼主">${icon('reply')}</a></div>`;
}

/**
 * The type attribute tells one picture picker from another: writeThread for a new thread,
 * writePost for a reply. The home avatar uses the same selectImageBack class with type avatar, so
 * another editor needs a value of its own.
 */
function pickButton(type: string): SafeHtml {
  return html`<a class="selectImageBack add-picture" type="${type}" role="button" tabindex="0" aria-label="添加图片">${icon('camera')}<span>添加图片</span></a>`;
}

/**
 * The caid goes into a hidden input, so a script can read it beside the title and text. The
 * maxlength values limit typing in the browser only.
 */
function postThreadPage(caid: string): SafeHtml {
  // This is a link with a button role, placed in the navbar's right slot and outside any form, so
  // sending depends on a script that finds it by id.
  const send = html`<a class="submit-thread navbar-button" id="submit-thread" role="button" tabindex="0">发布</a>`;
  return html`<div class="page cached" data-page="postThread">${navbar('发表话题', { back: true, right: send })}<div class="page-content editor">
<label class="editor-field"><span class="visually-hidden">标题</span><input type="text" id="thread-title" class="editor-title" placeholder="请输入标题" maxlength="60" autocomplete="off"></label>
<label class="editor-field"><span class="visually-hidden">内容</span><textarea id="post-content" class="editor-text" placeholder="说点什么吧…" maxlength="5000"></textarea></label>
<input type="hidden" id="caid" name="caid"${attrs({ value: caid })}>
<div class="editor-pictures"><ul class="img-pre-list" id="showThreadImagePre"></ul>${pickButton('writeThread')}</div>
<p class="editor-tip">最多10张图片</p>
</div></div>`;
}

/**
 * The markup has no field for the thread or post being answered, so that target must be kept
 * elsewhere while this page is open.
 */
function replyPage(): SafeHtml {
  const send = html`<a class="post-reply navbar-button" id="post-reply" role="button" tabindex="0">发送</a>`;
  return html`<div class="page cached" data-page="replyThread">${navbar('回复', { back: true, right: send })}<div class="page-content editor">
<label class="editor-field"><span class="visually-hidden">回复内容</span><textarea id="reply-content" class="editor-text" placeholder="请输入回复内容" maxlength="2000"></textarea></label>
<div class="editor-pictures"><ul class="img-pre-list" id="showPostImagePre"></ul>${pickButton('writePost')}</div>
<p class="editor-tip">最多10张图片</p>
</div></div>`;
}

/**
 * Puts all four pages into one view, with the list first. A caid that is null or undefined becomes
 * '1'; an empty string would be kept, because ?? tests for nothing else.
 */
export function bbsView(model: PageModel): SafeHtml {
  return html`<div class="view" id="bbsView"><div class="pages">
${listPage()}
${threadPage()}
${postThreadPage(model.caid ?? '1')}
${replyPage()}
</div></div>`;
}
