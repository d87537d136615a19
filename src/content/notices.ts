// Notices: the notice list with unread points, and the detail page of one notice, whose body is
// rich text loaded once the page has come into view.
import { gameId, identityPairs, isOne } from '../shell/context';
import { byId, h, hide, loadingPlaceholder, on, setText, show } from '../shell/dom';
import { viewRouter } from '../shell/nav';
import { FAILED, failureRow, sessionEnded } from '../shell/failure';
import { PagedList } from '../shell/paged';
import type { Address } from '../shell/http-contract';
import type { Area } from '../shell/registry';
import { asRecord, envelope, post, RequestError } from '../shell/requests';
import { renderRich } from '../shell/rich';

export interface NoticeRecord {
  showName?: unknown;
  showDesc?: unknown;
  type?: unknown;
  id?: unknown;
  isRead?: unknown;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The notice last opened, for the detail request that follows the page change. */
export const openNotice = {
  newsType: 0 as unknown,
  newsId: 0 as unknown,
};

function body(): [string, string][] {
  return [['format', 'json'], ['gameid', gameId()], ...identityPairs()];
}

/** One notice item. Its kind and id ride in data attributes, where no server value can pose as a hook. */
export function noticeItem(rec: NoticeRecord): HTMLElement {
  const unread = !isOne(rec.isRead);
  return h(
    'div',
    {
      class: 'notice-item openNews',
      attrs: { role: 'button', tabindex: 0 },
      data: { showName: text(rec.showName), newsType: text(rec.type), newsId: text(rec.id) },
    },
    h(
      'div',
      { class: 'notice-name' },
      unread && h('i', { class: 'msg-point', attrs: { 'aria-label': '未读' } }),
      h('span', { class: 'notice-title', text: rec.showName }),
    ),
    h('div', { class: 'notice-desc', text: rec.showDesc }),
    h('i', { class: 'notice-arrow', attrs: { 'aria-hidden': 'true' } }),
  );
}

export const noticeList = new PagedList<NoticeRecord>({
  busyFlag: 'noticeIsLoad',
  pull: 'noticePull',
  list: () => byId('noticeList'),
  fetch: (page) => post(`/userCenter/getMessageCenter?page=${page}`, body()),
  items: (reply) => reply.data,
  empty: () => ({ picture: '/static/userCenter/img/nonotice.png', text: '暂无更多活动啦' }),
  render: (items) => {
    const frag = document.createDocumentFragment();
    for (const rec of items) frag.appendChild(noticeItem(rec && typeof rec === 'object' ? rec : {}));
    return frag;
  },
});

/** Requests page `nowPage` of the notice list and shows it. */
export function loadNoticePage(nowPage: number): Promise<void> {
  return noticeList.load(nowPage);
}

/** Opens a notice: title at once, the spinner in place of the last body, then the detail page. */
export function openNews(item: HTMLElement): void {
  openNotice.newsType = item.dataset.newsType ?? '';
  openNotice.newsId = item.dataset.newsId ?? '';
  setText(byId('messageTitle'), item.dataset.showName ?? '');
  const content = byId('showNewsDetail');
  content.removeAttribute('data-rich');
  content.replaceChildren(loadingPlaceholder());
  item.querySelector('.msg-point')?.remove();
  detailSeq++;
  viewRouter('noticeView').load('detail');
}

// Each detail request is numbered; only the newest one's reply is shown, so a slow reply for an
// earlier notice never lands under a later notice's title.
let detailSeq = 0;

/** Requests one notice and shows it. */
export async function loadNewsDetail(type: unknown, id: unknown): Promise<void> {
  const seq = ++detailSeq;
  const path: Address<'POST'> = `/userCenter/getMessageDetail?type=${encodeURIComponent(text(type))}&id=${encodeURIComponent(text(id))}`;
  let raw: unknown;
  let failed = false;
  try {
    raw = await post(path, body());
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    failed = true;
  }
  if (seq !== detailSeq) return;
  const ended = sessionEnded(raw);
  if (failed || ended) {
    const retry = () => {
      byId('showNewsDetail').replaceChildren(loadingPlaceholder());
      void loadNewsDetail(type, id);
    };
    byId('showNewsDetail').replaceChildren(failureRow(ended ?? FAILED, ended ? undefined : retry));
    return;
  }
  const data = envelope(raw).data;
  // A reply without its record leaves the spinner, as a failed one does.
  if (!data || typeof data !== 'object') return;
  showNoticeDetail(asRecord(data));
}

/** Draws a notice on the detail page (also the console's preview of a draft). */
export function showNoticeDetail(notice: Record<string, unknown>): void {
  renderRich(byId('showNewsDetail'), notice.content, 'operator');
  const heading = byId('newsTitle');
  const title = text(notice.title);
  if (title) {
    setText(heading, title);
    show(heading);
  } else hide(heading);
}

export function bindNotices(root: HTMLElement): void {
  noticeList.bind(root);
  on(root, 'click', '.openNews', (_e, el) => openNews(el));
  on(root, 'afterAnimation', '#noticeView .page[data-page="detail"]', (e, page) => {
    if (e.target !== page) return;
    return loadNewsDetail(openNotice.newsType, openNotice.newsId);
  });
}

export const noticesArea: Area = {
  bind: bindNotices,
  tabs: {
    noticeView: {
      list: 'noticeList',
      firstLoad: () => void loadNoticePage(1),
      backOnRepeat: true,
      event: '用户中心:进入公告界面',
    },
  },
};
