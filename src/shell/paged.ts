// One mechanism for every paged list: pull to reload, scroll to page on, a busy flag that drops
// gestures while a gesture's page is loading, load-more row and end rules, and the empty state.
// Each list is one configuration. The seven lists of the panel, option by option:
//
//   gift packs        busyFlag 'giftIsLoad'   pull 'giftPull'   list #giftList
//                     next page: none (no nextPage: no scrolling, only page 1)   no row, no pageSize
//                     empty: siteStaticUrl + '/static/userCenter/img/nogfit2x.png', "更多礼包正在赶来的路上"
//   notices           busyFlag 'noticeIsLoad' pull 'noticePull' list #noticeList
//                     next page: none   no row, no pageSize
//                     empty: '/static/userCenter/img/nonotice.png', "暂无更多活动啦"
//   threads           busyFlag 'bbsIsLoad'    pull 'bbsPull'    list #bbsList   pullAttaches
//                     nextPage: () => pageOf(bbsList); onItems: setPage(bbsList, page + 1)
//                     loadMore 'loadMoreThread', pageSize 20, shortPage 'keep', endOn 'later', lazy
//                     empty: '/static/userCenter/img/nonet.png', text by `status` (the `empty`
//                     callback also shows .writeThreadIcon when status is true)
//   thread posts      busyFlag 'detailIsLoad' pull 'threadPull' list #postList  pullAttaches
//                     endContainer 'threadList' (the end detaches there)
//                     nextPage: () => nowThreadPage + 1; pullPage: () => max(1, nowThreadPage - 1)
//                     onReply: nowThreadPage = page (empty pages too; page 1 also redraws the header)
//                     emptyPageOne 'clear'
//                     loadMore 'threadPage', pageSize 20, shortPage 'keep', endOn 'later', no empty
//   recharge records  busyFlag 'orderIsLoad'  pull 'orderPull'  list #orderListList  pullAttaches
//                     onPull: setPage(orderListList, 1); nextPage: () => pageOf(orderListList)
//                     onItems: setPage(orderListList, page + 1)
//                     loadMore 'orderLoadMore', pageSize 20, shortPage 'hide', endOn 'any', lazy
//                     empty: nonet.png, "无符合条件的记录", marker 'noOrderList'
//                     a filter choice: attachInfinite, busy = false, …, load(1)
//   sub-accounts      busyFlag 'usrIsLoad'    pull 'userPull'   list #userListList
//                     next page: none   loadMore 'userLoadMore', pageSize 20, shortPage 'hide'
//                     (an empty page 1 counts as short: the row hides), endOn 'none'
//                     empty: nonet.png, "无符合条件的记录", marker 'noUserList'
//   invoices          busyFlag 'ticketIsLoad' pull 'ticketPull' hasPull false (scrolling only)
//                     list: the inner list of #ticketLogList; emptyTarget #ticketLogList
//                     nextPage: () => pageOf(ticketLogList) + 1
//                     onReply: setPage(ticketLogList, page) and remove the placeholder
//                     loadMore 'ticketLoadMore', pageSize 10, shortPage 'hide', shortPageKeepsBusy,
//                     endOn 'any'; empty: nonet.png, "无符合条件的记录", marker 'noTicketList'
//
// First loads (tab entry, start-up, popup opening) call `load(page)` and leave the busy flag alone;
// gestures go through `refresh()` and `more()`. Every completion ends the refresh state. A reply
// that arrives after its list was started again (a newer page-1 load, or `restart()`) is dropped.
import { attachInfinite, detachInfinite, lazyLoad, pullToRefreshDone } from '../kit';
import { h, hide, maybeId, on, qs, show } from './dom';

export interface EmptyState {
  picture: string;
  text: unknown;
  /** Marker class: no second empty state while an element with it exists. */
  marker?: string;
}

export interface PagedListConfig<T> {
  /** Name of the list's busy flag (`giftIsLoad`, …); `busyFlag(name)` reads it. */
  busyFlag?: string;
  /** Class of the pull / infinite-scroll container. */
  pull?: string;
  /** The container takes pulls (default true); false: scrolling only. */
  hasPull?: boolean;
  /** Class of the container that the end detaches infinite scrolling from (default: `pull`). */
  endContainer?: string;
  /** The element the items go into. */
  list: () => HTMLElement;
  /** Where an empty page 1 writes its empty state (default: the list element). */
  emptyTarget?: () => HTMLElement;
  /**
   * Id of the load-more row. It shows only while another page can come: after a full page of a
   * list that pages on (`nextPage`); any other page hides it.
   */
  loadMore?: string;
  /** Items in a full page. */
  pageSize?: number;
  /** A short page that is not empty leaves the busy flag as it was: set by a scroll, it stays set. */
  shortPageKeepsBusy?: boolean;
  /** Which empty pages end the list: later pages, any page, or none. Ending hides the row and detaches scrolling. */
  endOn?: 'later' | 'any' | 'none';
  /** A pull attaches infinite scrolling again. */
  pullAttaches?: boolean;
  /** Runs on a pull after attaching and before the load (e.g. to reset the stored page). */
  onPull?: () => void;
  /** The next page for a scroll; absent: the list has no infinite scrolling. */
  nextPage?: () => number;
  /** Runs first on every successful completion, empty pages included (e.g. to record the page). */
  onReply?: (page: number, reply: any) => void;
  /** After a page with items. */
  onItems?: (page: number, items: T[], reply: any) => void;
  /** Page 1 came back empty; the empty state to write, or null for none. */
  empty?: (reply: any) => EmptyState | null;
  /** An empty page 1 without an empty state empties the list ('clear') or leaves it ('keep', default). */
  emptyPageOne?: 'clear' | 'keep';
  /** Sends the request for one page. */
  fetch: (page: number) => Promise<unknown>;
  /** The items of a reply; null or undefined when it holds none, or a non-array for a malformed reply. */
  items: (reply: any) => unknown;
  /** Builds the rows of one page. */
  render: (items: T[], page: number, reply: any) => Node;
  /** The new rows' lazy pictures start loading. */
  lazy?: boolean;
  /** Pull handler variant: which page a pull loads (default 1). */
  pullPage?: () => number;
}

export function emptyStateNode(state: EmptyState): HTMLElement {
  return h(
    'div',
    { class: `empty-state${state.marker ? ` ${state.marker}` : ''}` },
    h('img', { class: 'empty-state-img', attrs: { src: state.picture, alt: '' } }),
    h('p', { class: 'empty-state-text', text: state.text }),
  );
}

/** The next page kept in a list element's `page` attribute (1 when absent or not a number). */
export function pageOf(el: Element): number {
  const n = Number.parseInt(el.getAttribute('page') ?? '', 10);
  return Number.isFinite(n) ? n : 1;
}

export function setPage(el: Element, page: number): void {
  el.setAttribute('page', String(page));
}

const named = new Map<string, PagedList<any>>();

/** The busy flag of a named list (false for a list not configured yet). */
export function busyFlag(name: string): boolean {
  return named.get(name)?.busy ?? false;
}

export class PagedList<T = any> {
  /** Set by a gesture, cleared by the end of the list's current page request. */
  busy = false;
  /** Bumped by each page-1 load; a reply from an older generation is stale and dropped. */
  private generation = 0;

  constructor(readonly cfg: PagedListConfig<T>) {
    if (cfg.busyFlag) named.set(cfg.busyFlag, this);
  }

  container(): HTMLElement | null {
    return this.cfg.pull ? qs<HTMLElement>(`.${this.cfg.pull}`) : null;
  }

  /** Binds the pull and scroll gestures of the container (delegated, so markup may be replaced). */
  bind(root: HTMLElement): void {
    if (!this.cfg.pull) return;
    if (this.cfg.hasPull !== false) on(root, 'refresh', `.${this.cfg.pull}`, () => this.refresh());
    if (this.cfg.nextPage) on(root, 'infinite', `.${this.cfg.pull}`, () => this.more());
  }

  /** The pull handler: reloads page 1 (or the configured pull page) unless a gesture's load is under way. */
  refresh(): void {
    if (this.busy) return;
    this.busy = true;
    const c = this.container();
    if (c && this.cfg.pullAttaches) attachInfinite(c);
    this.cfg.onPull?.();
    void this.load(this.cfg.pullPage ? this.cfg.pullPage() : 1);
  }

  /** The infinite handler: loads the next page unless a gesture's load is under way. */
  more(): void {
    if (this.busy || !this.cfg.nextPage) return;
    this.busy = true;
    void this.load(this.cfg.nextPage());
  }

  /** Marks the list as started again: replies still in flight are dropped when they arrive. */
  restart(): void {
    this.generation++;
  }

  /** Loads one page and shows it. Page 1 starts the list again. */
  async load(page: number): Promise<void> {
    if (page === 1) this.generation++;
    const generation = this.generation;
    let reply: unknown;
    try {
      reply = await this.cfg.fetch(page);
    } catch {
      if (generation === this.generation) this.busy = false;
      pullToRefreshDone();
      return;
    }
    pullToRefreshDone();
    if (generation !== this.generation) return;
    const wasBusy = this.busy;
    this.busy = false;
    this.apply(page, reply, wasBusy);
  }

  private apply(page: number, reply: any, wasBusy: boolean): void {
    const cfg = this.cfg;
    const raw = cfg.items(reply);
    if (raw !== null && raw !== undefined && raw !== '' && !Array.isArray(raw)) return;
    const items = (Array.isArray(raw) ? raw : []) as T[];
    cfg.onReply?.(page, reply);
    const row = cfg.loadMore ? maybeId(cfg.loadMore) : null;
    if (!items.length) {
      if (page === 1) this.writeEmpty(reply);
      const endOn = cfg.endOn ?? 'none';
      if (endOn === 'any' || (endOn === 'later' && page > 1)) this.end(row);
      else hide(row);
      return;
    }
    const rows = cfg.render(items, page, reply);
    // The new rows, taken before insertion empties a fragment: only they are scanned for pictures.
    const added = rows instanceof DocumentFragment ? Array.from(rows.childNodes) : [rows];
    const list = cfg.list();
    if (page === 1) list.replaceChildren(rows);
    else list.appendChild(rows);
    if (row && cfg.pageSize) {
      if (items.length >= cfg.pageSize && cfg.nextPage) show(row);
      else hide(row);
    }
    if (cfg.shortPageKeepsBusy && cfg.pageSize && items.length < cfg.pageSize) this.busy = wasBusy;
    cfg.onItems?.(page, items, reply);
    if (cfg.lazy) {
      for (const n of added) if (n instanceof Element) lazyLoad(n, true);
    }
  }

  private writeEmpty(reply: any): void {
    const state = this.cfg.empty?.(reply);
    if (!state) {
      if (this.cfg.emptyPageOne === 'clear') this.cfg.list().replaceChildren();
      return;
    }
    if (state.marker && document.querySelector(`.${state.marker}`)) return;
    (this.cfg.emptyTarget ?? this.cfg.list)().replaceChildren(emptyStateNode(state));
  }

  /** The end of the list: the load-more row hides and scrolling stops. */
  end(row: HTMLElement | null = this.cfg.loadMore ? maybeId(this.cfg.loadMore) : null): void {
    hide(row);
    const cls = this.cfg.endContainer ?? this.cfg.pull;
    const c = cls ? qs<HTMLElement>(`.${cls}`) : null;
    if (c) detachInfinite(c);
  }
}
