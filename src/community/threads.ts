// The community tab: the thread list, the thread page with its posts, the like, and the photo
// browser over a picture block. Bodies of threads and posts are player-written rich text and go
// through the sanitizer; every other server text goes in as plain text.
import { attachInfinite, lazyLoad, lazySource, openPhotoBrowser } from '../kit';
import { gameId, identityPairs, siteStaticUrl } from '../shell/context';
import { byId, h, hide, maybeId, on, qs, setText, show } from '../shell/dom';
import { toast } from '../shell/feedback';
import { guard } from '../shell/boundary';
import { viewRouter } from '../shell/nav';
import { PagedList, pageOf, setPage } from '../shell/paged';
import { provide } from '../shell/registry';
import { asRecord, type Envelope, envelope, post, RequestError, readT } from '../shell/requests';
import { renderRich } from '../shell/rich';

/** The open thread (0 before any); the reply and the like are sent for it. */
export let tid: number | string = 0;
/** The last page of posts loaded. */
export let nowThreadPage = 1;

export const PAGE_SIZE = 20;
export const THREAD_PICTURE_PLACEHOLDER = '/static/userCenter/img/noGameShot.png';
export const EMPTY_PICTURE = '/static/userCenter/img/nonet.png';
export const FIRST_THREAD_TEXT = '快来做第一个吃螃蟹的人吧';

export interface ThreadSummary {
  tid: number | string;
  subject?: string;
  summary?: string;
  imgList?: string[] | null;
  posts?: number | string;
  recommendAdd?: number | string;
  createTime?: string;
}

export interface QuoteContent {
  parent: { uid?: number | string; nickName?: string; dateSay?: string; content?: string };
  subs: { content?: string; dateSay?: string };
  imgList?: string[] | null;
}

export interface PostRecord {
  floor?: number | string;
  avatar?: string;
  nickName?: string;
  pid?: number | string;
  dateSay?: string;
  contentType?: number | string;
  content?: string | QuoteContent;
  imgList?: string[] | null;
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function pictures(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

function iconEl(name: string): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('class', `icon icon-${name}`);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS('http://www.w3.org/2000/svg', 'use');
  use.setAttribute('href', `/static/userCenter/img/icons.svg#${name}`);
  svg.appendChild(use);
  return svg;
}

function richBlock<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, html: unknown): HTMLElement {
  const el = h(tag, { class: cls });
  renderRich(el, html, 'player');
  return el;
}

// Thread list

/** One thread item: with a picture, title, excerpt and the first picture; without, title and time. */
export function threadItem(t: ThreadSummary): HTMLElement {
  const id = text(t.tid);
  const pics = pictures(t.imgList);
  const title = h('h3', { class: 'thread-item-title', id: `threadTitle${id}`, text: t.subject });
  const counts = [
    h('span', { class: 'thread-count' }, iconEl('reply'), h('span', { text: text(t.posts) })),
    h('span', { class: 'thread-count' }, iconEl('like'), h('span', { text: text(t.recommendAdd) })),
  ];
  if (!pics.length) {
    return h(
      'li',
      { class: 'threadLink thread-item', attrs: { tid: id, role: 'button', tabindex: 0 } },
      title,
      h(
        'div',
        { class: 'thread-meta' },
        ...counts,
        h('span', { class: 'thread-time' }, iconEl('clock'), h('span', { text: text(t.createTime) })),
      ),
    );
  }
  const picture = h('img', {
    class: 'thread-item-picture lazy',
    attrs: { src: siteStaticUrl() + THREAD_PICTURE_PLACEHOLDER, alt: '', 'data-src': pics[0] },
  });
  return h(
    'li',
    {
      class: 'threadLink thread-item thread-item-picture-layout',
      attrs: { tid: id, role: 'button', tabindex: 0 },
    },
    h(
      'div',
      { class: 'thread-item-text' },
      title,
      h('p', { class: 'thread-summary', text: t.summary }),
      h('div', { class: 'thread-meta' }, ...counts),
    ),
    picture,
  );
}

function threadListPost(page: number): Promise<unknown> {
  return post(`/bbs/threadList?page=${page}`, [['format', 'json'], ['gameid', gameId()], ...identityPairs()]);
}

export const threadList = new PagedList<ThreadSummary>({
  busyFlag: 'bbsIsLoad',
  pull: 'bbsPull',
  list: () => byId('bbsList'),
  loadMore: 'loadMoreThread',
  pageSize: PAGE_SIZE,
  endOn: 'later',
  pullAttaches: true,
  lazy: true,
  nextPage: () => pageOf(byId('bbsList')),
  fetch: threadListPost,
  items: (reply) => reply.data,
  empty: (reply) => {
    const ok = readT(reply);
    if (ok) show(maybeId('post-thread') ?? qs('.writeThreadIcon'));
    return { picture: EMPTY_PICTURE, text: ok ? FIRST_THREAD_TEXT : reply.error };
  },
  render: (items) => {
    const rows = document.createDocumentFragment();
    for (const t of items) rows.appendChild(threadItem(t));
    return rows;
  },
  onItems: (page) => {
    setPage(byId('bbsList'), page + 1);
    if (page === 1) show(maybeId('post-thread') ?? qs('.writeThreadIcon'));
  },
});

/** Requests page `page` of the thread list and shows it. */
export function loadThread(page: number): Promise<void> {
  return threadList.load(page);
}

// Thread page

/** A group of tappable pictures; the photo browser shows exactly one block. */
function pictureBlock(cls: string, urls: string[], sideBySide = false): HTMLElement {
  const block = h('div', { class: `picture-block ${cls}` });
  urls.forEach((src, i) => {
    // Reachable from the keyboard too: Enter opens the photo browser like a tap. Loaded as it
    // comes into view, with no placeholder of its own.
    const img = h('img', {
      class: 'threadImages lazy',
      attrs: {
        alt: '',
        'data-src': src,
        'aria-label': `查看图片 ${i + 1}`,
        role: 'button',
        tabindex: 0,
      },
    });
    img.dataset.index = String(i);
    if (sideBySide) {
      img.style.width = '30%';
      if (i > 0) img.style.marginLeft = '3%';
    }
    block.appendChild(img);
  });
  return block;
}

function isQuote(p: PostRecord): boolean {
  return Number(p.contentType) === 3;
}

/** One post: header, content (plain, or the quote block and the reply's text), own pictures. */
export function postBlock(p: PostRecord): HTMLElement {
  const quote = isQuote(p) ? ((p.content ?? {}) as QuoteContent) : null;
  const date = quote ? quote.subs?.dateSay : p.dateSay;
  const head = h(
    'div',
    { class: 'post-head' },
    h('span', { class: 'post-floor', text: `${text(p.floor)}楼` }),
    h('img', { class: 'post-avatar', attrs: { src: text(p.avatar), alt: '' } }),
    h('span', { class: 'post-name', text: p.nickName }),
    h(
      'a',
      { class: 'reply-posts', attrs: { role: 'button', tabindex: 0 }, data: { pid: text(p.pid) } },
      iconEl('reply'),
      '回复',
    ),
    h('span', { class: 'post-date' }, iconEl('clock'), h('span', { text: text(date) })),
  );
  const body = h('div', { class: 'post-content' });
  if (quote) {
    const parent = quote.parent ?? {};
    const box = h(
      'div',
      { class: 'post-quote', attrs: { uid: text(parent.uid) } },
      h('p', { class: 'post-quote-head', text: `@${text(parent.nickName)}\u00a0${text(parent.dateSay)}` }),
      richBlock('p', 'post-quote-text', parent.content),
    );
    const quotePics = pictures(quote.imgList);
    if (quotePics.length) box.appendChild(pictureBlock('post-quote-pictures', quotePics, true));
    body.append(box, richBlock('p', 'post-text', quote.subs?.content));
  } else {
    body.appendChild(richBlock('div', 'post-text', p.content));
  }
  return h('div', { class: 'post-item' }, head, body, pictureBlock('post-pictures', pictures(p.imgList)));
}

function threadReadPost(threadId: number | string, page: number): Promise<unknown> {
  return post(
    '/bbs/threadRead',
    [['format', 'json'], ['tid', threadId], ['page', page], ['gameid', gameId()], ...identityPairs()],
    { read: 'text' },
  ).then((body) => {
    // A reply that is not JSON is a failure of the request, as it is for every other path.
    try {
      return JSON.parse(body as string);
    } catch {
      throw new RequestError('parse', 'reply is not JSON');
    }
  });
}

/** A page of a thread: its header record and its posts; a reply without `data` reads as malformed. */
interface ThreadPage {
  thread: Record<string, unknown>;
  posts: unknown;
}

function readThreadPage(raw: unknown): ThreadPage {
  const data = asRecord(raw).data;
  const page = asRecord(data);
  // Not a list, so the paged list drops the reply as it drops any malformed one.
  return { thread: asRecord(page.thread), posts: data === page ? page.posts : false };
}

function showThreadHead(thread: Record<string, unknown>): void {
  setText(byId('submitUsername'), thread.nickName);
  setText(byId('threadInfoZan'), thread.recommendAdd);
  setText(byId('threadInfoDate'), thread.dateSay);
  const avatar = byId('threadUserAvatar');
  if (avatar instanceof HTMLImageElement) avatar.src = text(thread.avatar);
  byId('likeStatus').setAttribute('hasLike', Number(thread.zan) === 1 ? '1' : '0');
  const detail = byId('threadDetail');
  const content = richBlock('div', 'thread-content', thread.content);
  const pics = pictures(thread.imgList);
  detail.replaceChildren(content, ...(pics.length ? [pictureBlock('thread-pictures', pics)] : []));
  show(qs('.showContent'));
  lazyLoad(detail);
}

export const threadPosts = new PagedList<PostRecord, ThreadPage>({
  busyFlag: 'detailIsLoad',
  pull: 'threadPull',
  endContainer: 'threadList',
  list: () => byId('postList'),
  loadMore: 'threadPage',
  pageSize: PAGE_SIZE,
  endOn: 'later',
  pullAttaches: true,
  emptyPageOne: 'clear',
  lazy: true,
  // A pull reloads page 1, replacing what is shown.
  pullPage: () => 1,
  nextPage: () => nowThreadPage + 1,
  fetch: (page) => threadReadPost(tid, page),
  read: readThreadPage,
  items: (reply) => reply.posts,
  onReply: (page, reply) => {
    hide(maybeId('threadDetailLoading'));
    if (page === 1) showThreadHead(reply.thread);
    nowThreadPage = page;
  },
  render: (items) => {
    const rows = document.createDocumentFragment();
    for (const p of items) rows.appendChild(postBlock(p));
    return rows;
  },
});

/** Requests page `page` of the thread's posts and shows it. */
export function loadThreadDetail(threadId: number | string, page: number): Promise<void> {
  tid = threadId;
  return threadPosts.load(page);
}

/** A tap on a thread item: remember it, show its title over the placeholder, move to its page. */
export function openThread(item: HTMLElement): void {
  tid = item.getAttribute('tid') ?? '';
  const source = item.querySelector('.thread-item-title') ?? maybeId(`threadTitle${tid}`);
  const title = byId('threadTitle');
  setText(title, source?.textContent ?? '');
  show(title);
  hide(qs('.showContent'));
  show(byId('threadDetailLoading'));
  // Scrolling pages again, even after an earlier thread ended its list.
  const container = threadPosts.container();
  if (container) attachInfinite(container);
  viewRouter('bbsView').load('threadDetail');
}

export const LIKED_TEXT = '已经赞过啦';

/** Threads with a like request under way: the server toggles, so a second tap would take it back. */
const liking = new Set<string>();

/** The like control: a second like is refused here; the reply says whether it was added or taken back. */
export async function clickLike(): Promise<void> {
  const control = byId('likeStatus');
  if (control.getAttribute('hasLike') === '1') {
    toast(LIKED_TEXT, 2, { offset: true });
    return;
  }
  const thread = String(tid);
  if (liking.has(thread)) return;
  liking.add(thread);
  let reply: Envelope;
  try {
    reply = envelope(await post('/bbs/zan', [['id', thread], ['type', 1], ...identityPairs()]));
  } catch (e) {
    if (!(e instanceof RequestError)) throw e;
    return;
  } finally {
    liking.delete(thread);
  }
  // The player has opened another thread meanwhile: its header is not this like's.
  if (String(tid) !== thread) return;
  if (!readT(reply)) {
    toast(reply.error, 2, { offset: true });
    return;
  }
  // Accepted without its record: nothing to show.
  if (!reply.data || typeof reply.data !== 'object') return;
  const data = asRecord(reply.data);
  const count = byId('threadInfoZan');
  const shown = Number.parseInt(count.textContent ?? '', 10) || 0;
  if (data.act === 'up') {
    setText(count, shown + 1);
    control.setAttribute('hasLike', '1');
  } else if (data.act === 'sub') {
    setText(count, Math.max(0, shown - 1));
    control.setAttribute('hasLike', '0');
  }
  toast(data.msg, 2, { offset: true });
}

/** A tap on a picture: the browser over that picture's block, at that picture. */
export function openPictures(img: HTMLElement): void {
  const block = img.closest('.picture-block');
  if (!block) return;
  const imgs = Array.from(block.querySelectorAll<HTMLImageElement>('img.threadImages'));
  const index = imgs.indexOf(img as HTMLImageElement);
  if (index < 0) return;
  void openPhotoBrowser(imgs.map(lazySource), index, {
    counterSeparator: ' / ',
    closeLabel: '关闭',
    thumbs: imgs,
  });
}

const failedAvatars = new WeakSet<Element>();

/** A poster's picture that fails to load calls the page's `imgerrorfun` (once per picture). */
function onAvatarError(event: Event): void {
  const img = event.target as Element | null;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains('post-avatar')) return;
  if (!img.closest('#postList') || failedAvatars.has(img)) return;
  failedAvatars.add(img);
  const fn = (window as unknown as { imgerrorfun?: () => void }).imgerrorfun;
  if (typeof fn === 'function') fn();
}

export function bindThreads(root: HTMLElement): void {
  provide({ loadThread });
  threadList.bind(root);
  threadPosts.bind(root);
  on(root, 'click', '.threadLink', (_e, item) => openThread(item));
  on(root, 'click', '#likeStatus', () => clickLike());
  on(root, 'click', '.threadImages', (_e, img) => openPictures(img));
  on<CustomEvent>(root, 'afterAnimation', '.page', (e, page) => {
    if (e.target !== page || e.detail?.name !== 'threadDetail') return;
    return loadThreadDetail(tid, 1);
  });
  // Load errors do not bubble: caught on the way down.
  root.addEventListener('error', guard(onAvatarError), true);
}
