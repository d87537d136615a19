// One mechanism for every paged list: pull to reload, scroll to page on, a busy flag that drops
// gestures while a gesture's page is loading, load-more row and end rules, and the empty state.
// Each list is one configuration.
import { attachInfinite, detachInfinite, lazyLoad, pullToRefreshDone } from '../kit';
import { h, hide, maybeId, on, qs, show } from './dom';

export interface EmptyState {
  picture: string;
  text: unknown;
  /** Marker class: no second empty state while an element with it exists. */
  marker?: string;
}

export interface PagedListConfig<T> {
  /** Class of the pull / infinite-scroll container. */
  pull?: string;
  /** The element the items go into. */
  list: () => HTMLElement;
  /** Where an empty page 1 writes its empty state (default: the list element). */
  emptyTarget?: () => HTMLElement;
  /** Id of the load-more row. */
  loadMore?: string;
  /** Items in a full page. */
  pageSize?: number;
  /** A short page hides the load-more row ('hide'), or leaves it as it was ('keep'). */
  shortPage?: 'hide' | 'keep';
  /** Which empty pages end the list: later pages, any page, or none. Ending hides the row and detaches scrolling. */
  endOn?: 'later' | 'any' | 'none';
  /** A pull attaches infinite scrolling again. */
  pullAttaches?: boolean;
  /** The next page for a scroll; absent: the list has no infinite scrolling. */
  nextPage?: () => number;
  /** Runs first on every successful completion (e.g. to record the page). */
  onReply?: (page: number, reply: any) => void;
  /** After a page with items. */
  onItems?: (page: number, items: T[], reply: any) => void;
  /** Page 1 came back empty; the empty state to write, or null for none. */
  empty?: (reply: any) => EmptyState | null;
  /** Sends the request for one page. */
  fetch: (page: number) => Promise<unknown>;
  /** The items of a reply; null or undefined when it holds none, or a non-array for a malformed reply. */
  items: (reply: any) => unknown;
  /** Builds the rows of one page. */
  render: (items: T[], page: number, reply: any) => Node;
  /** The reply's pictures start loading lazily. */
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

export class PagedList<T = any> {
  /** Set by a gesture, cleared by the end of any page request of this list. */
  busy = false;
  /** Bumped by each page-1 load; a reply from an older generation is stale and dropped. */
  private generation = 0;

  constructor(readonly cfg: PagedListConfig<T>) {}

  container(): HTMLElement | null {
    return this.cfg.pull ? qs<HTMLElement>(`.${this.cfg.pull}`) : null;
  }

  /** Binds the pull and scroll gestures of the container (delegated, so markup may be replaced). */
  bind(root: HTMLElement): void {
    if (!this.cfg.pull) return;
    on(root, 'refresh', `.${this.cfg.pull}`, () => this.refresh());
    if (this.cfg.nextPage) on(root, 'infinite', `.${this.cfg.pull}`, () => this.more());
  }

  refresh(): void {
    if (this.busy) return;
    this.busy = true;
    const c = this.container();
    if (c && this.cfg.pullAttaches) attachInfinite(c);
    void this.load(this.cfg.pullPage ? this.cfg.pullPage() : 1);
  }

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
    this.busy = false;
    this.apply(page, reply);
  }

  private apply(page: number, reply: any): void {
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
      else if (page === 1 && endOn === 'none' && row) hide(row);
      return;
    }
    const rows = cfg.render(items, page, reply);
    const list = cfg.list();
    if (page === 1) list.replaceChildren(rows);
    else list.appendChild(rows);
    if (row && cfg.pageSize) {
      if (items.length === cfg.pageSize) show(row);
      else if (items.length < cfg.pageSize && (cfg.shortPage ?? 'hide') === 'hide') hide(row);
    }
    cfg.onItems?.(page, items, reply);
    if (cfg.lazy) lazyLoad(list);
  }

  private writeEmpty(reply: any): void {
    const state = this.cfg.empty?.(reply);
    if (!state) return;
    if (state.marker && document.querySelector(`.${state.marker}`)) return;
    (this.cfg.emptyTarget ?? this.cfg.list)().replaceChildren(emptyStateNode(state));
  }

  /** The end of the list: the load-more row hides and scrolling stops. */
  end(row: HTMLElement | null = this.cfg.loadMore ? maybeId(this.cfg.loadMore) : null): void {
    hide(row);
    const c = this.container();
    if (c) detachInfinite(c);
  }
}
